// What the route handlers of the file server share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Message } from '../../../shared/app/models/message.js';
import type { DriveSessions } from './drive_sessions.js';
import type { SentFiles } from './sent_files.js';
import type { StorageRoots } from './storage_roots.js';
import type { TrustPrompt } from './trust_prompt.js';
import type { WebAssets } from './web_assets.js';

/** What the file server needs of the browser chat endpoint. */
export interface LocalClientMessages {
  /**
   * The stored message with this id when a browser client that is connected now sent it and it
   * still waits for its file; undefined otherwise.
   */
  findLocalClientMessage(id: string): Promise<Message | undefined>;
}

export interface UploadLimits {
  /** Largest file part, in bytes. */
  fileSize: number;
  /** Folder of the partial uploads. */
  tempDir(): string;
}

export interface RouteContext {
  readonly roots: StorageRoots;
  readonly sentFiles: SentFiles;
  readonly sessions: DriveSessions;
  readonly prompt: TrustPrompt;
  readonly assets: WebAssets;
  readonly localClients: LocalClientMessages;
  readonly uploads: UploadLimits;
}

export interface Request {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly ctx: RouteContext;
  /** The "path" of a download names a file this device sent to the requesting device (or its room). */
  readonly sentToClient?: boolean;
}
