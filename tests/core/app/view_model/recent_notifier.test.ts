import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setCurrentChatUid } from '../../../../src/core/app/common/chat_globals.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { RecentNotifier } from '../../../../src/core/app/view_model/recent_notifier.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { Recent } from '../../../../src/shared/app/models/recent.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { json, MakerServer, sendJson } from '../../../support/maker_server.js';
import { testCa } from '../../../support/test_ca.js';
import { at, ME, message, OTHER, openApp, PEER, stored, user, type App } from '../../../support/app_stores.js';

const ROOM = 'room-uid-01';

let server: MakerServer;
let app: App;
let recents: RecentNotifier;
let heard: () => number;

beforeAll(async () => {
  server = await MakerServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  app = await openApp({ appServer: server.origin, caFile: testCa().caCert });
  server.requests.length = 0;
  for (const path of ['api_qb/checkOnline', 'api_qb/updateClient']) server.route(path, json({ code: 404, msg: 'none' }, 404));
  recents = Constants.recentNotifier;
  const listener = vi.fn();
  recents.addListener(listener);
  heard = () => listener.mock.calls.length;
  await user(PEER, 'Peer');
  await user(OTHER, 'Other');
  Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
});

afterEach(() => {
  vi.useRealTimers();
  app.close();
});

function tableRows(): Recent[] {
  return Constants.recentDao.db.query('SELECT * FROM recent').map((row) => Recent.fromJson(row));
}

/** Each call of `method` on the recent table does its work, then waits until the returned release is called. */
function holdAfter(method: 'getAllRecent' | 'addRecent'): () => void {
  const dao = Constants.recentDao;
  const original = dao[method].bind(dao) as (...args: unknown[]) => Promise<unknown>;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(dao, method).mockImplementation((async (...args: unknown[]) => {
    const result = await original(...args);
    await gate;
    return result;
  }) as never);
  return release;
}

