/*
 * Checks who may reach the UI server and what it hands out: the token address, the session cookie,
 * the Host and Origin checks for pages and for the bridge's upgrade, the loopback binding and the
 * files of the built UI. Each test runs against a fresh core with a small made-up build and a
 * cookie already obtained from the token address. Requests mostly go through a raw HTTP helper,
 * because the tests need headers and paths that fetch would change. A refusal test usually keeps
 * all else valid, so that one wrong part explains the 403.
 */
import { pageLanguage } from '../../../src/core/bridge/expired_page.js';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUiServer } from '../../../src/core/bridge/ui_server.js';
import { coreServices } from '../../../src/core/bridge/core_services.js';
import { ViewModelRegistry } from '../../../src/core/app/view_model/view_models.js';
import { readUiUrl, sessionCookie } from '../../support/bridge_client.js';
import { rawUpgrade, startCore, type Core } from './fixture.js';

let core: Core;
let cookie: string;
let origin: string;

beforeEach(async () => {
  core = await startCore({ ui: { 'assets/app.js': 'console.log(1)', 'assets/app.css': 'body{}', 'logo.svg': '<svg/>' } });
  origin = `http://127.0.0.1:${core.server.port}`;
  cookie = await sessionCookie(core.server.url);
});
afterEach(() => core.stop());

