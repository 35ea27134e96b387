import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { MAX_FRAME_BYTES } from '../../../../src/core/app/local_ws/local_ws_frames.js';
import { CLOSE_REFUSED, CLOSE_REPLACED, LocalWsServer, type LocalWsHub } from '../../../../src/core/app/local_ws/local_ws_server.js';
import type { Transport } from '../../../../src/core/app/hub/transport.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { message, openApp, ME, OTHER, PEER, stored, user, type App } from '../../../support/app_stores.js';

const HOST = '127.0.0.1';
/**
 * Here it appears only in Origin headers, as the port a page must come from. The endpoint itself
 * listens on another port, chosen at start.
 */
const PAGE_PORT = 18888;
const BROWSER = 'browser-uid-0001';

/** Records what the endpoint hands to the hub. */
class HubStandIn implements LocalWsHub {
  readonly handled: { envelope: JsonMap; transport: Transport }[] = [];
  readonly pending: JsonMap[] = [];
  readonly dispatch = {
    handleMessage: async (envelope: JsonMap, transport: Transport): Promise<void> => void this.handled.push({ envelope, transport }),
  };
  addPending(message: JsonMap): void {
    this.pending.push(message);
  }
}

/** A browser client: every frame it got, in order, and how its connection ended. */
class Browser {
  readonly frames: JsonMap[] = [];
  /**
   * Created in the constructor, so a close that comes before a test awaits it is not lost. It
   * resolves with the close code and does not reject.
   */
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => this.frames.push(JSON.parse(raw.toString()) as JsonMap));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Strings and buffers go out untouched, which lets a test send broken JSON. Objects are
   * serialized, and JSON.stringify leaves out fields that are undefined.
   */
  send(frame: JsonMap | string | Buffer): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /**
   * Searches everything received so far and takes nothing out. A second call with the same type
   * returns the first such frame at once, so it cannot be used to wait for a repeated reply.
   */
  async next(type: string): Promise<JsonMap> {
    await until(() => this.frames.some((frame) => frame.type === type));
    return this.frames.find((frame) => frame.type === type)!;
  }

  /** Introduces itself and waits for the reply. */
  async init(uid = BROWSER, nick = 'Firefox'): Promise<this> {
    this.send({ type: 'init', uid, nick, avatar: '' });
    await this.next('init');
    return this;
  }
}

/**
 * The test runs once before the deadline is looked at, then about every 10 ms. A condition that
 * does not come true fails with an error after `ms` instead of hanging the run.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let app: App;
let hub: HubStandIn;
let server: LocalWsServer;
let port: number;
let refreshes: JsonMap[];
/**
 * One named function, because bus.off needs the same reference as bus.on. It reads `refreshes`
 * when called, so the new array of each test is the one filled.
 */
const refreshListener = (payload: JsonMap): void => void refreshes.push(payload);
const browsers: Browser[] = [];

beforeEach(async () => {
  app = await openApp();
  Constants.appViewModel.me!.avatar = 'images/me.png';
  hub = new HubStandIn();
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number is
  // known only after start().
  server = new LocalWsServer({ hub, host: HOST, port: 0, pagePort: PAGE_PORT });
  port = (await server.start()).port;
  refreshes = [];
  bus.on('eventRefresh', refreshListener);
});

afterEach(async () => {
  bus.off('eventRefresh', refreshListener);
  // splice(0) hands over the clients and empties the shared list in one step, so the next test
  // does not meet them again.
  for (const browser of browsers.splice(0)) browser.ws.terminate();
  await server.close();
  // The stores close last, since the server looks up users and messages in them while it runs.
  app.close();
});

/**
 * Resolves when the handshake is done, which is before any init: the server does not know a uid
 * for this connection yet. A refused handshake rejects.
 */
async function connect(headers: Record<string, string> = {}): Promise<Browser> {
  const ws = new WebSocket(`ws://${HOST}:${port}`, { headers });
  const browser = new Browser(ws);
  // Registered before the handshake ends, so that afterEach also terminates a client whose
  // connection failed.
  browsers.push(browser);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return browser;
}

