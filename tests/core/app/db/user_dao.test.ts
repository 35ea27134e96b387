/*
 * Exercises the store of users: the own user, peers seen on the network and the rooms derived from
 * a Wi-Fi. Each test opens a fresh database, while one local server plays the registration service
 * for the whole run and records what is posted. Loaded users are kept as shared objects, so many
 * checks ask for the identical object and not just equal fields. A restart drops those objects but
 * keeps the stored data, which separates what is in memory from what was written. Several tests
 * start calls in parallel to show that they still end in one object and one row.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { avatarOfDevice, NEED_UPDATE_USER_KEY, normalizeBssid } from '../../../../src/core/app/db/user_dao.js';
import { WebrtcConstants } from '../../../../src/core/webrtc/signaling/webrtc_constants.js';
import { json, MakerServer } from '../../../support/maker_server.js';
import { openAppDb, type AppDbFixture, type FixtureOptions } from './app_db_fixture.js';

let server: MakerServer;
let app: AppDbFixture;

beforeAll(async () => {
  server = await MakerServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  app?.close();
});

/** A fresh database; registration is off unless the test asks for the server. */
async function open(options: FixtureOptions = {}): Promise<AppDbFixture> {
  // The server outlives the single test, so its record is emptied here; otherwise the request
  // counts would include earlier tests.
  server.requests.length = 0;
  // The options come last and replace the preferences as a whole. Passing an empty prefs object
  // therefore removes the flag and leaves the registration pending, which is how the tests below
  // switch it on.
  app = await openAppDb({ prefs: { [NEED_UPDATE_USER_KEY]: false }, appServer: server.appBase, ...options });
  return app;
}

const userRows = () => app.userDao.db.query('SELECT * FROM user ORDER BY uid');
const peer = (uid: string, fields: Partial<User> = {}) => Object.assign(new User({ uid, nick: `nick-${uid}`, avatar: '' }), fields);

