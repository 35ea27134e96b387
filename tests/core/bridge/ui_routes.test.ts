/*
 * Starts the UI server inside the test process with its extra routes and talks to them with fetch:
 * file upload, message files by id, recording chunks and the audio being played. Each test gets
 * its own stores, server, cookie and origin. The bridge services are an empty object, since these
 * tests use plain HTTP only. The routes find their data through state shared in the process, such
 * as the settings, the stored messages and the current player, so a test prepares that state first
 * and then sends its request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUiServer, type UiServer } from '../../../src/core/bridge/ui_server.js';
import { uiRoutes } from '../../../src/core/bridge/ui_routes.js';
import { ViewModelRegistry } from '../../../src/core/app/view_model/view_models.js';
import { setSettings, settings } from '../../../src/core/settings.js';
import { messageFileUrl } from '../../../src/shared/app/message_file.js';
import { MessageType } from '../../../src/shared/app/models/message.js';
import type { CoreServices } from '../../../src/shared/bridge/core_api.js';
import { UPLOAD_ROUTE } from '../../../src/shared/bridge/chat_screen.js';
import { AUDIO_ROUTE, RECORDING_ROUTE } from '../../../src/shared/bridge/voice_service.js';
import { audioFolder } from '../../../src/core/app/common/audio_folder.js';
import { MAX_CHUNK_BYTES } from '../../../src/core/app/utils/audio_encoder.js';
import { PlayerUtil } from '../../../src/core/app/utils/player_util.js';
import { RecorderUtil } from '../../../src/core/app/utils/recorder_util.js';
import { sessionCookie } from '../../support/bridge_client.js';
import { ME, message, openApp, PEER, stored, type App } from '../../support/app_stores.js';

let app: App;
let server: UiServer;
let cookie: string;
let origin: string;

beforeEach(async () => {
  app = await openApp();
  // Moves the cache into the test's own folder, where the upload tests look for the copies.
  setSettings({ ...settings(), cacheDir: path.join(app.dir, 'cache') });
  server = await startUiServer({
    port: 0,
    dataDir: path.join(app.dir, 'data'),
    uiDir: app.dir,
    services: {} as CoreServices,
    viewModels: new ViewModelRegistry(),
    routes: uiRoutes(),
  });
  // The server was started with port 0, so its cookie and its origin can be had only once it
  // listens.
  cookie = await sessionCookie(server.url);
  origin = `http://127.0.0.1:${server.port}`;
});

afterEach(async () => {
  // The server closes first, so no request can arrive after the stores behind it are closed.
  await server.close();
  app.close();
});

/**
 * Headers passed in replace the default ones instead of adding to them: an empty object means a
 * request without the cookie.
 */
const get = (route: string, headers: Record<string, string> = { Cookie: cookie }) => fetch(origin + route, { headers });

/**
 * The name is encoded because it travels in the query, where slashes, spaces or an ampersand must
 * stay part of the value. As with get, given headers replace the cookie and the Origin together.
 */
function upload(name: string, body: Uint8Array | string, headers: Record<string, string> = { Cookie: cookie, Origin: origin }) {
  return fetch(`${origin}${UPLOAD_ROUTE}?name=${encodeURIComponent(name)}`, { method: 'POST', body, headers });
}

