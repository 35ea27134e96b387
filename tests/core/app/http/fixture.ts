// A file server on 127.0.0.1 over a temporary storage root and database, with a raw HTTP client.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { HttpServer, type HttpServerOptions } from '../../../../src/core/app/http/http_server.js';
import type { StorageRoots } from '../../../../src/core/app/http/storage_roots.js';
import { loadSettings, setSettings, settings } from '../../../../src/core/settings.js';
import { setUi, type BaseDialogRequest, type DialogAnswer, type UiPort } from '../../../../src/core/platform/ui_port.js';
import type { Message } from '../../../../src/shared/app/models/message.js';
import { openApp, type App } from '../../../support/app_stores.js';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Call {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer | string;
}

/** A UI whose dialogs wait until the test answers them. */
export class AnsweringUi implements UiPort {
  readonly connected = true;
  /**
   * Answered dialogs stay in the list, so its length counts all that were shown and its last item
   * is the newest.
   */
  readonly dialogs: { request: BaseDialogRequest; answer: (a: DialogAnswer) => void }[] = [];
  toast(): void {}
  showLoading(): void {}
  dismissLoading(): void {}
  showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer> {
    // The caller's promise stays pending until the test calls answer, which is the promise's own
    // resolve. A second answer to the same dialog has no effect.
    return new Promise((resolve) => this.dialogs.push({ request, answer: resolve }));
  }
}

export interface Drive {
  app: App;
  /** The storage root setting. */
  storage: string;
  /** A folder beside the storage root, outside every root. */
  outside: string;
  server: HttpServer;
  port: number;
  ui: AnsweringUi;
  /** Messages the browser chat endpoint stand-in knows, by id. */
  localMessages: Map<string, Message>;
  call(target: string, options?: Call): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * The target goes out as written, with no URL parsing that would fold away dots or decode escapes,
 * so path tests reach the server unchanged. A reply with an error status still resolves; only a
 * failed connection or stream rejects. Setting agent to false gives each request its own
 * connection instead of a pooled one.
 */
export function request(port: number, target: string, { method = 'GET', headers = {}, body }: Call = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface Part {
  name: string;
  filename?: string;
  content: string | Buffer;
}

/** A multipart body written by hand, so that part names and file names can be anything. */
export function multipart(parts: Part[]): { body: Buffer; headers: http.OutgoingHttpHeaders } {
  // The boundary is fixed and the contents are not searched for it, so a part must not contain it.
  const boundary = 'qbBoundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The file name is inserted without escaping. Its presence, even as an empty string, is what
    // makes the part a file with a content type.
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.filename === undefined ? '' : '\r\ncontent-type: application/octet-stream';
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`));
    chunks.push(Buffer.from(part.content));
    // This line break belongs to the delimiter that follows and is not counted as content.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two extra hyphens mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function json(value: unknown): Call {
  return { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

export async function openDrive(options: Partial<HttpServerOptions> = {}): Promise<Drive> {
  const app = await openApp();
  const storage = path.join(app.dir, 'storage');
  // The name starts with the root's own name, so a check that compares prefixes without a
  // separator would wrongly take this folder as inside the root.
  const outside = path.join(app.dir, 'storage-outside');
  fs.mkdirSync(storage, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  const roots: StorageRoots = { reported: async () => [storage], all: async () => [storage] };
  // The settings are replaced before the server is built, starting from the current ones, so that
  // storage and cache both point into the temporary folder.
  setSettings(loadSettings(undefined, {}, { ...settings(), storageRoot: storage, cacheDir: path.join(app.dir, 'cache') }));
  const ui = new AnsweringUi();
  setUi(ui);
  const localMessages = new Map<string, Message>();
  // The caller's options are spread last and replace the defaults, which is how a test brings its
  // own roots or a short headersMs.
  const server = new HttpServer({
    host: '127.0.0.1',
    port: 0,
    roots,
    localClients: { findLocalClientMessage: async (id) => localMessages.get(id) },
    ...options,
  });
  // Port 0 lets the system pick a free port, so the number is known only once start has finished.
  const { port } = await server.start();
  return {
    app,
    storage,
    outside,
    server,
    port,
    ui,
    localMessages,
    call: (target, call) => request(port, target, call),
    close: async () => {
      // The server is closed first, so that no request is still using the UI or the app's stores
      // when they go.
      await server.close();
      setUi(undefined);
      app.close();
    },
  };
}

export const BROWSER_ID = '5f0e3c2a9b8d4e6f1a2b3c4d5e6f7a8b';

/** Takes a browser through the trust dialog; the cookie of its drive session. */
export async function trustBrowser(drive: Drive, userId = BROWSER_ID): Promise<string> {
  const ask = json({ username: 'Test Browser', userId, path: '/storage' });
  const refused = await drive.call('/files', ask);
  if (refused.status !== 401) throw new Error('expected 401, got ' + refused.status);
  const dialog = drive.ui.dialogs.at(-1);
  if (!dialog) throw new Error('no trust dialog');
  dialog.answer('confirm');
  // The confirmation is stored after the dialog's promise resolves; asking again without this
  // pause could still get 401.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The first reply was a refusal, so the session cookie comes with this second one.
  const listed = await drive.call('/files', ask);
  const cookie = listed.headers['set-cookie']?.[0];
  if (listed.status !== 200 || !cookie) throw new Error('not trusted: ' + listed.status);
  // Cuts off Path, Max-Age and the other attributes, leaving the pair that belongs in a Cookie
  // header.
  return cookie.split(';')[0] ?? '';
}