describe('getMe', () => {
  beforeEach(() => {
    // Echoes the posted user, so by default the server's answer changes neither nick nor avatar.
    // It is set before each test because some of them install another answer.
    server.route('api_qb/newUser', (req, res) => json({ code: 0, data: req.json })(req, res));
  });

  it('first run: derives the uid from the device id, stores it, inserts the own user and registers it once', async () => {
    await open({ prefs: {}, deviceId: 'dev-0123456789', deviceName: 'REDMI Note 12' });
    const me = await app.userDao.getMe();
    const uid = CryptoUtil.pbkdf2('dev-0123456789');
    expect(me).toMatchObject({ uid, nick: 'REDMI Note 12', avatar: 'images/mi.png', userType: 1, accountStatus: 0, netStatus: 1 });
    expect(app.prefs.getString('uid')).toBe(uid);
    expect(BaseConstants.uid).toBe(uid);
    expect(WebrtcConstants.id).toBe(uid);
    expect(app.viewModel.me).toBe(me);
    expect(userRows()).toEqual([
      { uid, nick: 'REDMI Note 12', avatar: 'images/mi.png', user_type: 1, account_status: 0, remark: null, hidden: null },
    ]);
    // getMe does not wait for the registration, so the flag has to be polled. It turns false only
    // once the server has accepted the user.
    await vi.waitFor(() => expect(app.prefs.getBool(NEED_UPDATE_USER_KEY)).toBe(false));
    const posts = server.requestsTo('api_qb/newUser');
    expect(posts).toHaveLength(1);
    expect(posts[0].json).toEqual({ uid, nick: 'REDMI Note 12', avatar: 'images/mi.png', user_type: 1, localIp: null, account_status: 0 });

    // A second call returns the loaded object and posts nothing more.
    expect(await app.userDao.getMe()).toBe(me);
    expect(server.requestsTo('api_qb/newUser')).toHaveLength(1);
  });

  it('without a device id the uid comes from 12 random letters and digits', async () => {
    await open({ prefs: {}, deviceId: '' });
    // The spy still runs the real function and only records it. The random text is not returned by
    // getMe, so the expected uid has to be computed from the recorded result.
    const random = vi.spyOn(CryptoUtil, 'randomAlphaNumeric');
    const me = await app.userDao.getMe();
    expect(random).toHaveBeenCalledOnce();
    expect(me.uid).toBe(CryptoUtil.pbkdf2(random.mock.results[0].value as string));
    expect(me.uid).toHaveLength(11);
    random.mockRestore();
    // Lets the background registration finish before the database is closed after the test.
    await vi.waitFor(() => expect(app.prefs.getBool(NEED_UPDATE_USER_KEY)).toBe(false));
  });

  it('a later run reads the stored uid and row and posts nothing when registered', async () => {
    await open({ prefs: {} });
    const first = await app.userDao.getMe();
    await vi.waitFor(() => expect(app.prefs.getBool(NEED_UPDATE_USER_KEY)).toBe(false));
    // This change is never saved. After the restart the nick is "Pixel 7" again, which shows that
    // the user was read from its row.
    first.nick = 'changed in memory only';
    await app.restart();
    const me = await app.userDao.getMe();
    expect(me).not.toBe(first);
    expect(me.uid).toBe(first.uid);
    expect(me.nick).toBe('Pixel 7');
    // A request that should not happen cannot be waited for, so the test allows 50 ms for one to
    // arrive. The single request counted below is the one from the first run.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requestsTo('api_qb/newUser')).toHaveLength(1);
    expect(userRows()).toHaveLength(1);
  });

  it('parallel first calls make one user and one registration', async () => {
    await open({ prefs: {} });
    // All three calls start before any has finished, so they have to share one load; otherwise
    // each could insert a row and register on its own.
    const all = await Promise.all([app.userDao.getMe(), app.userDao.getMe(), app.userDao.getMe()]);
    expect(new Set(all).size).toBe(1);
    await vi.waitFor(() => expect(app.prefs.getBool(NEED_UPDATE_USER_KEY)).toBe(false));
    expect(userRows()).toHaveLength(1);
    expect(server.requestsTo('api_qb/newUser')).toHaveLength(1);
  });

  it('the server\'s nick and avatar replace the own ones, in memory and in the row, and listeners hear it', async () => {
    server.route('api_qb/newUser', (req, res) =>
      json({ code: 0, data: { ...(req.json as object), nick: 'Server Nick', avatar: 'https://cdn.test/a.png' } })(req, res),
    );
    await open({ prefs: { [NEED_UPDATE_USER_KEY]: true } });
    const listener = vi.fn();
    app.viewModel.addListener(listener);
    const me = await app.userDao.getMe();
    await vi.waitFor(() => expect(me.nick).toBe('Server Nick'));
    expect(me.avatar).toBe('https://cdn.test/a.png');
    // Nick and avatar change together, and listeners are told once for both.
    expect(listener).toHaveBeenCalledOnce();
    expect(userRows()[0]).toMatchObject({ nick: 'Server Nick', avatar: 'https://cdn.test/a.png' });
    expect(app.prefs.getBool(NEED_UPDATE_USER_KEY)).toBe(false);
  });

  it.each([
    ['a failure code', json({ code: 1, msg: 'no' })],
    ['no data', json({ code: 0 })],
    ['an HTTP error', json({ code: 0 }, 500)],
  ])('%s leaves the registration pending', async (_name, handler) => {
    server.route('api_qb/newUser', handler);
    await open({ prefs: {} });
    await app.userDao.getMe();
    await vi.waitFor(() => expect(server.requestsTo('api_qb/newUser')).toHaveLength(1));
    // Awaiting a call directly gives a point at which an attempt has ended, so the flag is not
    // read too early. It is still null, meaning it was never written, and a missing flag counts as
    // pending just as on a first run.
    await app.userDao.updateUser();
    expect(app.prefs.getBool(NEED_UPDATE_USER_KEY)).toBeNull();
    expect(userRows()[0].nick).toBe('Pixel 7');
  });

  it('updateUser does nothing before the own user is loaded', async () => {
    await open({ prefs: {} });
    // The flag is missing, so a registration is due, but there is no own user to send yet.
    await app.userDao.updateUser();
    expect(server.requestsTo('api_qb/newUser')).toHaveLength(0);
  });

  it('cannot make the own user without a device name', async () => {
    await open({ deviceName: '' });
    await expect(app.userDao.getMe()).rejects.toThrow(/device name/);
    // The failure comes before anything is written, so no half-made own user is left behind.
    expect(userRows()).toEqual([]);
  });
});