/** The status of an upgrade: 101 when it was taken (the connection is ended then). */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${HOST}:${port}`, { headers });
    // With a listener for this event, ws leaves a refused handshake to the listener, so the
    // request has to be ended here by hand.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    // Terminating a socket that is still connecting emits an error, and an error event without a
    // listener would be thrown. The promise is already resolved by then.
    ws.on('error', () => undefined);
  });
}

/** What a browser sends for a chat message to this device. */
function chat(fields: Partial<JsonMap> = {}): JsonMap {
  // `fields` is spread last, so a test can override any part of the data, but not the frame type.
  // The undefined `dest_path` vanishes in JSON unless a test puts one in.
  return { type: 'message', data: { ...message(BROWSER, ME, 0, { data: 'hello' }).toJson(), dest_path: undefined, ...fields } };
}

/** Waits until the browser's earlier frames were handled, by one that the hub sees. */
async function settle(browser: Browser): Promise<void> {
  const count = hub.handled.length;
  // The marker names no sender. Such an ack is accepted, whereas one that names a different sender
  // is dropped.
  browser.send({ type: 'ack', data: { id: 'marker' } });
  await until(() => hub.handled.length > count);
  hub.handled.pop();
}

describe('init', () => {
  it('lists the browser as a browser client and answers with the own uid, nick and avatar', async () => {
    const browser = await connect();
    // `remark` and `hidden` are columns of the user table. A browser may send them, but they must
    // not get into the user that is listed.
    browser.send({ type: 'init', uid: BROWSER, nick: 'Firefox on Linux', avatar: 'a.png', remark: 'x', hidden: 1 });
    expect(await browser.next('init')).toEqual({ type: 'init', uid: ME, nick: 'Me', avatar: 'images/me.png' });
    // Nothing is awaited between the reply and these checks: by the time the browser has its
    // answer, the connection must be registered and the refresh sent out.
    expect(server.isConnected(BROWSER)).toBe(true);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.from).toBe(NetType.localWs);
    expect(refreshes[0]!.retry).toBe(false);
    expect(refreshes[0]!.client).toEqual([expect.objectContaining({ uid: BROWSER, nick: 'Firefox on Linux', avatar: 'a.png', user_type: UserType.browser, account_status: 0 })]);
    expect((refreshes[0]!.client as JsonMap[])[0]).not.toHaveProperty('remark');
    expect((refreshes[0]!.client as JsonMap[])[0]).not.toHaveProperty('hidden');
  });

  it('a browser known from before may join again', async () => {
    // Only the stored type separates this from the refused cases below, where the uid belongs to a
    // device or a room.
    await user(BROWSER, 'Old tab', UserType.browser);
    await (await connect()).init();
    expect(server.isConnected(BROWSER)).toBe(true);
  });

  it.each([
    ['the own uid', ME, UserType.device],
    ['a device', PEER, UserType.device],
    ['a room', OTHER, UserType.wifiRoom],
  ])('refuses an init with %s and closes the connection', async (_case, uid, type) => {
    // The own uid needs no stored user, as the app already holds it in appViewModel.me.
    if (uid !== ME) await user(uid, 'known', type);
    const browser = await connect();
    browser.send({ type: 'init', uid, nick: 'intruder', avatar: '' });
    // Waiting for the close first gives the checks for absence their meaning, since no frame can
    // follow it. The empty frame list shows that a refused browser gets no init reply.
    expect(await browser.closed).toBe(CLOSE_REFUSED);
    expect(server.isConnected(uid)).toBe(false);
    expect(refreshes).toEqual([]);
    expect(browser.frames).toEqual([]);
  });

  it('takes no frame before init', async () => {
    const browser = await connect();
    browser.send(chat());
    browser.send({ type: 'ack', data: { id: 'x' } });
    // Frames sent before init are dropped and not kept for later: the hub is still empty after the
    // init has succeeded.
    await browser.init();
    await settle(browser);
    expect(hub.handled).toEqual([]);
  });

  it('keeps the uid of the first init of a connection; the same uid again lists the new nick', async () => {
    const browser = await (await connect()).init();
    browser.send({ type: 'init', uid: 'another-browser', nick: 'x', avatar: '' });
    browser.send({ type: 'init', uid: BROWSER, nick: 'Renamed', avatar: '' });
    // The first init gives refresh one and the renamed one gives refresh two. The init with
    // another uid lies between them, so accepting it would have made three.
    await until(() => refreshes.length === 2);
    await settle(browser);
    expect(server.isConnected('another-browser')).toBe(false);
    expect(server.isConnected(BROWSER)).toBe(true);
    expect((refreshes[1]!.client as JsonMap[])[0]).toMatchObject({ uid: BROWSER, nick: 'Renamed' });
    expect(refreshes).toHaveLength(2);
  });

  it('a second init with the same uid from a new connection takes over the sends and closes the old one', async () => {
    const first = await (await connect()).init();
    const second = await (await connect()).init();
    // The old connection has to be gone before the send, so that the message can only show up on
    // the newer one.
    expect(await first.closed).toBe(CLOSE_REPLACED);
    await server.sendLocal(BROWSER, { id: '1', data: 'hi' });
    await second.next('message');
    expect(first.frames.filter((frame) => frame.type === 'message')).toEqual([]);
    // The end of the replaced connection must not remove the entry that now belongs to its
    // successor.
    expect(server.isConnected(BROWSER)).toBe(true);
  });
});

describe('frames from a browser client', () => {
  it('a message to the own uid goes to the hub as a browser message, its text plain, delivered', async () => {
    const browser = await (await connect()).init();
    const frame = chat();
    browser.send(frame);
    await until(() => hub.handled.length === 1);
    const [{ envelope, transport }] = hub.handled as [{ envelope: JsonMap; transport: Transport }];
    expect(transport.netType).toBe(NetType.localWs);
    // The peer uid is the one from the connection's init; the frame itself carries it only inside
    // its data.
    expect(transport.peerUid).toBe(BROWSER);
    const data = envelope.data as JsonMap;
    const sent = frame.data as JsonMap;
    expect(envelope.type).toBe('message');
    expect(data).toMatchObject({ id: sent.id, from: BROWSER, to: ME, type: MessageType.text, data: 'hello', send_time: sent.send_time, status: 1 });
  });

  // Each row changes one field of a message that is otherwise accepted, so that field alone
  // explains the drop. An undefined id is simply absent from the JSON.
  it.each([
    ['to another user', { to: PEER }],
    ['from another user', { from: PEER }],
    ['a voice note', { type: MessageType.voice }],
    ['a walkie-talkie clip', { type: MessageType.walkieTalkie }],
    ['without an id', { id: undefined }],
    ['with an empty text', { data: '' }],
    ['with a send time that is no time', { send_time: 'soon' }],
    ['with a negative length', { length: -1 }],
  ])('drops a message %s', async (_case, fields) => {
    const browser = await (await connect()).init();
    browser.send(chat(fields));
    await settle(browser);
    expect(hub.handled).toEqual([]);
  });

  it('never takes where the file of a browser message goes', async () => {
    const browser = await (await connect()).init();
    // The message itself is accepted. Only the destination path must be gone by the time the hub
    // sees it.
    browser.send(chat({ type: MessageType.file, data: 'a.pdf', dest_path: '/etc/passwd', length: 10 }));
    await until(() => hub.handled.length === 1);
    expect(hub.handled[0]!.envelope.data).not.toHaveProperty('dest_path');
  });

  it('an ack goes to the hub from the browser; one naming another sender is dropped', async () => {
    const browser = await (await connect()).init();
    // The wrong ack goes first. Had it passed, it would stand at index 0 and the count would be 2.
    browser.send({ type: 'ack', data: { id: 'm1', from: PEER } });
    browser.send({ type: 'ack', data: { id: 'm2', from: BROWSER } });
    await until(() => hub.handled.length === 1);
    await settle(browser);
    expect(hub.handled).toHaveLength(1);
    expect(hub.handled[0]!.envelope).toEqual({ type: 'ack', data: { id: 'm2', from: BROWSER } });
    expect(hub.handled[0]!.transport.peerUid).toBe(BROWSER);
  });

  // The data names the browser itself as sender, which leaves the frame type as the reason for the
  // drop. The server sends fileMsgs to browsers, yet does not take it from one.
  it.each(['fileMsgs', 'ban', 'leave', 'inviteCall', 'group_message', 'block', 'refresh'])('drops a frame of type %s', async (type) => {
    const browser = await (await connect()).init();
    browser.send({ type, data: { from: BROWSER, id: 'x', to: ME } });
    await settle(browser);
    expect(hub.handled).toEqual([]);
  });

  it('a frame larger than the limit ends that connection only', async () => {
    const browser = await (await connect()).init();
    // The text alone has as many bytes as the limit, so the JSON around it pushes the frame over.
    // Close code 1009 is the WebSocket protocol's "message too big".
    browser.send(JSON.stringify(chat({ data: 'x'.repeat(MAX_FRAME_BYTES) })));
    expect(await browser.closed).toBe(1009);
    await (await connect()).init();
    expect(hub.handled).toEqual([]);
  });

  it('survives malformed frames of every kind and keeps serving', async () => {
    const browser = await connect();
    const samples: (string | Buffer)[] = [
      '',
      'null',
      '[]',
      '42',
      '"init"',
      '{"type":null}',
      '{"type":{"a":1}}',
      '{"type":"init"}',
      '{"type":"init","uid":5,"nick":"x"}',
      '{"type":"init","uid":"","nick":"x"}',
      '{"type":"init","uid":"' + 'u'.repeat(200) + '","nick":"x"}',
      '{"type":"message","data":[]}',
      '{"__proto__":{"type":"init"},"uid":"p"}',
      '{"type":"' + 't'.repeat(100) + '"}',
      '{"type": "message", "data": {"id": 1}}',
      Buffer.from([0xff, 0xfe, 0x00]),
    ];
    // Lengths run from 1 to 40 bytes. Even rounds become latin1 text and odd ones base64, so both
    // odd characters and plain ASCII are covered.
    for (let i = 0; i < 200; i++) samples.push(randomBytes(1 + (i % 40)).toString(i % 2 === 0 ? 'latin1' : 'base64'));
    // These are valid JSON with a known type, so they get past the parser and must fail on their
    // fields: `data` is a string and `uid` a number.
    for (let i = 0; i < 50; i++) samples.push(JSON.stringify({ type: ['init', 'message', 'ack'][i % 3], data: randomBytes(8).toString('hex'), uid: i }));
    // In bursts below the per-connection queue, so that none is dropped for the queue's sake.
    for (let i = 0; i < samples.length; i += 30) {
      // The 16 fixed, 200 random and 50 typed samples make 266, sent as eight bursts of 30 and one
      // of 26. Buffers go as binary frames, everything else as text.
      for (const sample of samples.slice(i, i + 30)) browser.ws.send(sample, { binary: Buffer.isBuffer(sample) });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await browser.init();
    // Close to a real message, but its type is the string "1". The wait below is for exactly one
    // handled frame out of this one and the next.
    browser.send('{"type":"message","data":{"id":"x","from":"' + BROWSER + '","to":"' + ME + '","type":"1","data":"a","send_time":"2026-01-01T00:00:00Z"}}');
    browser.send(chat());
    await until(() => hub.handled.length === 1);
    expect(server.isConnected(BROWSER)).toBe(true);
    // A single refresh means that none of the malformed inits listed a user; it comes from the
    // proper init above.
    expect(refreshes).toHaveLength(1);
  });
});

describe('sending to a browser client', () => {
  it('sendLocal sends the message as it is and makes it pending', async () => {
    const browser = await (await connect()).init();
    const sent = message(ME, BROWSER, 0, { data: 'plain text' }).toJson();
    await server.sendLocal(BROWSER, sent);
    expect(await browser.next('message')).toEqual({ type: 'message', data: sent });
    expect(hub.pending).toEqual([sent]);
  });

  it('sendLocal to a browser that is not connected sends nothing and still makes the message pending', async () => {
    const sent = message(ME, BROWSER, 0).toJson();
    // Resolves without a connection, and the pending entry does not depend on one either.
    await server.sendLocal(BROWSER, sent);
    expect(hub.pending).toEqual([sent]);
  });

  it('sendLocals sends one fileMsgs frame and makes every message pending', async () => {
    const browser = await (await connect()).init();
    // Name, path and length all vary with n, so a swapped, repeated or missing entry would break
    // the comparison.
    const list = [1, 2, 3].map((n) => message(ME, BROWSER, n, { type: MessageType.file, data: `f${n}.bin`, srcPath: `/tmp/f${n}.bin`, length: n }).toJson());
    await server.sendLocals(BROWSER, list);
    expect(await browser.next('fileMsgs')).toEqual({ type: 'fileMsgs', msgs: list });
    expect(browser.frames.filter((frame) => frame.type === 'fileMsgs')).toHaveLength(1);
    expect(hub.pending).toEqual(list);
  });

  it('a closed connection is removed; a newer one of the same browser stays', async () => {
    const first = await (await connect()).init();
    first.ws.close();
    await first.closed;
    // The client's close event does not tell whether the server has removed its entry yet, so that
    // is polled.
    await until(() => !server.isConnected(BROWSER));
    const second = await (await connect()).init();
    const third = await (await connect()).init();
    // The second connection is ended by the init of the third, which has the same uid. Its close
    // must leave the entry of the third in place.
    await second.closed;
    expect(server.isConnected(BROWSER)).toBe(true);
    third.ws.close();
    await until(() => !server.isConnected(BROWSER));
    await server.sendLocal(BROWSER, { id: 'late', data: 'x' });
    expect(hub.pending).toHaveLength(1);
  });
});

describe('origin of upgrades', () => {
  it.each([
    ['no Origin (not a page)', {}],
    ['the web chat page of this address', { origin: `http://${HOST}:${PAGE_PORT}` }],
  ])('takes an upgrade with %s', async (_case, headers) => {
    // No further check is needed: connect() rejects on a refused handshake and init() times out
    // without a reply.
    await (await connect(headers)).init();
  });

  // The rows vary scheme, host and port one by one. In the last row Origin and Host name the same
  // host, so comparing just these two with each other would not be enough to refuse it.
  it.each([
    ['a foreign site', { origin: 'http://evil.example' }],
    ['another port of this address', { origin: `http://${HOST}:1234` }],
    ['https on the page port', { origin: `https://${HOST}:${PAGE_PORT}` }],
    ['another address', { origin: `http://127.0.0.9:${PAGE_PORT}` }],
    ['an opaque origin', { origin: 'null' }],
    ['a rebound host name', { origin: `http://evil.example:${PAGE_PORT}`, host: 'evil.example:9999' }],
  ])('refuses an upgrade from %s', async (_case, headers) => {
    expect(await upgradeStatus(headers)).toBe(403);
  });
});

