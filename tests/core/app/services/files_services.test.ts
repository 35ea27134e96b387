/*
 * Drives the file commands of a bridge client against real transfers inside one process. A message
 * is stored as if the peer had sent it, a command starts the receive, and the sender's HTTP server
 * answers through a proxy that can hold a reply part-way. The tests then compare the reported
 * state, the files on disk, the requests the proxy saw and the invitations in `links`. Setup order
 * matters: the proxy needs the server's port, and the receiver needs the proxy's. The receiver,
 * the event bus and the task map are shared by the whole process, so afterEach has to clear them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { HttpServer } from '../../../../src/core/app/http/http_server.js';
import { setFileReceiver } from '../../../../src/core/app/ports/file_receive_port.js';
import { FileReceiving } from '../../../../src/core/app/file_receive/file_receiver.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import type { ReceiveState } from '../../../../src/shared/bridge/files_service.js';
import type { TestBridge } from '../../../support/bridge_client.js';
import { connectPair } from '../../../support/rtc_pair.js';
import { share, wireTransfer } from '../../../support/transfer_run.js';
import { exists, Links, SENDER_ADDRESS, sha, storeReceived, storeSender, until } from '../file_receive/receive_fixture.js';
import { ME, openApp, PEER, type App } from '../../../support/app_stores.js';
import { startCore, type Core } from '../../bridge/fixture.js';
import { GatedProxy } from '../../bridge/gated_proxy.js';
import { EVENT_RECEIVE_PROGRESS } from '../../../../src/core/app/common/bus_events.js';

/**
 * 4 × 1,048,576 = 4,194,304 bytes, so the half used as a holding point is 2,097,152.
 */
const SIZE = 4 << 20;

let app: App;
let core: Core;
let bridge: TestBridge;
let links: Links;
let proxy: GatedProxy;
let content: Buffer;
let source: string;
let progress: string[];
/**
 * Whatever has to be closed after a test, in the order it was opened. A test may add to it, or
 * take out what it has closed itself.
 */
const closing: { close(): Promise<void> }[] = [];
/**
 * A named constant because `bus.off` must get the same function that `bus.on` got. It looks up
 * `progress` at each event, so the fresh array of each test is the one filled.
 */
const onProgress = (id: string): void => void progress.push(id);

beforeEach(async () => {
  app = await openApp();
  content = randomBytes(SIZE);
  source = path.join(app.dir, 'outbox', 'report.bin');
  fs.mkdirSync(path.dirname(source));
  fs.writeFileSync(source, content);
  // The sender's side of this one process: it sent the file, so its server serves it.
  await Constants.messageDao.insertOne(new Message({ id: '202603010759000001', from: ME, to: PEER, type: MessageType.file, data: 'report.bin', srcPath: source, length: SIZE, sendTime: new Date().toISOString() }));
  // Port 0 lets the system pick a free port; the real one is known only after `start()`.
  const files = new HttpServer({ host: '127.0.0.1', port: 0 });
  closing.push(files);
  proxy = new GatedProxy('127.0.0.1', (await files.start()).port);
  closing.push(proxy);
  links = new Links();
  // The receiver gets the proxy's port as the port for files, so its HTTP requests to the sender
  // pass through the proxy, where they can be counted and held.
  setFileReceiver(new FileReceiving({ links, walkTalkEnabled: () => false, filePort: await proxy.listen(SENDER_ADDRESS) }));
  await storeSender();
  core = await startCore();
  bridge = await core.connect();
  progress = [];
  bus.on(EVENT_RECEIVE_PROGRESS, onProgress);
});

afterEach(async () => {
  bus.off(EVENT_RECEIVE_PROGRESS, onProgress);
  // The loop runs over a copy, so a cancel that removes its task from the map cannot disturb it.
  // Canceling comes before the servers close, while a held transfer can still be ended in order.
  for (const task of [...ReceiveTask.receiveTaskMap.values()]) await task.cancel();
  ReceiveTask.receiveTaskMap.clear();
  setFileReceiver(undefined);
  await core.stop();
  // `splice(0)` empties the shared array for the next test and returns its items. Reversed, they
  // close last opened first, so the proxy goes before the server behind it.
  for (const item of closing.splice(0).reverse()) await item.close();
  app.close();
});

/** A file message from the peer, stored as the dispatcher stores it. */
function received(fields: Partial<{ type: number; length: number; from: string }> = {}): Promise<Message> {
  // `fields` is spread last and so overrides the defaults, for example a length that differs from
  // the real file.
  return storeReceived({ type: MessageType.file, data: 'report.bin', srcPath: source, length: SIZE, ...fields });
}

const state = (id: string): Promise<ReceiveState | null> => bridge.core.files.state(id);