describe('avatarOfDevice', () => {
  // The brand may stand anywhere in the name and in any case, as "Ann's iPHONE" shows. A name
  // without a known brand gives an empty avatar.
  it.each([
    ['REDMI Note 12', 'images/mi.png'],
    ['Xiaomi 13', 'images/mi.png'],
    ['HUAWEI P40', 'images/huawei.png'],
    ['OPPO Find', 'images/oppo.png'],
    ['vivo X90', 'images/vivo.png'],
    ['samsung SM-G991B', 'images/samsung.png'],
    ["Ann's iPHONE", 'images/apple.png'],
    ['Pixel 7', ''],
  ])('%s -> %s', (name, avatar) => {
    expect(avatarOfDevice(name)).toBe(avatar);
  });
});

describe('getRoom', () => {
  beforeEach(async () => {
    await open();
  });

  // Separators and case are removed before the uid is derived. Without that, devices reporting the
  // same access point in different spellings would end up in different rooms.
  it.each([['AA:BB:CC:DD:EE:0F'], ['aabbccddee0f'], ['AABBCCDDEE0F'], ['aa-bb-cc-dd-ee-0f']])(
    'BSSID %s names the room pbkdf2("aabbccddee0f")',
    async (bssid) => {
      expect(normalizeBssid(bssid)).toBe('aabbccddee0f');
      const room = await app.userDao.getRoom(bssid, 'Office');
      expect(room).toMatchObject({ uid: CryptoUtil.pbkdf2('aabbccddee0f'), nick: 'Office', avatar: 'images/wlan.png', userType: 3, accountStatus: 0, netStatus: 1 });
      expect(app.userDao.currentRoom).toBe(room);
    },
  );

  it('returns the same object every time; a stored room keeps its nick when the SSID changed', async () => {
    const room = await app.userDao.getRoom('aabbccddee0f', 'Office');
    // The room is identified by the BSSID alone; the SSID only supplies the nick when the room is
    // first stored. After the restart the object is a new one, but it is read from the row and so
    // still says "Office".
    expect(await app.userDao.getRoom('AA:BB:CC:DD:EE:0F', 'Renamed')).toBe(room);
    await app.restart();
    const again = await app.userDao.getRoom('aabbccddee0f', 'Renamed');
    expect(again).not.toBe(room);
    expect(again.nick).toBe('Office');
    expect(userRows()).toHaveLength(1);
  });

  it.each([
    ['AA:BB:CC:DD:EE:0F', true],
    ['001122334455', false],
    [undefined, false],
  ])('a cached room becomes current only when the hub is on that Wi-Fi (hub BSSID %s)', async (hubBssid, current) => {
    await app.userDao.getRoom('aabbccddee0f', 'Office');
    await app.restart();
    app.hub.bssid = hubBssid;
    // Loads the stored room into the cache before getRoom is called, so that getRoom meets a
    // cached user instead of creating one. It must return that object either way; only the hub's
    // BSSID, compared regardless of spelling, decides whether it also becomes the current room.
    const cached = await app.userDao.getUserFromDb(CryptoUtil.pbkdf2('aabbccddee0f'));
    const room = await app.userDao.getRoom('aabbccddee0f', 'Office');
    expect(room).toBe(cached);
    expect(app.userDao.currentRoom).toBe(current ? room : undefined);
  });

  it('a peer that announced itself under the room uid does not become the room', async () => {
    const uid = CryptoUtil.pbkdf2('aabbccddee0f');
    // This leaves a device row under the uid the room will need. getRoom has to replace it with a
    // real room, and since the uid is the primary key, exactly one row may remain.
    await app.userDao.addOrUpdateUser(peer(uid, { nick: 'impostor', avatar: 'http://x/y.png' }));
    const room = await app.userDao.getRoom('aabbccddee0f', 'Office');
    expect(room).toMatchObject({ uid, nick: 'Office', avatar: 'images/wlan.png', userType: 3 });
    expect(userRows()).toEqual([expect.objectContaining({ uid, nick: 'Office', user_type: 3 })]);
  });
});

