/*
 * Sends real HTTP requests to HttpServer to pin down which files it serves, which requests the
 * router refuses, and how it starts and fails. Before each test the fixture opens a drive with a
 * running server, and a small web folder is built inside its app folder, next to a file that must
 * stay unreachable. Static file tests start a second server on that folder through withServer,
 * while most router tests call the fixture's server directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpServer } from '../../../../src/core/app/http/http_server.js';
import { trustKey } from '../../../../src/core/app/http/trust_list.js';
import { DEFAULT_WEB_DIR } from '../../../../src/core/app/http/web_assets.js';
import { SpUtil } from '../../../../src/core/base/utils/sp_util.js';
import { BROWSER_ID, json, openDrive, request, type Drive } from './fixture.js';

let drive: Drive;
let web: string;

beforeEach(async () => {
  drive = await openDrive();
  web = path.join(drive.app.dir, 'web');
  fs.mkdirSync(path.join(web, 'img'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>chat</title>');
  fs.writeFileSync(path.join(web, 'files.html'), '<!doctype html><title>drive</title>');
  fs.writeFileSync(path.join(web, 'img', 'a b.png'), 'png');
  fs.writeFileSync(path.join(drive.app.dir, 'secret.txt'), 'secret');
  // The link sits inside the web folder but points out of it, so checking the request path alone
  // would serve the secret; the link has to be resolved first.
  fs.symlinkSync(path.join(drive.app.dir, 'secret.txt'), path.join(web, 'link.txt'));
});

afterEach(() => drive.close());

async function withServer(options: ConstructorParameters<typeof HttpServer>[0], use: (port: number) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, which start() reports. The options are spread last,
  // so a test can override host and port too.
  const server = new HttpServer({ host: '127.0.0.1', port: 0, ...options });
  const { port } = await server.start();
  try {
    await use(port);
  } finally {
    await server.close();
  }
}

describe('static assets', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>chat</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>chat</title>'],
    ['/img/a%20b.png', 'image/png', 'png'],
  ])('%s is served with its type and an etag', async (target, type, body) => {
    await withServer({ webDir: web }, async (port) => {
      const reply = await request(port, target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      // The etag is a run of digits ending in the body's byte length: the 34-byte index page needs
      // one ending in 34, the 3-byte image one ending in 3.
      expect(reply.headers.etag).toMatch(new RegExp(`^\\d+${Buffer.byteLength(body)}$`));
      expect(reply.text).toBe(body);
    });
  });

  it('the etag follows the request path', async () => {
    await withServer({ webDir: web }, async (port) => {
      const [root, index] = await Promise.all([request(port, '/'), request(port, '/index.html')]);
      // Both targets deliver the same index.html, so a tag built from the file alone would be
      // equal here.
      expect(root.headers.etag).not.toBe(index.headers.etag);
    });
  });

  // These targets share one plain 404 whatever the reason: a climb with plain or encoded dots,
  // slashes or backslashes, a link leading outside, a folder, or an escape that cannot be decoded
  // (%E0%A4%A is cut short).
  it.each(['/nothing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/img/..%2F..%2Fsecret.txt', '/link.txt', '/img', '/%E0%A4%A', '/img%5C..%5C..%5Csecret.txt'])(
    '%s is not served',
    async (target) => {
      await withServer({ webDir: web }, async (port) => {
        const reply = await request(port, target);
        expect([reply.status, reply.text]).toEqual([404, 'Not found']);
      });
    },
  );

  it('the project holds the drive page and its files', () => {
    for (const name of ['files.html', 'files.js', 'files.css']) expect(fs.existsSync(path.join(DEFAULT_WEB_DIR, name))).toBe(true);
  });
});

describe('the router', () => {
  const listing = json({ username: 'n', userId: BROWSER_ID, path: '/storage' });

  // The status tells how far a listing got: 403 means the origin check stopped it, 401 means it
  // passed and failed only for lack of trust. In the second row origin and host agree and it is
  // still refused, so equality alone does not admit a host name.
  it.each([
    ['a page of another site', 403, (port: number) => ({ origin: `http://evil.example:${port}`, host: `127.0.0.1:${port}` })],
    ['a name that could point anywhere', 403, (port: number) => ({ origin: `http://evil.example:${port}`, host: `evil.example:${port}` })],
    ['a page on another port', 403, (port: number) => ({ origin: 'http://127.0.0.1:9999', host: `127.0.0.1:${port}` })],
    ['a sandboxed page', 403, () => ({ origin: 'null' })],
    ['its own page', 401, (port: number) => ({ origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` })],
    ['no page at all', 401, () => ({})],
  ])('a listing from %s is answered %i', async (_what, status, headers) => {
    const reply = await drive.call('/files', { ...listing, headers: { ...listing.headers, ...headers(drive.port) } });
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('reads are taken from any page', async () => {
    const reply = await drive.call('/files', { headers: { origin: 'http://evil.example' } });
    expect(reply.status).toBe(200);
  });

  it('limits the listings of one client', async () => {
    const statuses: number[] = [];
    // Requests go one at a time so the statuses keep their order. Listings answered 401 count
    // towards the limit too: 120 reach the trust check and the last 5 of 125 get 429.
    for (let i = 0; i < 125; i++) statuses.push((await drive.call('/files', listing)).status);
    expect(statuses.slice(0, 120).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(120)).toEqual([429, 429, 429, 429, 429]);
  });

  it('an unexpected failure is logged as "web error" and answered "Server error"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failing = { reported: async () => Promise.reject(new Error('boom')), all: async () => [] };
    await withServer({ roots: failing }, async (port) => {
      // Without this trust entry the listing would end at 401 and never reach the rejecting roots.
      await SpUtil.setJson({ [trustKey(BROWSER_ID)]: 'n' });
      const reply = await request(port, '/files', listing);
      expect([reply.status, reply.text]).toEqual([500, 'Server error']);
    });
    expect(log.mock.calls.some(([line]) => String(line).includes('web error'))).toBe(true);
    log.mockRestore();
  });

  it('starts once and announces its address', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = new HttpServer({ host: '127.0.0.1', port: 0 });
    try {
      const first = await server.start();
      const second = await server.start();
      // The second start must hand back the running server's port; binding port 0 again would
      // normally give another one.
      expect(second.port).toBe(first.port);
      expect(log.mock.calls.filter(([line]) => String(line).includes(`Serving at http://127.0.0.1:${first.port}`))).toHaveLength(1);
    } finally {
      await server.close();
      log.mockRestore();
    }
  });

  it('a taken port fails the start and leaves no server', async () => {
    const server = new HttpServer({ host: '127.0.0.1', port: drive.port });
    // The fixture's server already holds this port. A failed start has to leave httpServer unset,
    // so there is nothing to close afterwards.
    await expect(server.start()).rejects.toThrow(/EADDRINUSE/);
    expect(server.httpServer).toBeUndefined();
  });
});
