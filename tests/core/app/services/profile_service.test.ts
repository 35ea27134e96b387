/*
 * Runs the profile save against a local server that plays both the application server and the
 * common one. A save with a picture first uploads it to "ossPut", then sends the returned address
 * to "profile", and changes the stored user and the view model once that is accepted;
 * "updateClient" follows when a Wi-Fi is known. The tests script the server's answers and read its
 * request log to see how far a save got. The log is shared by all tests and therefore emptied
 * before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { ProfileSaving } from '../../../../src/core/app/services/profile_service.js';
import { jpegSize } from '../../../../src/core/app/utils/jpeg_size.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { loadSettings, setSettings, settings } from '../../../../src/core/settings.js';
import { AVATAR_LIMIT } from '../../../../src/shared/bridge/mine_service.js';
import { json, MakerServer, sendJson } from '../../../support/maker_server.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { testCa } from '../../../support/test_ca.js';
import { ME, openApp, type App } from '../../../support/app_stores.js';

/** The head of a JPEG of that size (start, one baseline frame header, end), padded to `length` bytes. */
function jpeg(width: number, height: number, length = 64): Buffer {
  // Height comes before width in a frame header, each as two bytes with the high one first: 640 by
  // 480 is written as 01 e0 02 80. The small segment in front makes a reader step over one by its
  // length before it meets the frame.
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);
  // The head takes 18 bytes and the end marker 2, so the default of 64 leaves 44 zero bytes. A
  // length below 20 still gives 20 bytes.
  const body = Buffer.alloc(Math.max(0, length - head.length - 2));
  return Buffer.concat([head, body, Buffer.from([0xff, 0xd9])]);
}

let server: MakerServer;
let app: App;
let ossAddress: string;

beforeAll(async () => {
  server = await MakerServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  app = await openApp({ caFile: testCa().caCert });
  // The cache lies inside the app's own directory, which lets a test place a picture outside the
  // cache and still within the temporary folder.
  setSettings(loadSettings(undefined, {}, { ...settings(), cacheDir: path.join(app.dir, 'cache'), appServer: server.origin, commonServer: server.commonBase }));
  new RecordingUi().install();
  server.requests.length = 0;
  ossAddress = `${server.origin}/qb/avatar/${ME}.jpg`;
  // The handler reads ossAddress when a request arrives, so a test can change the answer after the
  // route is set.
  server.route('ossPut', (_req, res) => sendJson(res, { code: 0, msg: '', data: ossAddress }));
  server.route('api_qb/profile', json({ code: 0, msg: '' }));
  server.route('api_qb/updateClient', json({ code: 0, msg: '', data: [] }));
  await Constants.userDao.insertOne(Constants.appViewModel.me!);
});

afterEach(() => {
  setUi(undefined);
  app.close();
});

/**
 * Each call makes a new instance without memory of earlier uploads. A test about a repeated save
 * has to keep one instance.
 */
const saving = (): ProfileSaving => new ProfileSaving(() => new HttpUtil(server.appBase), () => new HttpUtil(server.commonBase));

/** A picture as the page's upload leaves it in the cache. */
function picked(bytes: Buffer, name = 'avatar.jpg'): string {
  // The digits after "0." of a random number name the folder, so pictures with the same file name
  // do not overwrite each other.
  const dir = path.join(app.dir, 'cache', 'picked', String(Math.random()).slice(2));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  return path.join(dir, name);
}

const calls = (p: string): number => server.requestsTo(p).length;