describe('addOrUpdateUser', () => {
  beforeEach(async () => {
    await open();
    await app.userDao.getMe();
  });

  it('a new peer is stored and cached, without any remark or hidden flag from the network', async () => {
    // Remark and hidden belong to the local user. The passed object itself becomes the cached one,
    // so both fields have to be cleared on it and not merely left out of the row.
    const u = peer('p1', { localIp: '192.168.1.7', remark: 'evil', hidden: 1 });
    await app.userDao.addOrUpdateUser(u);
    expect(await app.userDao.getUserFromDb('p1')).toBe(u);
    expect(u.remark).toBeUndefined();
    expect(userRows().find((r) => r.uid === 'p1')).toEqual({
      uid: 'p1', nick: 'nick-p1', avatar: '', user_type: 1, account_status: 0, remark: null, hidden: null,
    });
  });

  it('the local remark and hidden flag win; a new nick and avatar reach the row and the cached user', async () => {
    await app.userDao.addOrUpdateUser(peer('p1'));
    await app.userDao.changeUser(peer('p1', { remark: 'Bob', hidden: 1 }));
    const incoming = peer('p1', { nick: 'New name', avatar: 'http://a/b.png', localIp: '10.0.0.9' });
    await app.userDao.addOrUpdateUser(incoming);
    // The stored remark and hidden flag are copied onto the incoming object too, so whoever holds
    // it sees the same values as the cache.
    expect(incoming).toMatchObject({ remark: 'Bob', hidden: 1 });
    const cached = await app.userDao.getUserFromDb('p1');
    expect(cached).toMatchObject({ nick: 'New name', avatar: 'http://a/b.png', localIp: '10.0.0.9', remark: 'Bob', hidden: 1 });
    expect(userRows().find((r) => r.uid === 'p1')).toMatchObject({ nick: 'New name', avatar: 'http://a/b.png', remark: 'Bob', hidden: 1 });
  });

  it('a change of address alone reaches the cached user; a map without an address keeps the known one', async () => {
    await app.userDao.addOrUpdateUser(peer('p1', { localIp: '192.168.1.7' }));
    // Later updates are expected on this same object, so code that already holds the user sees the
    // new address. The last call brings no address and must not erase 192.168.1.8.
    const cached = await app.userDao.getUserFromDb('p1');
    await app.userDao.addOrUpdateUser(peer('p1', { localIp: '192.168.1.8' }));
    expect(cached?.localIp).toBe('192.168.1.8');
    await app.userDao.addOrUpdateUser(peer('p1'));
    expect(cached?.localIp).toBe('192.168.1.8');
  });

  it('never rewrites the own user or a stored room', async () => {
    const me = await app.userDao.getMe();
    const room = await app.userDao.getRoom('aabbccddee0f', 'Office');
    await app.userDao.addOrUpdateUser(peer(me.uid, { nick: 'hijacked' }));
    // The address is part of the check: a message under a room's uid may not even change the
    // fields that are kept in memory only.
    await app.userDao.addOrUpdateUser(peer(room.uid, { nick: 'hijacked', localIp: '10.0.0.66' }));
    expect(me.nick).toBe('Pixel 7');
    expect(room).toMatchObject({ nick: 'Office', userType: 3, localIp: undefined });
    expect(userRows().map((r) => r.nick).sort()).toEqual(['Office', 'Pixel 7']);
  });

  it('parallel calls with the same new peer, rooms and the own user leave one row each', async () => {
    // Drops the own user loaded in the setup, so that getMe also has to load from the table while
    // the other calls run.
    await app.restart();
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 5; i++) {
      calls.push(app.userDao.addOrUpdateUser(peer('p1', { nick: `n${i}` })));
      calls.push(app.userDao.getRoom('aabbccddee0f', 'Office'));
      calls.push(app.userDao.getMe());
      calls.push(app.userDao.getUserFromDb('p1'));
    }
    // allSettled lets every call finish, so a rejected one, for example from inserting the same
    // uid twice, shows up in the next check together with its reason.
    const results = await Promise.allSettled(calls);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(userRows().map((r) => r.uid).sort()).toEqual(
      [CryptoUtil.pbkdf2('a1b2c3d4e5f6a7b8'), CryptoUtil.pbkdf2('aabbccddee0f'), 'p1'].sort(),
    );
    // The updates of p1 take effect in the order they were made, so the last of n0 to n4 is the
    // one stored.
    expect(userRows().find((r) => r.uid === 'p1')?.nick).toBe('n4');
  });
});