describe('upload of a picked file', () => {
  it('keeps the bytes in the cache under the cleaned name, one folder per content: the same pick again is the same copy', async () => {
    // The pattern repeats every 251 bytes, so it does not line up with blocks of a power of two:
    // byte 256 holds 5, not 0. Blocks that were swapped or written twice would show up in the
    // comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const res = await upload('../../photo.jpg', bytes);
    expect(res.status).toBe(200);
    const { path: stored, size } = (await res.json()) as { path: string; size: number };
    expect(size).toBe(bytes.length);
    expect(path.basename(stored)).toBe('photo.jpg');
    // The separator at the end makes this a test for being inside the folder; a sibling such as
    // "picked2" would not pass.
    expect(stored.startsWith(path.join(app.dir, 'cache', 'picked') + path.sep)).toBe(true);
    expect(new Uint8Array(fs.readFileSync(stored))).toEqual(bytes);
    const again = (await (await upload('photo.jpg', bytes)).json()) as { path: string };
    expect(again.path).toBe(stored);
    // Same name, other content: the folder must differ, or the second pick would overwrite the
    // first.
    const other = (await (await upload('photo.jpg', 'x')).json()) as { path: string };
    expect(path.dirname(other.path)).not.toBe(path.dirname(stored));
    const picked = path.join(app.dir, 'cache', 'picked');
    // Three uploads leave two folders, since two of them had equal content. Names with a leading
    // dot are left out because .incoming lives here as well.
    expect(fs.readdirSync(picked).filter((name) => !name.startsWith('.')).sort()).toEqual([path.dirname(stored), path.dirname(other.path)].map((d) => path.basename(d)).sort());
    // Once the uploads are answered, no partial file may remain.
    expect(fs.readdirSync(path.join(picked, '.incoming'))).toEqual([]);
  });

  it.each([
    ['without the session cookie', { Origin: 'X' }, 403],
    ['from another site', { Cookie: 'C', Origin: 'http://evil.example' }, 403],
    ['without an Origin', { Cookie: 'C' }, 403],
  ])('is refused %s', async (_name, headers, status) => {
    // The table is built before beforeEach has run, when cookie and origin have no value yet. So
    // it holds the marks C and X, which are exchanged for the real values here.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'C' ? cookie : v === 'X' ? origin : v]));
    expect((await upload('a.txt', 'data', fixed)).status).toBe(status);
    // The missing folder shows that the refusal came before anything was written to disk.
    expect(fs.existsSync(path.join(app.dir, 'cache', 'picked'))).toBe(false);
  });

  it('needs a name and a POST', async () => {
    expect((await upload('', 'data')).status).toBe(400);
    // The cookie and the Origin are right here, which leaves the method as the only reason for the
    // 405.
    expect((await get(`${UPLOAD_ROUTE}?name=a`, { Cookie: cookie, Origin: origin })).status).toBe(405);
  });
});

describe('a message file by id', () => {
  it('serves an own picture inline and a received file only as an attachment', async () => {
    const picture = path.join(app.dir, 'sent.png');
    fs.writeFileSync(picture, 'png bytes');
    const received = path.join(app.dir, 'got.html');
    fs.writeFileSync(received, '<script>alert(1)</script>');
    // The received message carries two paths with different contents, so the body returned below
    // tells which one was read: it must be destPath.
    const [own, theirs] = await stored(
      message(ME, PEER, 0, { type: MessageType.image, data: 'sent.png', srcPath: picture }),
      message(PEER, ME, 1, { type: MessageType.file, data: 'got.html', srcPath: picture, destPath: received }),
    );
    const image = await get(messageFileUrl(own!.id));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('content-security-policy')).toContain('sandbox');
    expect(await image.text()).toBe('png bytes');

    const file = await get(messageFileUrl(theirs!.id));
    // A received HTML file shown inline would run its script in the UI's own origin. The neutral
    // type, the attachment header and nosniff together keep the browser from rendering it.
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="got.html"/);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await file.text()).toBe('<script>alert(1)</script>');

    const asDownload = await get(messageFileUrl(own!.id, { download: true }));
    expect(asDownload.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('a received message is never served from the path the sender named', async () => {
    const senderPath = path.join(app.dir, 'secret.txt');
    fs.writeFileSync(senderPath, 'secret');
    // The file exists and is readable, and still the answer is 404: srcPath of a received message
    // is a value chosen by the other side, and without a destPath there is nothing to serve.
    const [m] = await stored(message(PEER, ME, 0, { type: MessageType.file, data: 'x.txt', srcPath: senderPath }));
    expect((await get(messageFileUrl(m!.id))).status).toBe(404);
  });

  it.each([
    ['an unknown id', messageFileUrl('12345'), 404],
    ['an id that is no message id', '/message_file?id=../../etc', 400],
  ])('answers %s with %s', async (_name, route, status) => {
    expect((await get(route)).status).toBe(status);
  });

  it('needs the session cookie', async () => {
    // The id is unknown too, yet the answer is 403 and not 404, so a caller without the cookie
    // does not learn which ids exist.
    expect((await get(messageFileUrl('12345'), {})).status).toBe(403);
  });
});