describe('RecentNotifier new messages and unread counts', () => {
  // message from, to; open chat; the row it lands in; the unread map afterwards
  it.each([
    ['a direct message, no chat open', PEER, ME, '', PEER, { [PEER]: 1 }],
    ['a direct message, its chat open', PEER, ME, PEER, PEER, {}],
    ['a room message, the room open', OTHER, ROOM, ROOM, ROOM, {}],
    ['a room message, its sender\'s chat open', OTHER, ROOM, OTHER, ROOM, { [ROOM]: 1 }],
    ['a message this device sent', ME, PEER, '', PEER, {}],
    ['a message this device sent to the room', ME, ROOM, '', ROOM, {}],
  ])('%s', async (_case, from, to, open, rowUid, unread) => {
    setCurrentChatUid(open);
    const m = message(from, to, 5);
    await recents.newMessage(m);
    expect(recents.recents.map((r) => [r.uid, r.lastMessage, r.sendTime, r.online])).toEqual([[rowUid, m.data, m.sendTime, false]]);
    expect(Object.fromEntries(recents.unreadMap)).toEqual(unread);
    expect(Constants.appViewModel.unreadMessage).toBe(Object.keys(unread).length > 0);
    expect(heard()).toBe(1);
  });

  it('a new row takes the known user\'s name and avatar and is stored', async () => {
    await recents.newMessage(message(PEER, ME, 1));
    await recents.newMessage(message(ME, ROOM, 2));
    expect(recents.recents.map((r) => [r.uid, r.nick, r.avatar])).toEqual([
      [ROOM, 'Office Chat Room', 'images/Office.png'],
      [PEER, 'Peer', 'images/Peer.png'],
    ]);
    expect(tableRows().map((r) => r.toJson())).toEqual([
      { uid: PEER, nick: 'Peer', avatar: 'images/Peer.png' },
      { uid: ROOM, nick: 'Office Chat Room', avatar: 'images/Office.png' },
    ]);
  });

  it('a known row moves to the top and takes the text and time; the others keep their order', async () => {
    for (const [uid, minute] of [[PEER, 1], [OTHER, 2], [ROOM, 3]] as const) await recents.newMessage(message(uid, uid === ROOM ? ROOM : ME, minute));
    const last = message(PEER, ME, 4, { data: 'newest' });
    await recents.newMessage(last);
    expect(recents.recents.map((r) => r.uid)).toEqual([PEER, ROOM, OTHER]);
    expect(recents.recents[0]).toMatchObject({ lastMessage: 'newest', sendTime: last.sendTime });
    expect(recents.unreadMap.get(PEER)).toBe(2);
  });

  it('a walkie-talkie clip changes nothing and notifies nobody', async () => {
    await recents.newMessage(message(PEER, ME, 1, { type: MessageType.walkieTalkie }));
    await recents.newMessages([message(PEER, ME, 1, { type: MessageType.walkieTalkie })]);
    expect(recents.recents).toEqual([]);
    expect(recents.unreadMap.size).toBe(0);
    expect(heard()).toBe(0);
  });

  it('a batch of three from one peer: one row update, three counted, one notification', async () => {
    const batch = [message(PEER, ME, 1), message(PEER, ME, 2), message(PEER, ME, 3)];
    await recents.newMessages(batch);
    expect(recents.recents.map((r) => [r.uid, r.lastMessage])).toEqual([[PEER, batch[2]!.data]]);
    expect(recents.unreadMap.get(PEER)).toBe(3);
    expect(heard()).toBe(1);
  });

  it.each([
    ['a known user', PEER, 0],
    ['a uid the application server lists', 'stranger-01', 1],
  ])('concurrent first messages of %s make one row, named once', async (_case, uid, lookups) => {
    server.route('api_qb/updateClient', async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      sendJson(res, { code: 0, data: [{ uid, nick: 'Stranger', avatar: 'images/s.png' }] });
    });
    const first = message(uid, ME, 1);
    const second = message(uid, ME, 2, { data: 'second' });
    await Promise.all([recents.newMessage(first), recents.newMessage(second), recents.newMessages([message(uid, ME, 3, { data: 'third' })])]);
    expect(recents.recents.map((r) => [r.uid, r.lastMessage])).toEqual([[uid, 'third']]);
    expect(tableRows().map((r) => r.uid)).toEqual([uid]);
    expect(recents.unreadMap.get(uid)).toBe(3);
    expect(server.requestsTo('api_qb/updateClient')).toHaveLength(lookups);
  });

  it('a uid nobody knows gets a row without name; the listed user is stored without local fields', async () => {
    server.route('api_qb/updateClient', json({ code: 0, data: [{ uid: 'stranger-02', nick: 'S', avatar: 'a.png', remark: 'x', hidden: 1 }] }));
    await recents.newMessage(message('stranger-01', ME, 1));
    await recents.newMessage(message('stranger-02', ME, 2));
    expect(recents.recents.map((r) => [r.uid, r.nick, r.avatar])).toEqual([
      ['stranger-02', 'S', 'a.png'],
      ['stranger-01', undefined, undefined],
    ]);
    expect(server.requestsTo('api_qb/updateClient')[0]!.json).toEqual({ bssid: null, ssid: '', clients: [] });
    const storedUser = await Constants.userDao.getUserFromDb('stranger-02');
    expect(storedUser).toMatchObject({ nick: 'S', remark: undefined });
    expect(storedUser?.hidden ?? 0).toBe(0);
  });
});

describe('RecentNotifier failures', () => {
  it('a row that cannot be made or loaded is logged; callers that do not wait never see a rejection', async () => {
    await recents.newMessage(message(PEER, ME, 1));
    const before = heard();
    vi.spyOn(Constants.recentDao, 'addRecent').mockRejectedValue(new Error('disk full'));
    vi.spyOn(Constants.recentDao, 'getAllRecent').mockRejectedValue(new Error('disk full'));
    await expect(recents.newMessage(message(OTHER, ME, 2))).resolves.toBeUndefined();
    await expect(recents.newMessages([message(OTHER, ME, 3)])).resolves.toBeUndefined();
    await expect(recents.getRecent()).resolves.toBeUndefined();
    expect(recents.recents.map((r) => r.uid)).toEqual([PEER]);
    expect(heard()).toBe(before);
  });
});

describe('RecentNotifier clearUnread', () => {
  it('removes a count and notifies; the badge goes when no count is left', async () => {
    await recents.newMessage(message(PEER, ME, 1));
    await recents.newMessage(message(OTHER, ME, 2));
    const before = heard();
    recents.clearUnread(PEER);
    expect(heard()).toBe(before + 1);
    expect(Constants.appViewModel.unreadMessage).toBe(true);
    recents.clearUnread(PEER);
    expect(heard()).toBe(before + 1);
    expect(Constants.appViewModel.unreadMessage).toBe(true);
    recents.clearUnread(OTHER);
    expect(Constants.appViewModel.unreadMessage).toBe(false);
  });

  it('clears the badge even when nothing was removed', () => {
    Constants.appViewModel.unreadMessage = true;
    recents.clearUnread(PEER);
    expect(Constants.appViewModel.unreadMessage).toBe(false);
    expect(heard()).toBe(0);
  });
});

