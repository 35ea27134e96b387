// The LAN-facing pages and their files ("assets/web/…"), served from one folder and never outside it.
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import { sendBytes, sendText } from './http_reply.js';
import { isInside, realPathOf } from '../../base/utils/real_path.js';

/** src/web of the project, from this module in src/ or in dist/. */
export const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../../../src/web/', import.meta.url));

/** 32-bit FNV-1a of a text's UTF-8 bytes. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

export class WebAssets {
  constructor(private readonly dir: string = DEFAULT_WEB_DIR) {}

  /** The real path of the asset a relative URL path names, or null when there is none inside the folder. */
  private async find(relative: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(relative);
    } catch {
      return null;
    }
    if (decoded.includes('\\')) return null;
    const [file, root] = await Promise.all([realPathOf(path.join(this.dir, decoded)), realPathOf(this.dir)]);
    if (file === null || root === null || file === root || !isInside(file, root)) return null;
    return (await stat(file)).isFile() ? file : null;
  }

  /** Answers the asset at `relative` (for example "files.html"); `requestPath` is the URL path it was asked by. */
  async serve(res: ServerResponse, relative: string, requestPath: string): Promise<void> {
    const file = await this.find(relative);
    if (file === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    const body = await readFile(file);
    sendBytes(res, 200, body, {
      'content-type': mime.contentType(path.basename(file)) || 'application/octet-stream',
      etag: `${fnv1a(requestPath)}${body.length}`,
    });
  }
}