describe('the chunks of a recording', () => {
  const post = (query: string, body: Uint8Array | string, headers: Record<string, string> = { Cookie: cookie, Origin: origin }) =>
    fetch(`${origin}${RECORDING_ROUTE}?${query}`, { method: 'POST', body, headers });

  it('go to a recording this page started, and only with the session cookie and the page\'s Origin', async () => {
    const recorder = new RecorderUtil();
    const started = await recorder.startRecord({ cache: false, mimeType: 'audio/webm' });
    // Ends the test with the recorder's own reason, and lets TypeScript know that the id exists
    // below.
    if (!started.ok) throw new Error(started.reason);
    try {
      expect((await post(`id=${started.id}&seq=0`, 'x', { Origin: origin })).status).toBe(403);
      expect((await post(`id=${started.id}&seq=0`, 'x', { Cookie: cookie, Origin: 'http://evil.example' })).status).toBe(403);
      expect((await post(`id=${'0'.repeat(32)}&seq=0`, 'x')).status).toBe(404);
      expect((await post(`id=${started.id}&seq=x`, 'x')).status).toBe(400);
      // Sequence number 0 is still free, because none of the refused posts above used it up. Once
      // it is accepted, sending it again is a conflict (409).
      const taken = await post(`id=${started.id}&seq=0`, 'x');
      expect([taken.status, await taken.json()]).toEqual([200, { chunk: 'accepted' }]);
      expect((await post(`id=${started.id}&seq=0`, 'x')).status).toBe(409);
      // One byte over the limit under the next number in order, so only the size can be the cause
      // of the refusal.
      const oversized = await post(`id=${started.id}&seq=1`, new Uint8Array(MAX_CHUNK_BYTES + 1));
      expect([oversized.status, await oversized.json()]).toEqual([413, { chunk: 'full' }]);
    } finally {
      await recorder.cancel();
    }
    // Cancelling must also remove what the accepted chunk had written.
    expect(fs.readdirSync(audioFolder())).toEqual([]);
  });
});

describe('the audio file playing', () => {
  // A small file is answered from the bytes read ahead, a large one streamed from disk.
  it.each([
    ['a small file', Buffer.from('adts bytes')],
    ['a file over 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 10, 'adts bytes')],
  ])('%s is served by the token of its play only, while it plays, with byte ranges', async (_kind, bytes) => {
    fs.mkdirSync(audioFolder(), { recursive: true });
    const file = path.join(audioFolder(), '1.aac');
    fs.writeFileSync(file, bytes);
    let token = '';
    // Stands in for the page that plays the sound: it keeps the token it is handed and reports
    // success.
    const player = new PlayerUtil({ output: () => ({ play: async (t) => ((token = t), true) }), publish: () => undefined });
    PlayerUtil.setInstance(player);
    try {
      await player.play(file);
      // play() may resolve before the output has received the token, hence the poll.
      await expect.poll(() => token).not.toBe('');
      const whole = await get(`${AUDIO_ROUTE}?token=${token}`);
      expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'audio/aac']);
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
      // For the ten bytes of the small file, "bytes=5-" gives "bytes 5-9/10" and the body "bytes".
      // Positions count from 0 and the last one is included, so it is the length minus 1.
      const part = await get(`${AUDIO_ROUTE}?token=${token}`, { Cookie: cookie, Range: 'bytes=5-' });
      expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 5-${bytes.length - 1}/${bytes.length}`]);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(5))).toBe(true);
      expect((await get(`${AUDIO_ROUTE}?token=${token}`, {})).status).toBe(403);
      expect((await get(`${AUDIO_ROUTE}?token=other`)).status).toBe(404);
      // The file is still on disk; only the play is over, and its token ends with it.
      player.ended(token);
      expect((await get(`${AUDIO_ROUTE}?token=${token}`)).status).toBe(404);
    } finally {
      // The player is shared by the whole process, so it is taken out again before the next test.
      PlayerUtil.setInstance(undefined);
    }
  });
});
