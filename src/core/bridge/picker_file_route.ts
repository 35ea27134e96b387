// The file picker's files for the page, by path, only inside the picker's roots (links resolved): a
// file opened in a new tab, a picture drawn as its own thumbnail, a video's cover. Pages, pictures,
// sound and plain text open as themselves; HTML, SVG and other markup as their text; the rest is an attachment.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import mime from 'mime-types';
import { pickerRoots, realInRoots } from '../app/services/picker_roots.js';
import { videoCover } from '../app/services/video_cover.js';
import { sendLocalFile } from './file_reply.js';
import { reply } from './plain_reply.js';

/** Types shown as themselves; SVG is markup and never one of them. */
const OWN_TYPES = /^(image\/(png|jpeg|gif|webp|bmp|avif)|video\/.+|audio\/.+|application\/pdf|text\/plain)$/;
/** Types shown as plain text (markup and code included), never run. */
const TEXT_TYPES = /^(text\/.+|application\/(json|xml|javascript|x-sh)|image\/svg\+xml|.+\+xml)$/;
const PLAIN_TEXT = 'text/plain; charset=utf-8';

/** How a file opens in a tab: its type and whether inline. */
export function openAs(name: string): { type: string; inline: boolean } {
  const type = mime.lookup(name) || 'application/octet-stream';
  if (OWN_TYPES.test(type)) return { type: type === 'text/plain' ? PLAIN_TEXT : type, inline: true };
  if (TEXT_TYPES.test(type)) return { type: PLAIN_TEXT, inline: true };
  return { type, inline: false };
}

/** The regular file inside the roots that the request's "path" names, or null. */
async function requested(url: URL): Promise<{ real: string; size: number; name: string } | null> {
  const text = url.searchParams.get('path');
  if (!text || text.length > 4096) return null;
  const real = await realInRoots(text, await pickerRoots());
  const info = real === null ? undefined : await stat(real).catch(() => undefined);
  return real !== null && info?.isFile() ? { real, size: info.size, name: path.basename(text) } : null;
}

const readOnly = (req: IncomingMessage): boolean => req.method === 'GET' || req.method === 'HEAD';

export async function servePickerFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!readOnly(req)) return reply(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const file = await requested(url);
  if (file === null) return reply(res, 404, 'No such file');
  const { type, inline } = openAs(file.name);
  await sendLocalFile(req, res, { ...file, type, inline: inline && url.searchParams.get('download') !== '1' });
}

export async function servePickerCover(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!readOnly(req)) return reply(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const file = await requested(url);
  const cover = file === null ? null : await videoCover(file.real);
  const info = cover === null ? undefined : await stat(cover).catch(() => undefined);
  if (cover === null || !info?.isFile()) return reply(res, 404, 'No cover');
  await sendLocalFile(req, res, { real: cover, size: info.size, name: path.basename(cover), type: 'image/jpeg', inline: true });
}