describe('the profile save', () => {
  it('of the nick: "profile" with the new nick, the user stored and told, "updateClient" with the room', async () => {
    // "updateClient" is sent just when the hub knows its Wi-Fi, so this has to be set before the
    // save.
    app.hub.bssid = 'aabbccddeeff';
    let notified = 0;
    Constants.appViewModel.addListener(() => notified++);
    expect(await saving().save({ nick: 'Kitchen', avatarPath: null })).toBe('saved');
    expect(server.requestsTo('api_qb/profile')[0]?.json).toEqual({ uid: ME, nick: 'Kitchen' });
    expect((await Constants.userDao.getOne(ME))?.nick).toBe('Kitchen');
    expect(notified).toBe(1);
    // The save may answer before this request has arrived, hence the polling.
    await expect.poll(() => calls('api_qb/updateClient')).toBe(1);
    const body = server.requestsTo('api_qb/updateClient')[0]?.json as { bssid: string; clients: Record<string, unknown>[] };
    expect(body.bssid).toBe('aabbccddeeff');
    expect(body.clients).toEqual([expect.objectContaining({ uid: ME, nick: 'Kitchen' })]);
    expect(body.clients[0]).not.toHaveProperty('remark');
  });

  it('posts no "updateClient" while no Wi-Fi is known', async () => {
    expect(await saving().save({ nick: 'Kitchen', avatarPath: null })).toBe('saved');
    // Gives a late request time to arrive; without the wait, a count of 0 would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls('api_qb/updateClient')).toBe(0);
  });

  it('of a picture: its bytes to "ossPut" under qb/avatar/<uid>.jpg, the address to "profile", the picture deleted', async () => {
    const bytes = jpeg(512, 512, 4096);
    const picture = picked(bytes);
    // The nick equals the present one, so "profile" carries the address alone.
    expect(await saving().save({ nick: 'Me', avatarPath: picture })).toBe('saved');
    const [put] = server.requestsTo('ossPut');
    expect(put?.form?.fields.path).toBe(`qb/avatar/${ME}.jpg`);
    expect(put?.form?.files[0]?.data.equals(bytes)).toBe(true);
    expect(server.requestsTo('api_qb/profile')[0]?.json).toEqual({ uid: ME, avatar: ossAddress });
    expect(Constants.appViewModel.me?.avatar).toBe(ossAddress);
    expect(fs.existsSync(picture)).toBe(false);
  });

  it.each([
    ['an answer that is not a web address', () => (ossAddress = 'file:///etc/passwd'), 'failed', 0],
    ['a refused upload', () => server.route('ossPut', json({ code: 1, msg: 'full' })), 'failed', 0],
  ])('%s ends with "Failed" and changes nothing, the nick neither', async (_what, script, answer, profiles) => {
    // Runs inside the test, because beforeEach has just reset the address and the routes. In both
    // cases the save stops before "profile", so the new nick is not sent either.
    script();
    const picture = picked(jpeg(256, 256));
    expect(await saving().save({ nick: 'Kitchen', avatarPath: picture })).toBe(answer);
    expect(calls('api_qb/profile')).toBe(profiles);
    expect(Constants.appViewModel.me?.nick).toBe('Me');
    expect((await Constants.userDao.getOne(ME))?.nick).toBe('Me');
    expect(fs.existsSync(picture)).toBe(true);
  });

  it('after a refused "profile", the next Save uses the uploaded address again; the picture goes only after success', async () => {
    server.route('api_qb/profile', json({ code: 1, msg: 'busy' }));
    const picture = picked(jpeg(300, 300));
    // One instance serves both saves, because it is what remembers the address of the finished
    // upload.
    const profile = saving();
    expect(await profile.save({ nick: 'Me', avatarPath: picture })).toBe('failed');
    expect(fs.existsSync(picture)).toBe(true);
    expect(Constants.appViewModel.me?.avatar).toBe('');
    server.route('api_qb/profile', json({ code: 0, msg: '' }));
    expect(await profile.save({ nick: 'Me', avatarPath: picture })).toBe('saved');
    // Two saves but one upload: the second attempt repeats just the "profile" request.
    expect(calls('ossPut')).toBe(1);
    expect(server.requestsTo('api_qb/profile').map((r) => r.json)).toEqual([
      { uid: ME, avatar: ossAddress },
      { uid: ME, avatar: ossAddress },
    ]);
    expect(fs.existsSync(picture)).toBe(false);
  });

  // The pictures are made by functions, since the app's directory does not exist yet when the
  // table is built. The limits are inclusive: a file of exactly AVATAR_LIMIT bytes and 1024 pixels
  // a side passes.
  it.each([
    ['exactly 3 MiB', () => picked(jpeg(1024, 1024, AVATAR_LIMIT)), 'saved'],
    ['one byte more', () => picked(jpeg(1024, 1024, AVATAR_LIMIT + 1)), 'tooLarge'],
    ['not square', () => picked(jpeg(640, 480)), 'failed'],
    ['wider than 1024', () => picked(jpeg(2048, 2048)), 'failed'],
    ['a PNG', () => picked(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')), 'failed'],
    ['outside the cache', () => {
      fs.writeFileSync(path.join(app.dir, 'elsewhere.jpg'), jpeg(64, 64));
      return path.join(app.dir, 'elsewhere.jpg');
    }, 'failed'],
    ['a link out of the cache', () => {
      fs.writeFileSync(path.join(app.dir, 'target.jpg'), jpeg(64, 64));
      // The placeholder is written to get a folder inside the cache and then replaced by the link.
      // The path thus lies in the cache while its target does not, so comparing the path as
      // written would not be enough.
      const link = picked(Buffer.alloc(0), 'placeholder');
      fs.rmSync(link);
      fs.symlinkSync(path.join(app.dir, 'target.jpg'), link);
      return link;
    }, 'failed'],
  ])('a picture %s: %s', async (_what, make, answer) => {
    expect(await saving().save({ nick: 'Me', avatarPath: make() })).toBe(answer);
    expect(calls('ossPut')).toBe(answer === 'saved' ? 1 : 0);
  });

  // Length is counted in whole characters: 50 emoji are 100 UTF-16 units and still pass, while 51
  // letters fail. "Me" is the present nick, so without a picture there is nothing to save.
  it.each([
    ['', 'empty'],
    ['Me', 'failed'],
    ['🙂'.repeat(50), 'saved'],
    ['x'.repeat(51), 'failed'],
  ])('the nick %j: %s', async (nick, answer) => {
    expect(await saving().save({ nick, avatarPath: null })).toBe(answer);
    expect(calls('api_qb/profile')).toBe(answer === 'saved' ? 1 : 0);
  });

  it('without an application server the nick is stored here alone and a picture is refused', async () => {
    setSettings(loadSettings(undefined, {}, { ...settings(), appServer: '' }));
    expect(ProfileSaving.canUploadAvatar()).toBe(false);
    expect(await saving().save({ nick: 'Offline', avatarPath: null })).toBe('saved');
    expect((await Constants.userDao.getOne(ME))?.nick).toBe('Offline');
    expect(await saving().save({ nick: 'Again', avatarPath: picked(jpeg(64, 64)) })).toBe('failed');
    // The common server is the same local server, so an empty log also shows that the refused
    // picture was not uploaded.
    expect(server.requests).toHaveLength(0);
  });

  it('reads the size of a JPEG from its frame header', () => {
    expect(jpegSize(jpeg(800, 600))).toEqual({ width: 800, height: 600 });
    // The second input reaches the start of the scan without a frame header and the third does not
    // begin as a JPEG; both give null instead of throwing.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]))).toBeNull();
    expect(jpegSize(Buffer.from('GIF89a'))).toBeNull();
  });
});
