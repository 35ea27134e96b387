/*
 * Sends texts and files through `ChatSending` on the hub fixture and checks which path each
 * message takes. Devices are reached by UDP and the server, the current room by the server alone,
 * and browser clients through the recording double in `browser`. The tests compare the maps that
 * `send` returns with the stored rows and with what arrived on each path. Requests that must be
 * refused come last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentChatNotifier, setCurrentChatUid, setCurrentChatUser } from '../../../../src/core/app/common/chat_globals.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { ChatSending, type BrowserClients } from '../../../../src/core/app/services/chat_service.js';
import { ChatNotifier } from '../../../../src/core/app/view_model/chat_notifier.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { throughBridge } from '../../../support/checked_endpoint.js';
import { BSSID, device, ME, openHub, OTHER, PEER, PEER_ADDRESS, type HubApp } from '../hub/hub_fixture.js';

let h: HubApp;
let chat: ChatSending;
/**
 * Each entry pairs the receiving uid with its payload. Single messages and batches are kept apart
 * so that a test can tell which of the two calls was used.
 */
let browser: { single: [string, JsonMap][]; batches: [string, JsonMap[]][] };

beforeEach(async () => {
  h = await openHub();
  browser = { single: [], batches: [] };
  const clients: BrowserClients = {
    sendLocal: async (uid, message) => void browser.single.push([uid, message]),
    sendLocals: async (uid, list) => void browser.batches.push([uid, list]),
  };
  chat = new ChatSending(h.hub, () => clients);
  await device(PEER, PEER_ADDRESS);
});

afterEach(() => {
  // The open chat is process-wide state, and one test below sets all three parts of it.
  setCurrentChatUid('');
  setCurrentChatUser(null);
  setCurrentChatNotifier(null);
  h.close();
});

/**
 * Turns the row into the map form that `send` returns, so both can be compared directly. Gives
 * undefined when there is no row.
 */
const stored = async (id: string) => (await Constants.messageDao.getOne(id))?.toJson();

describe('a text', () => {
  it('to a device is stored before it leaves, goes by UDP and the server encrypted, and tops the conversation list', async () => {
    const rowsAtSend: unknown[] = [];
    // The spy reads the row and then calls the real `send`, so `rowsAtSend` shows what was stored
    // at the moment the message left. An empty slot there would mean that it was sent before it
    // was saved.
    const send = h.hub.send.bind(h.hub);
    vi.spyOn(h.hub, 'send').mockImplementation(async (type, map) => {
      rowsAtSend.push(await stored(map.id as string));
      return send(type, map);
    });
    const [sent] = await chat.send({ to: PEER, text: 'hello' });
    expect(sent).toMatchObject({ from: ME, to: PEER, type: MessageType.text, data: 'hello', status: 0 });
    expect(rowsAtSend).toEqual([sent]);
    const udp = await h.udpReceived();
    // The two paths carry the same map with the text replaced by its encrypted form. The returned
    // map and the stored row keep the plain text.
    const encrypted = CryptoUtil.encrypt('hello', ME, PEER);
    expect(udp).toEqual([{ type: 'message', data: { ...sent, data: encrypted } }]);
    expect(h.server.sent).toEqual([{ type: 'message', data: { ...sent, data: encrypted } }]);
    expect(Constants.recentNotifier.recents[0]?.uid).toBe(PEER);
    expect(h.hub.pendingMessages.has(sent!.id as string)).toBe(true);
  });

  it.each([
    ['its own chat', PEER, 1],
    ['another chat', OTHER, 0],
  ])('shows in the open chat when that is %s', async (_name, open, shown) => {
    // The peer already has a record from the setup; the other user is created here. The message
    // goes to the peer both times, so it may appear in the notifier just when the peer's chat is
    // the open one.
    setCurrentChatUser(open === PEER ? (await Constants.userDao.getUser(PEER))! : await device(open, undefined));
    setCurrentChatUid(open);
    const notifier = new ChatNotifier(Constants, h.app.hub);
    setCurrentChatNotifier(notifier);
    await chat.send({ to: PEER, text: 'hi' });
    expect(notifier.messages).toHaveLength(shown);
  });

  it('to the current room goes to the server only, as a room message with the BSSID', async () => {
    // The hub's BSSID makes this room the current one. The room's uid takes the peer's place in
    // the encryption, and the BSSID travels beside the data.
    h.hub.bssid = BSSID;
    const room = await Constants.userDao.getRoom(BSSID, 'Wifi');
    const [sent] = await chat.send({ to: room.uid, text: 'all' });
    expect(h.server.sent).toEqual([{ type: 'group_message', data: { ...sent, data: CryptoUtil.encrypt('all', ME, room.uid) }, bssid: BSSID }]);
    expect(await h.udpReceived()).toEqual([]);
  });

  it('to a browser client goes to its WebSocket in plain text', async () => {
    await device('browser-01', undefined, { userType: UserType.browser });
    const [sent] = await chat.send({ to: 'browser-01', text: 'web' });
    // The payload equals the returned map, so the text was not encrypted on this path.
    expect(browser.single).toEqual([['browser-01', sent]]);
    expect(h.server.sent).toEqual([]);
  });
});