describe('lookups', () => {
  beforeEach(async () => {
    await open();
  });

  it('getUser prefers the listed object of the devices list, then the cache or table', async () => {
    await app.userDao.addOrUpdateUser(peer('p1'));
    const stored = await app.userDao.getUser('p1');
    const listed = peer('p1', { netStatus: 2 });
    setOnlineUsers([peer('room'), listed]);
    // The listed object wins although an equal uid is cached. Once the list is emptied, the cached
    // object is returned again, unchanged.
    expect(await app.userDao.getUser('p1')).toBe(listed);
    setOnlineUsers([]);
    expect(await app.userDao.getUser('p1')).toBe(stored);
    expect(await app.userDao.getUser('nobody')).toBeUndefined();
  });

  it('parallel lookups of a stored user cache one object', async () => {
    // Puts only the row in place, and both lookups then start before either is done. If each
    // cached its own copy, a later change to one would not be seen through the other.
    await app.userDao.insertOne(peer('p2'));
    const [a, b] = await Promise.all([app.userDao.getUserFromDb('p2'), app.userDao.getUserFromDb('p2')]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
  });

  it('changeUser copies the remark and hidden flag onto the stored user; an unknown uid changes nothing', async () => {
    await app.userDao.addOrUpdateUser(peer('p1'));
    await app.userDao.changeUser(peer('p1', { nick: 'ignored', remark: 'Desk', hidden: 1 }));
    await app.userDao.changeUser(peer('p9', { remark: 'x' }));
    // After the restart the user comes from the table, so this checks what was saved. The nick
    // passed to changeUser was ignored, and no row was made for p9.
    await app.restart();
    expect(await app.userDao.getUser('p1')).toMatchObject({ nick: 'nick-p1', remark: 'Desk', hidden: 1 });
    expect(userRows()).toHaveLength(1);
  });

  it('isChatRoom: rooms of type 3 and 4; never the own uid; false for unknown uids', async () => {
    const me = await app.userDao.getMe();
    await app.userDao.insertOne(peer('r4', { userType: UserType.otherRoom }));
    await app.userDao.insertOne(peer('d1'));
    const room = await app.userDao.getRoom('aabbccddee0f', 'Office');
    // The own uid is listed as a room on purpose. The answer must still be false, so the own uid
    // has to be ruled out before the type is looked at.
    setOnlineUsers([peer(me.uid, { userType: UserType.wifiRoom })]);
    expect(await app.userDao.isChatRoom(me.uid)).toBe(false);
    expect(await app.userDao.isChatRoom(room.uid)).toBe(true);
    expect(await app.userDao.isChatRoom('r4')).toBe(true);
    expect(await app.userDao.isChatRoom('d1')).toBe(false);
    expect(await app.userDao.isChatRoom('nobody')).toBe(false);
  });
});
