// Serves the built UI: files under one folder, index.html for client routes.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import mime from 'mime-types';

const NOT_BUILT = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quiltbay</title></head>
<body><h1>Quiltbay</h1><p>The UI is not built yet. Build it with <code>npx vite build</code> in the project folder and reload this page.</p></body></html>
`;

/** The file a URL path names inside `root`, or null when it would leave the folder. */
export function filePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = normalize('/' + decoded).replace(/^\/+/, '');
  if (relative.split('/').includes('..')) return null;
  return join(root, relative);
}

async function fileIn(root: string, path: string): Promise<string | null> {
  try {
    const [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, file: string, head: boolean): void {
  const type = mime.contentType(extname(file)) || 'application/octet-stream';
  // The page itself is never cached: it must always pass the cookie check again.
  const cache = file.endsWith('.html') ? 'no-store' : 'no-cache';
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Answers a GET or HEAD for `urlPath` from `root`. */
export async function serveStatic(root: string, urlPath: string, head: boolean, res: ServerResponse): Promise<void> {
  const wanted = filePath(root, urlPath);
  const found = wanted === null ? null : await fileIn(root, wanted);
  if (found) return send(res, found, head);
  // A client route (no file extension) gets the application page.
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (wanted !== null && !lastSegment.includes('.')) {
    const index = await fileIn(root, join(root, 'index.html'));
    if (index) return send(res, index, head);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(head ? undefined : NOT_BUILT);
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(head ? undefined : 'Not found\n');
}
