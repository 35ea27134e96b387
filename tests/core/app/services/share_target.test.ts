// The share target over a real hub on loopback: the shared map becomes messages typed by kind and
// routed by the user's type, one alone or several as a batch; the devices come from the server's list.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { ChatSending, type BrowserClients } from '../../../../src/core/app/services/chat_service.js';
import { serverClients, ShareTarget, webAvatar } from '../../../../src/core/app/services/share_target.js';
import { KEY_BSSID, KEY_SSID } from '../../../../src/core/app/hub/wifi_identity.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi, type UiPort } from '../../../../src/core/platform/ui_port.js';
import { setSettings, settings } from '../../../../src/core/settings.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { Recent } from '../../../../src/shared/app/models/recent.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { json, MakerServer } from '../../../support/maker_server.js';
import { testCa } from '../../../support/test_ca.js';
import { BSSID, device, ME, openHub, PEER, PEER_ADDRESS, type HubApp } from '../hub/hub_fixture.js';
import { message, stored } from '../../../support/app_stores.js';

const BROWSER = 'browser-uid-1';
const LEGACY = 'legacy-uid-1';

let server: MakerServer;
let h: HubApp;
let target: ShareTarget;
let toasts: string[];
/**
 * What the sender handed to the browser clients, as pairs of uid and payload. Single messages and
 * batches are held apart, so one batch of two can be told from two messages sent one by one.
 */
let browser: { single: [string, JsonMap][]; batches: [string, JsonMap[]][] };
let dir: string;

beforeAll(async () => {
  server = await MakerServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  h = await openHub();
  setSettings({ ...settings(), appServer: server.origin, caFile: testCa().caCert });
  // The server is shared by all the tests here, so without this a test that expects no request
  // could fail on one recorded during an earlier test.
  server.requests.length = 0;
  toasts = [];
  const ui: UiPort = { connected: true, toast: (text) => void toasts.push(text), showLoading: () => undefined, dismissLoading: () => undefined, showBaseDialog: async () => 'cancel' };
  setUi(ui);
  browser = { single: [], batches: [] };
  const clients: BrowserClients = {
    sendLocal: async (uid, message) => void browser.single.push([uid, message]),
    sendLocals: async (uid, list) => void browser.batches.push([uid, list]),
  };
  const sending = new ChatSending(h.hub, () => clients);
  target = new ShareTarget(() => sending);
  await device(PEER, PEER_ADDRESS);
  await device(BROWSER, undefined, { userType: UserType.browser });
  dir = fs.mkdtempSync(path.join(h.app.dir, 'shared-'));
});

afterEach(() => {
  setUi(undefined);
  vi.restoreAllMocks();
  h.close();
});

/**
 * Writes a file into this test's folder and returns its absolute path. The content is the same
 * filler whatever the name, so the message types in the results follow from the name. The default
 * of 4 bytes is the length the storing test reads back.
 */
const file = (name: string, bytes = 4): string => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, 'x'.repeat(bytes));
  return p;
};

/** What went out by UDP to the peer: each envelope's type and its messages' types and names. */
async function udpSent(): Promise<[string, [unknown, unknown][]][]> {
  return (await h.udpReceived()).map((envelope) => {
    const data = envelope.data as JsonMap;
    // A batch carries its messages in data.list, while a single message is the data itself.
    // Wrapping the single one gives both the same shape: one picture becomes a list with one pair.
    const list = (data.list as JsonMap[] | undefined) ?? [data];
    // A file message travels with its name encrypted for the pair of users, so it is decrypted
    // before comparing. A text is only marked as 'text': its content is not checked here.
    return [envelope.type as string, list.map((m) => [m.type, m.type === MessageType.text ? 'text' : CryptoUtil.decrypt(String(m.data), ME, PEER)])];
  });
}