/** A raw GET with exactly the given headers (fetch would set Host and Origin itself). */
function get(pathName: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // http.request sends the path as it is given, while fetch would first resolve "/../.." away. It
  // also follows no redirect, so the 303 and its headers can be examined.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: core.server.port, path: pathName, method, headers, setHost: false }, (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const host = () => `127.0.0.1:${core.server.port}`;

describe('the address and the token', () => {
  it('prints a loopback address with a token and writes it to ui-url, owner-only', () => {
    // Thirty-two characters of the URL-safe base64 alphabet carry 6 bits each, 192 bits in all.
    expect(core.server.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${core.server.port}/\\?token=[A-Za-z0-9_-]{32}$`));
    expect(readUiUrl(core.dataDir)).toBe(core.server.url);
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect(fs.statSync(path.join(core.dataDir, 'ui-url')).mode & 0o777).toBe(0o600);
  });

  it('trades the token for an HttpOnly, SameSite=Strict cookie and redirects to the address without it', async () => {
    const token = new URL(core.server.url).searchParams.get('token')!;
    // The token comes with another parameter and a path, to show that only the token is removed
    // and the rest of the address survives the redirect.
    const res = await get(`/chat?x=1&token=${token}`, { Host: host() });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/chat?x=1');
    const set = res.headers['set-cookie']![0]!;
    expect(set).toMatch(new RegExp(`^qb_session_${core.server.port}=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=/$`));
    // The session value must differ from the token, so the cookie does not give away the address
    // that opens the UI.
    expect(set).not.toContain(token);
    // Only the part before the first semicolon goes back to the server, as a browser would send
    // it; the rest are attributes.
    const page = await get('/chat?x=1', { Host: host(), Cookie: set.split(';')[0]! });
    expect(page.status).toBe(200);
  });

  it.each([
    ['a wrong token', '/?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}],
    ['no token and no cookie', '/', {}],
    ['a wrong cookie', '/', { Cookie: 'qb_session_0=nope' }],
  ])('%s: 403 and no cookie, with the page that says which address to open', async (_name, url, headers: Record<string, string>) => {
    // The wrong token has the length and the alphabet of a real one, so it can fail only on its
    // value.
    const res = await get(url, { Host: host(), ...headers });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>This address does not open Quiltbay.</h1>');
    expect(res.body).toContain('Open the address that quiltbay printed when it started');
    expect(res.body).not.toContain(new URL(core.server.url).searchParams.get('token')!);
  });

  it('the page of an old address speaks the browser\'s language', async () => {
    // French ranks highest but has no page. Of the languages left, Chinese with 0.8 comes before
    // English with 0.5.
    const res = await get('/?token=old', { Host: host(), 'Accept-Language': 'fr;q=0.9, zh-CN;q=0.8, en;q=0.5' });
    expect(res.status).toBe(403);
    expect(res.body).toContain('<html lang="zh">');
    expect(res.body).toContain('<h1>此地址无法打开 Tessaro。</h1>');
  });

  it.each([
    [undefined, 'en'],
    ['zh-TW', 'zh'],
    ['de-DE, en-GB;q=0.8, zh;q=0.9', 'zh'],
    ['zh;q=0, en', 'en'],
    ['ja', 'en'],
  ])('Accept-Language %s gives the page in %s', (header, language) => {
    // A region is ignored, so zh-TW counts as zh. A weight of 0 rules a language out, and English
    // is the fallback when the header is absent or names no language the page has.
    expect(pageLanguage(header)).toBe(language);
  });

  it('the ui-url file of a stale wider mode is replaced by an owner-only one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
    // Writing to an existing file keeps its old mode, so simply overwriting this one would leave
    // the new token readable by other users.
    fs.writeFileSync(path.join(dir, 'ui-url'), 'old', { mode: 0o644 });
    const registry = new ViewModelRegistry();
    const server = await startUiServer({ port: 0, dataDir: dir, uiDir: core.uiDir, services: coreServices(core.control, core.notifications, registry), viewModels: registry });
    expect(fs.statSync(path.join(dir, 'ui-url')).mode & 0o777).toBe(0o600);
    await server.close();
    // The address is worthless once the server is closed, so the file goes with it.
    expect(fs.existsSync(path.join(dir, 'ui-url'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('refusals', () => {
  it.each([
    ['a foreign name', 'evil.example:PORT'],
    ['a LAN address', '192.168.1.20:PORT'],
    ['another port', '127.0.0.1:1'],
    ['no port', 'localhost'],
    ['a name that only starts like loopback', 'localhost.evil.example:PORT'],
  ])('an HTTP request with Host %s is refused even with the cookie', async (_name, h) => {
    const res = await get('/', { Host: h.replace('PORT', String(core.server.port)), Cookie: cookie });
    expect(res.status).toBe(403);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('Host %s:PORT is served', async (name) => {
    const res = await get('/', { Host: `${name}:${core.server.port}`, Cookie: cookie });
    expect(res.status).toBe(200);
  });

  it('an HTTP request with a foreign Origin is refused', async () => {
    // A page request may also come without an Origin, as the tests above do, since browsers leave
    // it out when a user opens an address. Only a foreign one is refused here.
    expect((await get('/', { Host: host(), Cookie: cookie, Origin: 'http://evil.example' })).status).toBe(403);
    expect((await get('/', { Host: host(), Cookie: cookie, Origin: origin })).status).toBe(200);
  });

  it('other methods than GET and HEAD get 405', async () => {
    expect((await get('/', { Host: host(), Cookie: cookie }, 'POST')).status).toBe(405);
  });

  it('the bridge opens with the cookie, the own Origin and a loopback Host', async () => {
    // 101 means the switch to WebSocket took place. This is the good case that the refusals below
    // depart from.
    expect(await rawUpgrade(core.server.port, { Cookie: cookie, Origin: origin })).toBe(101);
  });

  it('the bridge refuses a connection without the token cookie', async () => {
    expect(await rawUpgrade(core.server.port, { Origin: origin })).toBe(403);
    // The cookie has the right name this time, so its value must be what fails.
    expect(await rawUpgrade(core.server.port, { Origin: origin, Cookie: `qb_session_${core.server.port}=forged` })).toBe(403);
  });

  it.each([
    ['a foreign Origin', 'http://evil.example'],
    ['the right host on https', `https://127.0.0.1:PORT`],
    ['another port', 'http://127.0.0.1:1'],
    ['the literal null origin', 'null'],
  ])('the bridge refuses %s', async (_name, o) => {
    // Browsers let any page open a WebSocket to any host, so the server has to compare the Origin
    // itself: scheme, host and port together. "null" is what a sandboxed frame sends.
    expect(await rawUpgrade(core.server.port, { Cookie: cookie, Origin: o.replace('PORT', String(core.server.port)) })).toBe(403);
  });

  it('the bridge refuses a connection without an Origin', async () => {
    // Stricter than for pages: browsers send an Origin with each WebSocket handshake, so a missing
    // one is refused.
    expect(await rawUpgrade(core.server.port, { Cookie: cookie })).toBe(403);
  });

  it('the bridge refuses a Host that is not a loopback name', async () => {
    // Origin and Host agree with each other here. A check that only compared the two would let
    // this through; the name itself must be a loopback one.
    const status = await rawUpgrade(core.server.port, { Cookie: cookie, Origin: 'http://evil.example:' + core.server.port, Host: 'evil.example:' + core.server.port });
    expect(status).toBe(403);
  });

  it('an upgrade on another path is refused', async () => {
    expect(await rawUpgrade(core.server.port, { Cookie: cookie, Origin: origin }, '/other')).toBe(403);
  });
});

describe('loopback only', () => {
  it('listens on 127.0.0.1 and cannot be reached on any other address of this machine', async () => {
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.address.startsWith('127.'))
      .map((a) => a!.address);
    for (const address of [...others, '127.0.0.2']) {
      const reached = await new Promise<boolean>((resolve) => {
        // Any answer counts as reached, even a 403: the connection itself must fail.
        const req = http.get({ host: address, port: core.server.port, path: '/', timeout: 2000 }, () => resolve(true));
        req.on('error', () => resolve(false));
        req.on('timeout', () => {
          // The timeout option only reports the delay and does not end the request, so it is
          // destroyed here. An error that follows changes nothing, as a promise settles once.
          req.destroy();
          resolve(false);
        });
      });
      expect(reached, address).toBe(false);
    }
  });

  it('a port in use fails the start instead of binding elsewhere', async () => {
    const registry = new ViewModelRegistry();
    // The running core holds this port, so the second start must reject with the system's error.
    await expect(
      startUiServer({ port: core.server.port, dataDir: core.dataDir, uiDir: core.uiDir, services: coreServices(core.control, core.notifications, registry), viewModels: registry }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('the built UI', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Quiltbay</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/chat/room', 'text/html; charset=utf-8', '<!doctype html><title>Quiltbay</title>'],
  ])('%s is served as %s', async (url, type, body) => {
    const res = await get(url, { Host: host(), Cookie: cookie });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the page frame no other page', async () => {
    const res = await get('/', { Host: host(), Cookie: cookie });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'; frame-src 'none'");
  });

  it('lets the page frame exactly the shop\'s origins', async () => {
    const shop = await startCore({ frameOrigins: ['https://web.test', 'https://shop.test:8443'] });
    try {
      // The redirect is not followed, so the policy is read from the 303 itself: it is sent with
      // that answer too.
      const res = await fetch(shop.server.url, { redirect: 'manual' });
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'; frame-src https://web.test https://shop.test:8443");
    } finally {
      await shop.stop();
    }
  });

  it.each([
    ['/missing.js', 404],
    ['/../../etc/passwd', 200],
    ['/%2e%2e/%2e%2e/etc/passwd', 200],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 404],
    ['/a%00.js', 404],
    ['/%E0%A4%A', 404],
  ])('%s: nothing outside the folder (a client route gets the page, a file 404)', async (url, status) => {
    // The raw helper keeps the dots and the percent signs in the path. "/%E0%A4%A" is broken
    // encoding that cannot be decoded, and "%00" is a byte no file name can hold; both must end as
    // a 404 and not as a failed request.
    const res = await get(url, { Host: host(), Cookie: cookie });
    expect(res.status).toBe(status);
    // /etc/passwd begins with the entry for root, so this text would show that the file got out.
    expect(res.body).not.toContain('root:');
    if (status === 200) expect(res.body).toBe('<!doctype html><title>Quiltbay</title>');
  });

  it('a symbolic link out of the folder is not followed', async () => {
    // The link's own path lies inside the folder, so looking at the path text alone would not stop
    // it; where it leads has to count.
    fs.symlinkSync('/etc/hostname', path.join(core.uiDir, 'leak.txt'));
    expect((await get('/leak.txt', { Host: host(), Cookie: cookie })).status).toBe(404);
  });

  it('HEAD answers with the headers only', async () => {
    const res = await get('/assets/app.js', { Host: host(), Cookie: cookie }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.body).toBe('');
  });

  it('without a build, a page says how to build the UI', async () => {
    const bare = await startCore({ built: false });
    try {
      // The cookie of the shared core does not fit here, since each core has its own port and
      // session.
      const c = await sessionCookie(bare.server.url);
      const res = await fetch(`http://127.0.0.1:${bare.server.port}/`, { headers: { Cookie: c } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npx vite build');
    } finally {
      await bare.stop();
    }
  });
});
