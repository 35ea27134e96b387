// The share channel of a desktop: `quiltbay share` hands the map of what is shared to the running
// core over a Unix socket in the data directory that only its owner may open. One request per
// connection: a JSON line in, a JSON line out ({"url"} with the UI address, or {"error"}).
import { unlink, chmod } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { logger } from '../base/utils/log_util.js';
import { sharedDataSchema } from '../app/services/share_target.js';
import type { SharedData } from '../../shared/bridge/share_service.js';
import { listen } from '../base/utils/listen.js';

export const SHARE_SOCKET = 'share.sock';
/** The longest request: 1,000 paths of 4096 bytes, or a text of 1 MiB, as JSON with room to spare. */
export const MAX_REQUEST_BYTES = 8 << 20;
/** How long a client may take to send its request. */
const REQUEST_MS = 10_000;
/** The longest Unix socket path the system takes. */
const MAX_SOCKET_PATH = 107;

export type ShareAnswer = { url: string } | { error: string };

export function shareSocketPath(dataDir: string): string {
  return path.join(dataDir, SHARE_SOCKET);
}

/** Whether a live core answers on the socket. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Reads one JSON line of at most MAX_REQUEST_BYTES. */
function readRequest(socket: net.Socket): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => reject(new Error('the request took too long')), REQUEST_MS);
    const done = (error: Error | null, value?: unknown): void => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      if (error) reject(error);
      else resolve(value);
    };
    socket.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size > MAX_REQUEST_BYTES) return done(new Error('the request is too long'));
      chunks.push(part);
      if (end < 0) return;
      try {
        done(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        done(new Error('the request is not JSON'));
      }
    });
    socket.once('end', () => done(new Error('the request ended early')));
  });
}

export interface ShareSocket {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * Serves the socket; `share` takes every map that passes the schema and answers the UI address. Null
 * when it cannot serve (another core answers on this data directory, or the path is too long).
 */
export async function startShareSocket(dataDir: string, share: (map: SharedData) => Promise<string>): Promise<ShareSocket | null> {
  const socketPath = shareSocketPath(dataDir);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    logger.w(`quiltbay share is off: the socket path ${socketPath} is too long`);
    return null;
  }
  if (await answers(socketPath)) {
    logger.w('quiltbay share is off: another core serves this data directory');
    return null;
  }
  await unlink(socketPath).catch(() => undefined);

  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    const answer = (reply: ShareAnswer): void => void socket.end(JSON.stringify(reply) + '\n');
    readRequest(socket)
      .then(async (request) => {
        const parsed = sharedDataSchema.safeParse(request);
        if (!parsed.success) {
          logger.w('quiltbay share: a map that fails the schema was refused');
          return answer({ error: 'not a share request' });
        }
        answer({ url: await share(parsed.data) });
      })
      .catch((error: unknown) => {
        logger.w('quiltbay share: a request failed', error);
        answer({ error: error instanceof Error ? error.message : 'the request failed' });
      });
  });
  // Owner-only from its first moment: nobody else may connect even before the mode is set again.
  const umask = process.umask(0o077);
  try {
    await listen(server, { path: socketPath });
  } finally {
    process.umask(umask);
  }
  await chmod(socketPath, 0o600);
  server.on('error', (error) => logger.e('the share socket failed', error));
  let closing: Promise<void> | undefined;
  return {
    path: socketPath,
    close: () =>
      (closing ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => unlink(socketPath).catch(() => undefined))),
  };
}

export class NoCoreError extends Error {
  constructor(dataDir: string) {
    super(`no Quiltbay core is running for ${dataDir}`);
    this.name = 'NoCoreError';
  }
}

/** Hands a map to the core of the data directory; its answer. Fails with NoCoreError when none runs. */
export function handOver(dataDir: string, map: SharedData): Promise<ShareAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(shareSocketPath(dataDir));
    const chunks: Buffer[] = [];
    socket.once('connect', () => socket.write(JSON.stringify(map) + '\n'));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      reject(['ENOENT', 'ECONNREFUSED', 'ENOTSOCK'].includes(error.code ?? '') ? new NoCoreError(dataDir) : error);
    });
    socket.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ShareAnswer);
      } catch {
        reject(new Error('the core gave no answer'));
      }
    });
  });
}