describe('files', () => {
  let dir: string;
  const file = (name: string, bytes = 3) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, 'x'.repeat(bytes));
    return p;
  };

  // Runs after the outer setup, so `h.app.dir` exists by then.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(h.app.dir, 'pick-'));
  });

  it('several go as one batch after the lists show them, typed by their names; a missing one is left out', async () => {
    // The second path does not exist, so the results refer to paths 0, 2 and 3. The sizes of 3, 5
    // and 7 bytes must come back as `length`.
    const paths = [file('a.pdf'), path.join(dir, 'gone.txt'), file('b.jpg', 5), file('c.apk', 7)];
    const sent = await chat.send({ to: PEER, files: paths });
    expect(sent.map((m) => [m.type, m.data, m.length, m.src_path])).toEqual([
      [MessageType.file, 'a.pdf', 3, paths[0]],
      [MessageType.image, 'b.jpg', 5, paths[2]],
      [MessageType.apk, 'c.apk', 7, paths[3]],
    ]);
    const [udp] = await h.udpReceived();
    expect(udp).toMatchObject({ type: 'message', data: { from: ME, to: PEER } });
    expect((udp!.data as JsonMap).list).toHaveLength(3);
    // Although the three files travel in one packet, each has a row of its own.
    expect(await Promise.all(sent.map((m) => stored(m.id as string)))).toEqual(sent);
  });

  it('one file left goes alone; none sends nothing', async () => {
    expect(await chat.send({ to: PEER, files: [file('only.txt'), path.join(dir, 'gone')] })).toHaveLength(1);
    expect(await chat.send({ to: PEER, files: [path.join(dir, 'gone')] })).toEqual([]);
    // One entry, and without a `list`: the remaining file went as a plain message, and the second
    // call sent nothing.
    expect(h.server.sent.map((m) => (m.data as JsonMap).list === undefined)).toEqual([true]);
  });

  it('to a browser client several go in one frame', async () => {
    await device('browser-01', undefined, { userType: UserType.browser });
    await chat.send({ to: 'browser-01', files: [file('a.txt'), file('b.txt')] });
    expect(browser.batches.map(([uid, list]) => [uid, list.length])).toEqual([['browser-01', 2]]);
  });
});

describe('refused', () => {
  it.each([
    ['a text and files at once', { to: PEER, text: 'x', files: ['/tmp/a'] }, /not a send request/],
    ['an empty text', { to: PEER, text: '' }, /not a send request/],
    ['a relative file path', { to: PEER, files: ['a.txt'] }, /not a send request/],
    ['an unknown conversation', { to: 'nobody-01', text: 'x' }, /no conversation/],
  ])('%s', async (_name, request, error) => {
    // `as never` gets the malformed requests past the type checker, so the refusal has to happen
    // at run time. `bind` keeps `this` when the method is handed over on its own.
    await expect(throughBridge({ chat: { send: chat.send.bind(chat) } }).chat.send(request as never)).rejects.toThrow(error);
    expect(h.server.sent).toEqual([]);
  });

  it('a legacy contact, whose history is read-only', async () => {
    await device('legacy-01', undefined, { userType: UserType.legacy });
    await expect(chat.send({ to: 'legacy-01', text: 'x' })).rejects.toThrow(/read-only/);
  });
});