/** The receive has ended with the whole file at its destination and nothing partial beside it. */
async function whole(id: string): Promise<string> {
  // Both conditions are needed: a null status alone also describes a canceled receive, whose size
  // is null.
  await until(async () => (await state(id))?.size === SIZE && (await state(id))?.status === null);
  const dest = (await state(id))!.destPath!;
  // The right size does not prove the right bytes: a resume at a wrong offset could still end at
  // the same length.
  expect(sha(fs.readFileSync(dest))).toBe(sha(content));
  expect([dest + '.part', dest + '.pause'].filter(exists)).toEqual([]);
  return dest;
}

/** Holds the reply after `bytes`, downloads, and waits until what arrived is on disk. */
async function downloadUntilHeld(id: string, bytes = SIZE / 2): Promise<void> {
  proxy.holdAfter = bytes;
  // Asked for before the download starts, so the moment of holding cannot be missed.
  const held = proxy.held();
  expect(await bridge.core.files.download(id)).toBe(true);
  await held;
  let last = -1;
  // The proxy having stopped does not mean that the bytes already sent are on disk. The size must
  // be above 0 and equal in two polls in a row: 0, 1,500,000, 2,097,152, 2,097,152 ends at the
  // fourth.
  await until(async () => {
    const size = (await state(id))?.size ?? 0;
    const steady = size > 0 && size === last;
    last = size;
    return steady;
  });
}