describe('findLocalClientMessage', () => {
  // The defaults make a message that the lookup finds for a connected browser. A case then
  // overrides what should make it miss.
  async function storedFrom(from: string, fields: Parameters<typeof message>[3] = {}): Promise<string> {
    const [m] = await stored(message(from, ME, 0, { type: MessageType.file, data: 'a.pdf', length: 3, ...fields }));
    return m!.id;
  }

  it('finds a file message a connected browser sent to this device', async () => {
    await (await connect()).init();
    const id = await storedFrom(BROWSER);
    expect((await server.findLocalClientMessage(id))?.id).toBe(id);
  });

  it.each([
    ['a browser that is not connected', 'other-browser', {}],
    ['a text message', BROWSER, { type: MessageType.text }],
    ['a message that has its file already', BROWSER, { destPath: '/tmp/a.pdf' }],
  ])('finds nothing for %s', async (_case, from, fields) => {
    // BROWSER is connected in every case, so the first row fails because of its own sender and not
    // for want of a connection.
    await (await connect()).init();
    const id = await storedFrom(from, fields);
    expect(await server.findLocalClientMessage(id)).toBeUndefined();
  });

  it('finds nothing for a message to another user or an unknown id', async () => {
    await (await connect()).init();
    const [m] = await stored(message(BROWSER, PEER, 0, { type: MessageType.file, data: 'a.pdf' }));
    expect(await server.findLocalClientMessage(m!.id)).toBeUndefined();
    expect(await server.findLocalClientMessage('nope')).toBeUndefined();
  });
});

