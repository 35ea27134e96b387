// The file picker's routes on the UI port: only real paths inside its roots, nothing run in the page's
// origin, and covers of videos made by ffmpeg into the cache, one per clip.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COVERS_FOLDER } from '../../../src/core/app/services/video_cover.js';
import { registerAppChannel } from '../../../src/core/platform/app_channel.js';
import { ffmpegPath } from '../../../src/core/platform/ffmpeg.js';
import { startUiServer, type UiServer } from '../../../src/core/bridge/ui_server.js';
import { uiRoutes } from '../../../src/core/bridge/ui_routes.js';
import { ViewModelRegistry } from '../../../src/core/app/view_model/view_models.js';
import { setSettings, settings } from '../../../src/core/settings.js';
import type { CoreServices } from '../../../src/shared/bridge/core_api.js';
import { pickerCoverUrl, pickerFileUrl, PICKER_FILE_ROUTE } from '../../../src/shared/bridge/picker_service.js';
import { sessionCookie } from '../../support/bridge_client.js';
import { openApp, type App } from '../../support/app_stores.js';

let app: App;
let server: UiServer;
let cookie: string;
let origin: string;
let storage: string;
let home: string;
let cache: string;

beforeEach(async () => {
  app = await openApp();
  // Resolves links in the temporary path first, so the roots below are real paths even where the
  // system's temporary folder is itself a link.
  const base = fs.realpathSync(app.dir);
  storage = path.join(base, 'storage');
  home = path.join(base, 'home');
  cache = path.join(base, 'cache');
  // The cache folder is deliberately absent from this list, so it does not exist until something
  // creates it.
  for (const folder of [storage, home]) fs.mkdirSync(folder, { recursive: true });
  // Replaces two fields and keeps the other settings as `openApp` left them.
  setSettings({ ...settings(), storageRoot: storage, cacheDir: cache });
  // Makes the test's own folder the home folder, which the picker serves as its second root;
  // `afterEach` restores the variable.
  vi.stubEnv('HOME', home);
  registerAppChannel();
  server = await startUiServer({ port: 0, dataDir: path.join(base, 'data'), uiDir: base, services: {} as CoreServices, viewModels: new ViewModelRegistry(), routes: uiRoutes() });
  cookie = await sessionCookie(server.url);
  origin = `http://127.0.0.1:${server.port}`;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
  app.close();
});

/**
 * Passing `headers` replaces the default entirely, so a caller that adds a header must repeat the
 * cookie, and `{}` sends none.
 */
const get = (route: string, headers: Record<string, string> = { Cookie: cookie }) => fetch(origin + route, { headers });

describe('a file of the picker', () => {
  // Each row gives a file name, its content, and the type and disposition expected. HTML and SVG
  // can carry script, so they must come back as plain text, which a browser displays instead of
  // running.
  it.each([
    ['a picture opens as itself', 'a.png', 'png', 'image/png', /^inline/],
    ['plain text as text', 'notes.txt', 'hello', 'text/plain; charset=utf-8', /^inline/],
    ['an HTML page only as its text', 'page.html', '<script>alert(1)</script>', 'text/plain; charset=utf-8', /^inline/],
    ['an SVG only as its text', 'icon.svg', '<svg onload="alert(1)"/>', 'text/plain; charset=utf-8', /^inline/],
    ['anything else as an attachment', 'tool.deb', 'deb', 'application/octet-stream', /^attachment/],
  ])('%s', async (_what, name, body, type, disposition) => {
    fs.writeFileSync(path.join(storage, name), body);
    const res = await get(pickerFileUrl(path.join(storage, name)));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')).toMatch(disposition);
    // Keeps the browser from guessing another type from the content, which would undo the
    // plain-text answer for HTML.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    // The body arrives unchanged: only the headers make the script harmless, not any escaping.
    expect(await res.text()).toBe(body);
  });

  it('serves a byte range, and the home folder as the second root', async () => {
    fs.writeFileSync(path.join(home, 'clip.mp4'), '0123456789');
    // Both ends of a range are included, so 2-5 of the ten bytes is four bytes, '2345'.
    const res = await get(pickerFileUrl(path.join(home, 'clip.mp4')), { Cookie: cookie, Range: 'bytes=2-5' });
    expect([res.status, res.headers.get('content-range'), await res.text()]).toEqual([206, 'bytes 2-5/10', '2345']);
  });

  // The routes are functions because `storage` is only set in `beforeEach`, after this table has
  // been built.
  it.each([
    ['a path up with "../"', () => `${PICKER_FILE_ROUTE}?path=${encodeURIComponent(path.join(storage, '../secret.txt'))}`],
    ['a path up with "%2e%2e"', () => `${PICKER_FILE_ROUTE}?path=${storage}/%2e%2e/secret.txt`],
    ['a link that leads out', () => {
      // The link's own path lies inside the root and only its target is outside, so the path has
      // to be resolved before it is compared.
      fs.symlinkSync(path.join(app.dir, 'secret.txt'), path.join(storage, 'innocent.txt'));
      return pickerFileUrl(path.join(storage, 'innocent.txt'));
    }],
    ['a folder that shares a root\'s prefix', () => {
      // '…/storage2' begins with the text '…/storage', so a plain prefix comparison without a
      // separator would let it through.
      fs.mkdirSync(`${storage}2`);
      fs.writeFileSync(`${storage}2/secret.txt`, 'secret');
      return pickerFileUrl(`${storage}2/secret.txt`);
    }],
    ['a relative path', () => pickerFileUrl('storage/secret.txt')],
    ['a directory', () => pickerFileUrl(storage)],
    ['a FIFO, at once and without reading it', () => {
      // Opening a FIFO for reading blocks until a writer appears, so a server that opened it first
      // would leave the request hanging.
      execFileSync('mkfifo', [path.join(storage, 'pipe')]);
      return pickerFileUrl(path.join(storage, 'pipe'));
    }],
  ])('answers 404 for %s', async (_what, route) => {
    // The secret really exists one level above `storage`, so a 404 for a path to it means refusal
    // and not just a missing file. It is written before `route()` runs, so the link above has a
    // target.
    fs.writeFileSync(path.join(app.dir, 'secret.txt'), 'secret');
    const res = await get(route());
    expect(res.status).toBe(404);
    // Covers the file's name as well as its content, as both contain the word.
    expect(await res.text()).not.toContain('secret');
  });

  it('needs the session', async () => {
    fs.writeFileSync(path.join(storage, 'a.txt'), 'a');
    // The file exists inside a root, so the missing cookie is the only reason for the 403.
    expect((await get(pickerFileUrl(path.join(storage, 'a.txt')), {})).status).toBe(403);
  });
});