describe('the shared map to messages, to a device', () => {
  // The second column holds functions because the table is built while tests are collected, before
  // beforeEach has set dir; calling shared() inside the test creates the files in that test's
  // folder.
  it.each<[string, () => unknown, string, [string, [unknown, unknown][]][]]>([
    ['a text is one text message', () => ({ type: 'text', data: 'look at this' }), 'Success', [['message', [[MessageType.text, 'text']]]]],
    ['a picture as "file" is an image message', () => ({ type: 'file', data: file('photo.png') }), 'Success', [['message', [[MessageType.image, 'photo.png']]]]],
    ['a package as "file" is a package message', () => ({ type: 'file', data: file('maps.apk') }), 'Success', [['message', [[MessageType.apk, 'maps.apk']]]]],
    ['a missing "file" sends nothing', () => ({ type: 'file', data: path.join(dir, 'gone.pdf') }), 'File does not exist', []],
    ['a directory as "file" sends nothing', () => ({ type: 'file', data: dir }), 'File does not exist', []],
    [
      'three files of which one was deleted are one batch of two, typed by kind',
      () => ({ type: 'files', list: [file('a.pdf'), path.join(dir, 'deleted.mp4'), file('b.mp4')] }),
      'Success',
      [['message', [[MessageType.file, 'a.pdf'], [MessageType.video, 'b.mp4']]]],
    ],
    ['"files" with one left is a batch of one', () => ({ type: 'files', list: [file('c.mp3'), path.join(dir, 'gone')] }), 'Success', [['message', [[MessageType.audio, 'c.mp3']]]]],
    ['"files" with none left sends nothing', () => ({ type: 'files', list: [path.join(dir, 'x'), path.join(dir, 'y')] }), 'Failed', []],
    ['an empty list sends nothing', () => ({ type: 'files', list: [] }), 'Failed', []],
    ['an empty text sends nothing', () => ({ type: 'text', data: '' }), 'Failed', []],
    ['an unknown type sends nothing', () => ({ type: 'contact', data: 'x' }), 'Failed', []],
    ['a map without a type sends nothing', () => ({ data: 'x' }), 'Failed', []],
    ['a relative path sends nothing', () => ({ type: 'file', data: 'photo.png' }), 'Failed', []],
  ])('%s', async (_what, shared, toast, sent) => {
    // The page closes in all these rows, even when nothing could be sent, so the single toast is
    // what tells success from failure. A lone file that is missing or is a directory has its own
    // text; the other failures give 'Failed'.
    expect(await target.shareTo(PEER, shared())).toBe('closed');
    expect(toasts).toEqual([toast]);
    expect(await udpSent()).toEqual(sent);
  });

  it('a FIFO is no file: as "file" it is not sent, among "files" it is left out, and nothing reads it', async () => {
    const fifo = path.join(dir, 'pipe');
    // Opening a FIFO for reading blocks until something opens it for writing, and nothing does so
    // here. Code that tried to read it would wait instead of returning. The test needs the mkfifo
    // command of a POSIX system.
    execFileSync('mkfifo', [fifo]);
    expect(await target.shareTo(PEER, { type: 'file', data: fifo })).toBe('closed');
    expect(await target.shareTo(PEER, { type: 'files', list: [fifo, file('d.txt')] })).toBe('closed');
    expect(toasts).toEqual(['File does not exist', 'Success']);
    expect(await udpSent()).toEqual([['message', [[MessageType.file, 'd.txt']]]]);
  });

  it('stores the messages and tops the conversation list', async () => {
    await target.shareTo(PEER, { type: 'files', list: [file('e.txt'), file('f.txt')] });
    // `to` is an SQL keyword and must stay quoted. Ordering by rowid returns the rows as they were
    // inserted, which makes the comparison with the shared order meaningful.
    const rows = await Constants.messageDao.getByCondition({ where: '`to`=?', whereArgs: [PEER], orderBy: 'rowid' });
    expect(rows.map((m) => [m.data, m.srcPath, m.length, m.from])).toEqual([
      ['e.txt', path.join(dir, 'e.txt'), 4, ME],
      ['f.txt', path.join(dir, 'f.txt'), 4, ME],
    ]);
    expect(Constants.recentNotifier.recents[0]?.uid).toBe(PEER);
  });
});