describe('RecentNotifier drafts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    setCurrentChatUid(PEER);
  });

  it('a changed draft notifies 200 ms later; the same text again changes nothing', () => {
    recents.addDraft('hello');
    vi.advanceTimersByTime(199);
    expect(heard()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(heard()).toBe(1);
    recents.addDraft('hello');
    vi.advanceTimersByTime(1000);
    expect(heard()).toBe(1);
    expect(recents.getDraft(PEER)).toBe('hello');
  });

  it.each(['', '   ', '\n\t'])('blank input %j is no draft: it removes an earlier one', (blank) => {
    recents.addDraft('hello');
    recents.addDraft(blank);
    vi.advanceTimersByTime(200);
    expect(recents.draftMap.has(PEER)).toBe(false);
    expect(recents.getDraft(PEER)).toBeUndefined();
    expect(heard()).toBe(2);
  });

  it('removeDraft without a draft, or a draft while no chat is open, notifies nobody', () => {
    recents.removeDraft();
    setCurrentChatUid('');
    recents.addDraft('lost');
    vi.advanceTimersByTime(1000);
    expect(recents.draftMap.size).toBe(0);
    expect(heard()).toBe(0);
  });
});

describe('RecentNotifier previews, devices and online flags', () => {
  it('deleteMessage refreshes the preview from the newest stored message, else empties it and keeps the time', async () => {
    const [older, newest] = await stored(message(PEER, ME, 1, { data: 'older' }), message(ME, PEER, 2, { data: 'newest' }));
    await recents.newMessage(newest!);
    await Constants.messageDao.deleteOne(newest!.id);
    await recents.deleteMessage(PEER);
    expect(recents.recents[0]).toMatchObject({ lastMessage: 'older', sendTime: newest!.sendTime });
    await Constants.messageDao.deleteOne(older!.id);
    await recents.deleteMessage(PEER);
    expect(recents.recents[0]).toMatchObject({ lastMessage: '', sendTime: newest!.sendTime });
    expect(heard()).toBe(3);
    await recents.deleteMessage('no-row');
    expect(heard()).toBe(3);
  });

  it('refreshRecent takes online flag, display name and avatar from the reachable devices', async () => {
    await recents.newMessage(message(PEER, ME, 1));
    await recents.newMessage(message(OTHER, ME, 2));
    recents.refreshRecent();
    const before = heard();
    const peer = new User({ uid: PEER, nick: 'Peer', avatar: 'images/new.png', remark: 'Bob', netStatus: 2 });
    setOnlineUsers([peer, new User({ uid: 'unlisted', nick: 'X', avatar: '' })]);
    recents.refreshRecent();
    recents.refreshRecent();
    expect(heard()).toBe(before + 1);
    const rows = Object.fromEntries(recents.recents.map((r) => [r.uid, [r.online, r.nick, r.avatar]]));
    expect(rows).toEqual({ [PEER]: [true, 'Bob', 'images/new.png'], [OTHER]: [false, 'Other', 'images/Other.png'] });
    peer.netStatus = 0;
    recents.refreshRecent();
    expect(recents.recents.find((r) => r.uid === PEER)?.online).toBe(false);
  });

  it('onlineStatus takes true as online and anything else as offline, notifying once', async () => {
    await recents.newMessage(message(PEER, ME, 1));
    await recents.newMessage(message(OTHER, ME, 2));
    const before = heard();
    recents.onlineStatus({ [PEER]: true, [OTHER]: null, unknown: true });
    recents.onlineStatus({});
    expect(recents.recents.map((r) => [r.uid, r.online])).toEqual([[OTHER, false], [PEER, true]]);
    expect(heard()).toBe(before + 1);
  });
});