describe('connections', () => {
  // Spreading the class copies its static fields while the tests are collected, before one of them
  // changes a value. The limits are shared by all servers in the process, so they are put back
  // after each test.
  const limits = { ...LocalWsServer };
  afterEach(() => {
    LocalWsServer.maxConnections = limits.maxConnections;
    LocalWsServer.initDeadlineMs = limits.initDeadlineMs;
    LocalWsServer.pingIntervalMs = limits.pingIntervalMs;
  });

  // Replaces the shared server and port, so connect() reaches the new server and the outer
  // afterEach closes it. The ping test needs this; the deadline and connection limit are changed
  // on a running server and still take effect.
  async function restart(): Promise<void> {
    await server.close();
    server = new LocalWsServer({ hub, host: HOST, port: 0, pagePort: PAGE_PORT });
    port = (await server.start()).port;
  }

  it('a connection that does not introduce itself in time is closed', async () => {
    LocalWsServer.initDeadlineMs = 50;
    const browser = await connect();
    expect(await browser.closed).toBe(CLOSE_REFUSED);
  });

  it('a browser that stops answering pings is removed', async () => {
    LocalWsServer.pingIntervalMs = 30;
    await restart();
    // connect() cannot pass `autoPong: false`, which keeps ws from answering pings, so this client
    // is opened by hand and registered for the cleanup.
    const ws = new WebSocket(`ws://${HOST}:${port}`, { autoPong: false });
    const silent = new Browser(ws);
    browsers.push(silent);
    await new Promise((resolve) => ws.once('open', resolve));
    await silent.init();
    await silent.closed;
    await until(() => !server.isConnected(BROWSER));
  });

  it('refuses connections beyond the limit until one ends', async () => {
    LocalWsServer.maxConnections = 2;
    const first = await connect();
    // Neither connection sends an init; open connections count towards the limit without one.
    await connect();
    expect(await upgradeStatus({})).toBe(503);
    first.ws.close();
    // The place is free only once the server has noticed the close, so probes may still get 503
    // for a while. A probe that succeeds ends its own connection.
    await until(async () => (await upgradeStatus({})) === 101);
  });
});

it('a second start keeps the running server', async () => {
  // The server was given port 0, so listening anew would have yielded a different port. The same
  // number shows that the first listener was kept.
  expect((await server.start()).port).toBe(port);
});