describe('the routing by user type', () => {
  // The second row names 'files' instead of giving a map, because file() needs the folder that
  // beforeEach makes; the test body swaps the word for a real map.
  it.each([
    ['one text to a browser client goes through its own socket', BROWSER, { type: 'text', data: 'web' }, { single: 1, batches: [] as number[] }],
    ['several files to a browser client go as one "fileMsgs" batch', BROWSER, 'files', { single: 0, batches: [2] }],
  ])('%s', async (_what, uid, shared, expected) => {
    const map = shared === 'files' ? { type: 'files', list: [file('g.png'), file('h.txt')] } : shared;
    await target.shareTo(uid, map);
    // Batches are compared by their lengths: [2] means one batch with two messages, where two
    // separate sends would give a single count of 2 and no batch.
    expect([browser.single.length, browser.batches.map(([, list]) => list.length)]).toEqual([expected.single, expected.batches]);
    expect(h.server.sent).toEqual([]);
  });

  it('to a room while no current room is set: the room of the stored Wi-Fi first, then room messages by the server', async () => {
    await sp.setString(KEY_BSSID, BSSID);
    await sp.setString(KEY_SSID, 'Office');
    h.hub.bssid = BSSID;
    const room = await Constants.userDao.getRoom(BSSID, 'Office');
    // Cleared after getRoom so that the current room found at the end can only have been set by
    // shareTo.
    Constants.userDao.currentRoom = undefined;
    await target.shareTo(room.uid, { type: 'text', data: 'all' });
    await target.shareTo(room.uid, { type: 'files', list: [file('i.txt'), file('j.txt')] });
    // The cast undoes the compiler's narrowing: after the assignment above it still takes
    // currentRoom for undefined.
    expect((Constants.userDao.currentRoom as User | undefined)?.uid).toBe(room.uid);
    // A text has no data.list and counts as 1; the two files arrive as one envelope with a list of
    // 2.
    expect(h.server.sent.map((e) => [e.type, e.bssid, ((e.data as JsonMap).list as unknown[] | undefined)?.length ?? 1])).toEqual([
      ['group_message', BSSID, 1],
      ['group_message', BSSID, 2],
    ]);
    expect(await udpSent()).toEqual([]);
  });

  it('a uid no user matches leaves the page open and sends nothing', async () => {
    expect(await target.shareTo('nobody-here', { type: 'text', data: 'x' })).toBe('stayed');
    expect(toasts).toEqual([]);
  });

  it('a legacy contact is neither offered nor sent to', async () => {
    await device(LEGACY, undefined, { userType: UserType.legacy });
    // Both contacts get a message and a recent row, which leaves the user type as what sets them
    // apart. The peer in the result shows that the list is not simply empty.
    for (const uid of [LEGACY, PEER]) {
      await stored(message(uid, ME, 0));
      await Constants.recentDao.saveRecent(new Recent({ uid, nick: uid }));
    }
    expect((await target.recents()).map((r) => r.uid)).toEqual([PEER]);
    expect(await target.shareTo(LEGACY, { type: 'text', data: 'x' })).toBe('stayed');
  });
});