describe('the cover of a video', () => {
  // Makes a one-second 64x48 video of a single colour. It needs a working ffmpeg: `execFileSync`
  // throws when the program fails, and the test fails with it.
  function clip(file: string, colour: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync(ffmpegPath()!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x48:d=1`, '-pix_fmt', 'yuv420p', '-y', file]);
  }

  it('two clips of one name get a cover each, made once into the cache', async () => {
    // Same file name in two folders under different roots, so a cache keyed by the name alone
    // would give both the same cover.
    const red = path.join(storage, 'Trip', 'clip.mp4');
    const blue = path.join(home, 'Videos', 'clip.mp4');
    clip(red, 'red');
    clip(blue, 'blue');
    const covers = [];
    for (const video of [red, blue]) {
      const res = await get(pickerCoverUrl(video));
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const bytes = Buffer.from(await res.arrayBuffer());
      // A JPEG starts with the bytes FF D8, so this checks the content and not just the declared
      // type.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      covers.push(bytes);
    }
    // The clips differ in colour, so identical bytes would mean that one clip was given the
    // other's cover.
    expect(covers[0]!.equals(covers[1]!)).toBe(false);
    const made = fs.readdirSync(path.join(cache, COVERS_FOLDER));
    expect(made.filter((name) => name.endsWith('.jpg'))).toHaveLength(2);
    // Nothing but finished covers may remain in the folder, so a leftover working file fails here.
    expect(made.filter((name) => !name.endsWith('.jpg'))).toEqual([]);
    // Asked again: the same file, not made again.
    const before = fs.statSync(path.join(cache, COVERS_FOLDER, made[0]!)).mtimeMs;
    await (await get(pickerCoverUrl(red))).arrayBuffer();
    expect(fs.statSync(path.join(cache, COVERS_FOLDER, made[0]!)).mtimeMs).toBe(before);
  });

  it.each([
    ['a file that is no video', () => {
      // The name ends like a video but the content is text, so no picture can be made from it.
      fs.writeFileSync(path.join(storage, 'fake.mp4'), 'not a video');
      return path.join(storage, 'fake.mp4');
    }],
    ['a video outside the roots', () => {
      // This one is a proper video, so only its place outside the roots can explain the 404.
      clip(path.join(app.dir, 'out.mp4'), 'green');
      return path.join(app.dir, 'out.mp4');
    }],
  ])('has none for %s', async (_what, video) => {
    expect((await get(pickerCoverUrl(video()))).status).toBe(404);
    const covers = path.join(cache, COVERS_FOLDER);
    // The folder may not exist at all, as the setup does not create it; that counts as empty. A
    // failed request must not leave a partial cover behind.
    expect(fs.existsSync(covers) ? fs.readdirSync(covers) : []).toEqual([]);
  });
});