describe('RecentNotifier getRecent', () => {
  it('an empty table empties the list without notifying and posts no online check', async () => {
    await recents.getRecent();
    expect(recents.recents).toEqual([]);
    expect(heard()).toBe(0);
    expect(server.requestsTo('api_qb/checkOnline')).toEqual([]);
  });

  it('loads the rows newest first, notifies, and applies the online check', async () => {
    server.route('api_qb/checkOnline', json({ code: 0, data: { [PEER]: true, [OTHER]: false } }));
    const messages = await stored(message(OTHER, ME, 1), message(ME, PEER, 2));
    for (const m of messages) await recents.newMessage(m);
    const fresh = new RecentNotifier(Constants);
    await fresh.getRecent();
    expect(fresh.recents.map((r) => [r.uid, r.lastMessage, r.sendTime, r.online])).toEqual([
      [PEER, messages[1]!.data, at(2), true],
      [OTHER, messages[0]!.data, at(1), false],
    ]);
    expect(server.requestsTo('api_qb/checkOnline').map((r) => r.json)).toEqual([[PEER, OTHER]]);
  });

  it('rows read from the table take the online state, name and avatar of the reachable devices; the server keeps them online', async () => {
    server.route('api_qb/checkOnline', json({ code: 0, data: { [PEER]: false, [OTHER]: false } }));
    for (const m of await stored(message(OTHER, ME, 1), message(PEER, ME, 2))) await recents.newMessage(m);
    setOnlineUsers([new User({ uid: PEER, nick: 'Peer', avatar: 'images/p.png', remark: 'Bob', netStatus: 2 })]);
    const fresh = new RecentNotifier(Constants);
    const shown: boolean[][] = [];
    fresh.addListener(() => shown.push(fresh.recents.map((r) => r.online)));
    await fresh.getRecent();
    expect(shown[0]).toEqual([true, false]);
    expect(fresh.recents.map((r) => [r.uid, r.online, r.nick, r.avatar])).toEqual([
      [PEER, true, 'Bob', 'images/p.png'],
      [OTHER, false, 'Other', 'images/Other.png'],
    ]);
  });

  it('a new conversation of a reachable device is online at once', async () => {
    setOnlineUsers([new User({ uid: PEER, nick: 'Peer', avatar: '', netStatus: 1 })]);
    await recents.newMessage(message(PEER, ME, 1));
    expect(recents.recents.map((r) => [r.uid, r.online])).toEqual([[PEER, true]]);
  });

  it('a failed online check leaves every row offline and notifies once', async () => {
    await stored(message(PEER, ME, 1));
    await recents.newMessage(message(PEER, ME, 1));
    const before = heard();
    await recents.getRecent();
    expect(recents.recents.map((r) => [r.uid, r.online])).toEqual([[PEER, false]]);
    expect(server.requestsTo('api_qb/checkOnline')).toHaveLength(1);
    expect(heard()).toBe(before + 1);
  });

  it('keeps the rows that took messages while it loaded, on top, once each', async () => {
    const [a, b] = await stored(message(PEER, ME, 1, { data: 'a' }), message(OTHER, ME, 2, { data: 'b' }));
    await recents.newMessage(a!);
    await recents.newMessage(b!);
    const release = holdAfter('getAllRecent');
    const reload = recents.getRecent();
    const [c, d] = await stored(message(ME, ROOM, 3, { data: 'c' }), message(PEER, ME, 4, { data: 'd' }));
    await recents.newMessage(c!);
    await recents.newMessage(d!);
    const before = heard();
    release();
    await reload;
    expect(recents.recents.map((r) => [r.uid, r.lastMessage])).toEqual([[PEER, 'd'], [ROOM, 'c'], [OTHER, 'b']]);
    expect(heard()).toBe(before + 1);
  });

  it('a row kept across a reload that dropped it from the table is stored again', async () => {
    const [a] = await stored(message(PEER, ME, 1));
    await recents.newMessage(a!);
    await Constants.messageDao.deleteOne(a!.id);
    const release = holdAfter('getAllRecent');
    const reload = recents.getRecent();
    const [b] = await stored(message(PEER, ME, 2, { data: 'b' }));
    await recents.newMessage(b!);
    release();
    await reload;
    expect(recents.recents.map((r) => [r.uid, r.lastMessage])).toEqual([[PEER, 'b']]);
    expect(tableRows().map((r) => r.uid)).toEqual([PEER]);
  });

  it('a reload that lands while a row is being made leaves one row, with the newer message', async () => {
    const [a] = await stored(message(PEER, ME, 1, { data: 'a' }));
    await Constants.recentDao.addRecent(PEER, a!.data, a!.sendTime);
    const release = holdAfter('addRecent');
    const arriving = recents.newMessage(message(PEER, ME, 2, { data: 'b' }));
    await recents.getRecent();
    release();
    await arriving;
    expect(recents.recents.map((r) => [r.uid, r.lastMessage])).toEqual([[PEER, 'b']]);
  });

  it('a reload that finds no rows any more notifies', async () => {
    await recents.newMessage(message(PEER, ME, 1));
    const before = heard();
    await recents.getRecent();
    expect(recents.recents).toEqual([]);
    expect(heard()).toBe(before + 1);
  });
});