describe('the devices', () => {
  // Five rows of which two survive: the own uid, the empty uid and the numeric nick are dropped.
  // The second server client's avatar is a local path, which must be blanked while the row itself
  // stays.
  const clients = [
    { uid: ME, nick: 'Me', avatar: '' },
    { uid: 'server-client-1', nick: 'Laptop', avatar: 'https://cdn.example/a.png', net_status: 1, remark: 'x', hidden: 1 },
    { uid: 'server-client-2', nick: 'Phone', avatar: '/home/user/.ssh/id_rsa', net_status: 0 },
    { uid: '', nick: 'no uid', avatar: '' },
    { uid: 'server-client-3', nick: 42, avatar: '' },
  ];

  beforeEach(async () => {
    await sp.setString(KEY_BSSID, BSSID);
    await sp.setString(KEY_SSID, 'Office');
  });

  it('are the server clients of the stored Wi-Fi: schema-checked, without the own user, avatars only as web addresses', async () => {
    server.route('api_qb/updateClient', json({ code: 0, data: clients }));
    const answer = await target.devices();
    expect(server.requestsTo('api_qb/updateClient').map((r) => r.json)).toEqual([{ bssid: BSSID, ssid: 'Office', clients: [] }]);
    expect(answer.ssid).toBe('Office');
    expect(answer.devices.map((d) => [d.uid, d.avatar, d.net_status, d.remark ?? null])).toEqual([
      ['server-client-1', 'https://cdn.example/a.png', 1, null],
      ['server-client-2', '', 0, null],
    ]);
    expect(h.hub.bssid).toBe(BSSID);
  });

  it('a server client is stored as a user before its first message, so its conversation has a name', async () => {
    server.route('api_qb/updateClient', json({ code: 0, data: clients }));
    await target.devices();
    // Listing alone stores no user; the row appears with the first share. shareTo is given just a
    // uid and the shared map, so the nick 'Laptop' has to come from the server's list.
    expect(await Constants.userDao.getOne('server-client-1')).toBeUndefined();
    await target.shareTo('server-client-1', { type: 'text', data: 'hello' });
    expect((await Constants.userDao.getOne('server-client-1'))?.nick).toBe('Laptop');
    expect(Constants.recentNotifier.recents[0]).toMatchObject({ uid: 'server-client-1', nick: 'Laptop' });
  });

  // The first row sends valid clients under code 1, showing that the data of a failed reply is
  // ignored rather than shown.
  it.each([
    ['a failing reply', json({ code: 1, msg: 'busy', data: clients })],
    ['an empty list', json({ code: 0, data: [] })],
    ['no list', json({ code: 0, data: 'nope' })],
  ])('%s gives no device rows', async (_what, reply) => {
    server.route('api_qb/updateClient', reply);
    expect((await target.devices()).devices).toEqual([]);
  });

  it('without a stored Wi-Fi no request is made', async () => {
    // The SSID stays stored and is still returned; the missing BSSID alone is enough to prevent
    // the request.
    await sp.remove(KEY_BSSID);
    expect(await target.devices()).toEqual({ ssid: 'Office', devices: [] });
    expect(server.requestsTo('api_qb/updateClient')).toEqual([]);
  });

  // The arrangements are functions so that they take effect inside the test, after beforeEach has
  // put the server's address into the settings.
  it.each([
    ['without an application server', () => setSettings({ ...settings(), appServer: '' })],
    ['in local mode', () => (Constants.appViewModel.localMode = true)],
  ])('%s no request is made: the rows are the devices the core lists', async (_what, arrange) => {
    arrange();
    setOnlineUsers([new User({ uid: ME, nick: 'Me', avatar: '' }), new User({ uid: PEER, nick: 'Peer', avatar: 'images/mi.png', netStatus: 2 })]);
    expect((await target.devices()).devices.map((d) => [d.uid, d.net_status])).toEqual([[PEER, 2]]);
    expect(server.requestsTo('api_qb/updateClient')).toEqual([]);
  });

  // In these rows only http and https addresses are kept. A path, a file address, a bundled image
  // name or a script address becomes an empty string, which %j prints as a pair of quotes in the
  // test's title.
  it.each([
    ['https://x.example/a.png', 'https://x.example/a.png'],
    ['http://x.example/a.png', 'http://x.example/a.png'],
    ['/etc/passwd', ''],
    ['file:///etc/passwd', ''],
    ['images/wlan.png', ''],
    ['javascript:alert(1)', ''],
  ])('the avatar %s is shown as %j', (avatar, shown) => {
    expect(webAvatar(avatar)).toBe(shown);
  });

  it('a list that is no array has no clients', () => {
    expect(serverClients({ uid: 'a' })).toEqual([]);
  });
});