describe('files commands over the bridge', () => {
  it('download fetches the file from the sender over HTTP, reporting progress, and stores where it went', async () => {
    const message = await received();
    expect(await bridge.core.files.download(message.id)).toBe(true);
    const dest = await whole(message.id);
    expect(dest).toBe(path.join(app.dir, 'data', 'storage', 'Download', 'report.bin'));
    // Other receives may report on the same bus, so only events with this message's id count.
    expect(progress.filter((id) => id === message.id).length).toBeGreaterThan(2);
    expect((await Constants.messageDao.getOne(message.id))?.destPath).toBe(dest);
    expect(proxy.requests).toHaveLength(1);
    expect(proxy.requests[0]).toMatch(/^GET \/download\?path=/);
    expect(links.invited).toEqual([]);
    // Once the file is complete, a further download is refused with false and does not fetch it
    // again.
    expect(await bridge.core.files.download(message.id)).toBe(false);
  });

  it('pause half-way keeps what arrived; download resumes it with a range and ends with the same bytes', async () => {
    const message = await received();
    await downloadUntilHeld(message.id);
    expect(await bridge.core.files.pause(message.id)).toBe(true);
    await until(async () => (await state(message.id))?.status === 'httpPaused');
    const dest = (await state(message.id))!.destPath!;
    // While paused, the partial bytes lie beside the destination under `.pause`, and the length of
    // that file is where the resume must start.
    const kept = fs.statSync(dest + '.pause').size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);
    const { progress: shown } = (await state(message.id))!;
    expect(shown).toBeGreaterThan(0);
    // The shown progress may lag behind the bytes on disk but must not run ahead of them.
    expect(shown).toBeLessThanOrEqual(kept / SIZE);
    expect(await bridge.core.files.download(message.id)).toBe(true);
    await whole(message.id);
    expect(proxy.requests).toHaveLength(2);
    // Range offsets count from 0, so with 2,000,000 bytes kept the first missing one is number
    // 2,000,000 and the header reads `bytes=2000000-`.
    expect(proxy.requests[1]).toMatch(new RegExp(`\\r\\nrange: bytes=${kept}-\\r\\n`, 'i'));
    expect(links.invited).toEqual([]);
  });

  it('a pause at once after the download still stops it, and a download at once after the pause continues it', async () => {
    const message = await received();
    proxy.holdAfter = SIZE / 2;
    expect(await bridge.core.files.download(message.id)).toBe(true);
    // No wait for data here: the pause may arrive before the transfer has properly begun, hence
    // the two accepted statuses below.
    expect(await bridge.core.files.pause(message.id)).toBe(true);
    const paused = (await state(message.id))!;
    expect(['httpPaused', 'paused']).toContain(paused.status);
    expect(paused.size).not.toBe(SIZE);
    expect(await bridge.core.files.download(message.id)).toBe(true);
    await whole(message.id);
  });

  it('cancel half-way removes what arrived and does not fall back to the data channel', async () => {
    const message = await received();
    await downloadUntilHeld(message.id);
    const dest = (await state(message.id))!.destPath!;
    expect(await bridge.core.files.cancel(message.id)).toBe(true);
    // `cancel` can answer before the files are gone, so the removal is waited for.
    await until(async () => !exists(dest));
    // The message still remembers its destination after a cancel; only progress and size are
    // reset.
    expect(await state(message.id)).toEqual({ status: null, progress: 0, destPath: dest, size: null });
    expect([dest + '.part', dest + '.pause'].filter(exists)).toEqual([]);
    // A canceled HTTP transfer must not count as a failed one, which would go on to invite the
    // peer to a data channel.
    expect(links.invited).toEqual([]);
  });

  it('one transfer at a time: repeated downloads of a running receive, even before its destination is chosen, start nothing', async () => {
    const message = await received();
    proxy.holdAfter = 1000;
    const held = proxy.held();
    // The three calls overlap, so the later ones arrive before the first has settled on a
    // destination. All answer true, yet the proxy sees one request.
    expect(await Promise.all([1, 2, 3].map(() => bridge.core.files.download(message.id)))).toEqual([true, true, true]);
    await held;
    expect(await bridge.core.files.download(message.id)).toBe(true);
    expect(proxy.requests).toHaveLength(1);
    // No second destination ("report (1).bin") was chosen.
    const names = fs.readdirSync(path.dirname((await state(message.id))!.destPath!));
    // Names such as `report.bin.part` pass this filter; `report (1).bin` would be caught by it.
    expect(names.filter((name) => !name.startsWith('report.bin'))).toEqual([]);
    await bridge.core.files.cancel(message.id);
  });

  it('a file of another length than announced is not kept as complete', async () => {
    Constants.appViewModel.localMode = true;
    // Announced are 4,194,305 bytes, while the server has 4,194,304 to send.
    const message = await received({ length: SIZE + 1 });
    expect(await bridge.core.files.download(message.id)).toBe(true);
    // `download` has already answered true when the transfer starts, so the failure shows only
    // later, as a toast.
    await until(() => bridge.callsOf('toast').length > 0);
    expect(bridge.callsOf('toast')).toEqual([['Failed']]);
    expect(await state(message.id)).toMatchObject({ status: null, size: null });
  });

  it('when HTTP cannot reach the sender the file comes over the open data channel', async () => {
    await proxy.close();
    // Already closed above, so it is taken out of the list, or afterEach would close it a second
    // time.
    closing.splice(closing.indexOf(proxy), 1);
    const pair = await connectPair();
    closing.push(pair);
    const shared = new Set<string>();
    share(shared, source);
    wireTransfer(pair, shared);
    // The session and the channel carry the same key, peer first. As the session is already open,
    // nobody needs to be invited.
    links.sessions.push({ sessionId: `${PEER}-${ME}` });
    links.channelMap.set(`${PEER}-${ME}`, pair.local);
    const message = await received();
    expect(await bridge.core.files.download(message.id)).toBe(true);
    await whole(message.id);
    expect(links.invited).toEqual([]);
  }, 30_000);

  // The ids come from functions because `received` needs the database that beforeEach opens.
  it.each([
    ['an unknown id', async () => '20260301080000009999'],
    ['an own message', async () => (await received({ from: ME })).id],
    ['a text', async () => (await received({ type: MessageType.text })).id],
  ])('%s names no received file: nothing to download, pause or cancel', async (_case, idOf) => {
    const id = await idOf();
    for (const command of ['download', 'pause', 'cancel'] as const) expect(await bridge.core.files[command](id)).toBe(false);
    expect(await state(id)).toBeNull();
    expect(proxy.requests).toEqual([]);
  });

  it("a browser client's file comes by its upload: download fetches nothing", async () => {
    // The browser has the same address as the sender that can be reached, so an unreachable host
    // cannot be the reason that nothing is fetched.
    const browser = new User({ uid: 'browser-uid-1', nick: 'Laptop', avatar: '', userType: UserType.browser, localIp: SENDER_ADDRESS });
    await Constants.userDao.insertOne(browser);
    const message = await received({ from: browser.uid });
    expect(await bridge.core.files.download(message.id)).toBe(false);
    expect(proxy.requests).toEqual([]);
    expect(links.invited).toEqual([]);
  });

  // A malformed id rejects, while a well-formed but unknown one answers false. The cast only
  // quiets the compiler; the number and the null arrive as they are.
  it.each([[''], [42], ['x'.repeat(65)], [null]])('refuses the message id %j', async (id) => {
    await expect(bridge.core.files.download(id as string)).rejects.toThrow('not a valid message id');
  });

  it('before the application has started there is no file receiving', async () => {
    // Undoes the setup of beforeEach. The message itself is valid, so the rejection comes from the
    // absent receiver.
    setFileReceiver(undefined);
    const message = await received();
    await expect(bridge.core.files.download(message.id)).rejects.toThrow('not available');
  });
});
