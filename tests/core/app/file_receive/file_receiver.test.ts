/*
 * Drives FileReceiving through whole downloads against real local HTTP servers and a recorded set
 * of data sessions, then checks the bytes on disk, the stored message, the toasts and the task
 * registry. Each test stores the sender and a message, builds a receiver with the server's port,
 * and calls startDownload. With a LAN address for the sender the bytes come over HTTP; without one
 * the receive goes to the data channel, or fails in local mode. The tests share module-level
 * recorders that are renewed before each test, while the registry and servers are emptied
 * afterwards.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { HttpServer } from '../../../../src/core/app/http/http_server.js';
import { APP_CHANNEL, FileReceiving } from '../../../../src/core/app/file_receive/file_receiver.js';
import { setPlayer } from '../../../../src/core/app/ports/player_port.js';
import { RecordingPlayer } from '../../../support/recording_player.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { methodChannels } from '../../../../src/core/platform/method_channel.js';
import type { RtcDataChannel } from '../../../../src/core/platform/rtc_port.js';
import { settings } from '../../../../src/core/settings.js';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status_core.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { connectPair } from '../../../support/rtc_pair.js';
import { share, wireTransfer } from '../../../support/transfer_run.js';
import { ME, openApp, PEER, type App } from '../../../support/app_stores.js';
import { exists, Links, SENDER_ADDRESS, sha, storeReceived, storeSender as sender, until } from './receive_fixture.js';
import { EVENT_RECEIVE_PROGRESS } from '../../../../src/core/app/common/bus_events.js';

/** A file server stand-in that serves one file with ranges, and can stall once after some bytes. */
class FileServer {
  /**
   * Holds the Range header of each request in order of arrival, undefined for a request without
   * one, so its length also tells how many requests were made.
   */
  readonly ranges: (string | undefined)[] = [];
  /**
   * Responses that were stalled and never ended; close() has to destroy them itself.
   */
  private readonly open = new Set<ServerResponse>();
  private server!: Server;

  /**
   * stallAt is an offset from the start of the file, not a count of bytes to send.
   */
  constructor(
    readonly content: Buffer,
    private stallAt?: number,
  ) {}

  /**
   * Listens on a port the system picks and resolves to it, so the receiver can be built only after
   * this has finished.
   */
  async start(): Promise<number> {
    this.server = createServer((req, res) => {
      this.ranges.push(req.headers.range);
      // Understands only the open-ended form: "bytes=524288-" gives 524288, while a missing header
      // or another form gives 0, the whole file.
      const first = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const length = this.content.length;
      const headers = { 'content-length': length - first, 'accept-ranges': 'bytes' };
      // The end in content-range is inclusive: a resume at 524288 of 1048576 bytes is answered
      // with "bytes 524288-1048575/1048576" and a content-length of 524288.
      if (req.headers.range) res.writeHead(206, { ...headers, 'content-range': `bytes ${first}-${length - 1}/${length}` });
      else res.writeHead(200, headers);
      // Taking the value and clearing it makes just the first request stall, so a later resume
      // against the same server runs to the end.
      const stall = this.stallAt;
      this.stallAt = undefined;
      if (stall === undefined) return void res.end(this.content.subarray(first));
      this.open.add(res);
      // The headers have promised everything up to the end of the file, but the response is not
      // ended, so the client keeps waiting for the rest until one side breaks off.
      res.write(this.content.subarray(first, stall));
    });
    await new Promise<void>((resolve) => this.server.listen(0, SENDER_ADDRESS, resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * The callback of server.close comes only once the connections are gone, so stalled responses
   * and kept-alive sockets are cut first; otherwise teardown would hang.
   */
  close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let app: App;
let links: Links;
let receiver: FileReceiving;
let ui: RecordingUi;
let played: RecordingPlayer;
let scanned: unknown[];
let events: string[];
/**
 * Kept as one function value because bus.off must be given the same reference that bus.on
 * received.
 */
const listener = (id: string): void => void events.push(id);
/**
 * Whatever a test opens and must close again: file servers, but also a connected channel pair.
 */
const servers: { close(): Promise<void> }[] = [];

// No receiver is made here, since it needs the port of a server that the test itself starts.
beforeEach(async () => {
  app = await openApp();
  links = new Links();
  ui = new RecordingUi().install();
  played = new RecordingPlayer();
  setPlayer(played);
  scanned = [];
  methodChannels.register(APP_CHANNEL, { scanFile: (args) => void scanned.push(args) });
  events = [];
  bus.on(EVENT_RECEIVE_PROGRESS, listener);
});

afterEach(async () => {
  // The values are copied first because cancelling can take a task out of the map during the loop.
  // Tasks end before the servers close, so no transfer from one test reaches into the next.
  for (const task of [...ReceiveTask.receiveTaskMap.values()]) await task.cancel();
  ReceiveTask.receiveTaskMap.clear();
  bus.off(EVENT_RECEIVE_PROGRESS, listener);
  methodChannels.unregister(APP_CHANNEL);
  setPlayer(undefined);
  setUi(undefined);
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with none.
  for (const server of servers.splice(0)) await server.close();
  app.close();
});

/**
 * Tests without a file server leave the port at its default and store the sender without an
 * address.
 */
function receiving(filePort = 1): FileReceiving {
  receiver = new FileReceiving({ links, walkTalkEnabled: () => false, filePort });
  return receiver;
}

/** A received file message, stored as the dispatcher stores it. */
function fileMessage(name: string, length: number, type: number = MessageType.file, srcPath = '/sender/' + name): Promise<Message> {
  return storeReceived({ type, data: name, srcPath, length });
}

/**
 * Starts a server, registers it for teardown and points a new receiver at its port. Call it before
 * using the receiver variable, which it replaces.
 */
async function serve(content: Buffer, stallAt?: number): Promise<FileServer> {
  const server = new FileServer(content, stallAt);
  const port = await server.start();
  servers.push(server);
  receiving(port);
  return server;
}

describe('over HTTP on the LAN', () => {
  it('fetches the file from the sender\'s file server, stores where it went, shows the path and scans a picture', async () => {
    const content = randomBytes(300_000);
    const source = path.join(app.dir, 'holiday.png');
    fs.writeFileSync(source, content);
    // Port 0 lets the system choose, and sentFiles answers true to whatever is asked, so the
    // request is not refused for an unknown file.
    const files = new HttpServer({ host: SENDER_ADDRESS, port: 0, sentFiles: async () => true });
    servers.push(files);
    receiving((await files.start()).port);
    await sender();
    // The source path has to be the real file on disk here, because the application's own
    // HttpServer reads it, unlike the in-memory server of the other tests.
    const message = await fileMessage('holiday.png', content.length, MessageType.image, source);
    await receiver.startDownload(message);
    const dest = path.join(settings().storageRoot, 'Pictures', 'holiday.png');
    expect(message.destPath).toBe(dest);
    expect(sha(fs.readFileSync(dest))).toBe(sha(content));
    expect((await Constants.messageDao.getOne(message.id))?.destPath).toBe(dest);
    expect(ui.toasts).toEqual(['Path:' + dest]);
    expect(scanned).toEqual([{ path: dest }]);
    expect(ReceiveTask.getReceiveTaskById2(message.id)).toBeUndefined();
    expect(events).toContain(message.id);
    // Neither the in-progress marker nor a paused copy may outlive a finished download; a leftover
    // would be taken for a partial file by a later start.
    expect([dest + '.part', dest + '.pause'].filter(exists)).toEqual([]);
    expect(links.invited).toEqual([]);
  });

  // After the type, the columns are the walkie-talkie switch, then whether the file is played, its
  // path shown, and the media scan called. A clip with the switch off has none of the three
  // effects, yet its file is still written.
  it.each([
    ['a voice note', MessageType.voice, false, true, false, false],
    ['a walkie-talkie clip while the switch is on', MessageType.walkieTalkie, true, true, false, false],
    ['a walkie-talkie clip while the switch is off', MessageType.walkieTalkie, false, false, false, false],
    ['an application package', MessageType.apk, false, false, true, false],
    ['a piece of music', MessageType.audio, false, false, true, true],
  ])('%s that arrived: played, path shown and media scan as its type has them', async (_case, type, walkTalk, play, toast, scan) => {
    const content = randomBytes(5000);
    const server = new FileServer(content);
    servers.push(server);
    // Built directly rather than through serve(), since the switch has to follow the table row.
    receiver = new FileReceiving({ links, walkTalkEnabled: () => walkTalk, filePort: await server.start() });
    await sender();
    const message = await fileMessage('song.mp3', content.length, type, '/sender/audio/note.aac');
    await receiver.startDownload(message);
    expect(fs.readFileSync(message.destPath!)).toEqual(content);
    expect(played.played).toEqual(play ? [message.destPath] : []);
    expect(ui.toasts).toEqual(toast ? ['Path:' + message.destPath] : []);
    expect(scanned).toEqual(scan ? [{ path: message.destPath }] : []);
  });

  it('pauses half-way, keeps the partial file, and a later start continues it with a range', async () => {
    const content = randomBytes(1 << 20);
    // The file has 1048576 bytes and the first response stops after 524288, which leaves the
    // download hanging at a known point.
    const server = await serve(content, 1 << 19);
    await sender();
    const message = await fileMessage('big.bin', content.length);
    const first = receiver.startDownload(message);
    // Waiting for the exact size makes the later checks exact: a pause that came sooner would set
    // aside fewer bytes and change the range of the resume.
    await until(() => message.destPath !== undefined && fs.existsSync(message.destPath) && fs.statSync(message.destPath).size === 1 << 19);
    await receiver.pauseDownload(message);
    // The bridge repeats a stop until the start has returned: a second pause changes nothing.
    await receiver.pauseDownload(message);
    await first;
    const dest = message.destPath!;
    // The pause moves the bytes so far to the ".pause" name, and the size of that file is where
    // the next request begins.
    expect(fs.statSync(dest + '.pause').size).toBe(1 << 19);
    expect(ReceiveTask.getReceiveTaskById2(message.id)?.status).toBe(DownloadStatus.httpPaused);
    expect(links.invited).toEqual([]);
    await receiver.startDownload(message);
    // The first request has no range; the second asks from 524288 onwards, and the stall is
    // already used up, so it delivers the remaining half.
    expect(server.ranges).toEqual([undefined, `bytes=${1 << 19}-`]);
    expect(sha(fs.readFileSync(dest))).toBe(sha(content));
    expect(exists(dest + '.pause')).toBe(false);
  });

  it('a pause while the start prepares ends it before a byte is asked for', async () => {
    const content = randomBytes(1 << 20);
    const server = await serve(content);
    await sender();
    const message = await fileMessage('early.bin', content.length);
    // The task's first report comes before its HTTP attempt.
    const pauseFirst = (id: string): void => {
      // Unsubscribes on the first report, so the pause is issued once and the second start below
      // is not paused as well.
      bus.off(EVENT_RECEIVE_PROGRESS, pauseFirst);
      if (id === message.id) void receiver.pauseDownload(message);
    };
    bus.on(EVENT_RECEIVE_PROGRESS, pauseFirst);
    await receiver.startDownload(message);
    expect(server.ranges).toEqual([]);
    // The status is paused, not httpPaused as in the half-way case, because no HTTP attempt had
    // begun.
    expect(ReceiveTask.getReceiveTaskById2(message.id)?.status).toBe(DownloadStatus.paused);
    expect(links.invited).toEqual([]);
    await receiver.startDownload(message);
    expect(sha(fs.readFileSync(message.destPath!))).toBe(sha(content));
  });

  it('a pause that comes once the last byte is written leaves the whole file to complete', async () => {
    const content = randomBytes(300_000);
    await serve(content);
    await sender();
    const message = await fileMessage('tail.bin', content.length);
    const pauseAtEnd = (id: string): void => {
      // Reports below full progress are ignored and the listener stays subscribed. Progress 1
      // means the bytes are all written while the task is still registered, which is the narrow
      // moment this test needs.
      if (id !== message.id || ReceiveTask.getReceiveTaskById2(id)?.progress !== 1) return;
      bus.off(EVENT_RECEIVE_PROGRESS, pauseAtEnd);
      void receiver.pauseDownload(message);
    };
    bus.on(EVENT_RECEIVE_PROGRESS, pauseAtEnd);
    await receiver.startDownload(message);
    const dest = message.destPath!;
    expect(sha(fs.readFileSync(dest))).toBe(sha(content));
    // Had the pause won, the file would have been set aside under ".pause" and the task would have
    // stayed registered.
    expect([dest + '.part', dest + '.pause'].filter(exists)).toEqual([]);
    expect(ReceiveTask.getReceiveTaskById2(message.id)).toBeUndefined();
    expect(ui.toasts).toEqual(['Path:' + dest]);
  });

  it('cancel during the download removes what arrived and does not fall back to the data channel', async () => {
    const content = randomBytes(1 << 20);
    await serve(content, 1000);
    await sender();
    const message = await fileMessage('gone.bin', content.length);
    const run = receiver.startDownload(message);
    // Both conditions matter: the token shows there is a running request to cancel, and the 1000
    // bytes show there is something on disk to remove.
    await until(() => receiver.cancelTokens.size === 1 && fs.existsSync(message.destPath!) && fs.statSync(message.destPath!).size === 1000);
    await receiver.cancelDownload(message);
    await run;
    const dest = message.destPath!;
    // Polled, so that the check does not depend on the removal being done by the time the start
    // returns.
    await until(() => !exists(dest));
    expect([dest + '.part', dest + '.pause'].filter(exists)).toEqual([]);
    expect(ReceiveTask.getReceiveTaskById2(message.id)).toBeUndefined();
    // A cancelled request also ends without a file, as a failed one does; the empty list shows it
    // was not treated as a failure that calls for a data session.
    expect(links.invited).toEqual([]);
  });

  it('300 receives started at once from one sender: each file whole, six requests at a time over kept connections, no transfer id taken', async () => {
    // Sizes run from 2000 to 2299, so no two files match and bytes written to the wrong
    // destination would show up in the hashes.
    const contents = new Map(Array.from({ length: 300 }, (_, i) => [`/sender/many${i}.bin`, randomBytes(2000 + i)]));
    let running = 0;
    let most = 0;
    let connections = 0;
    const server = createServer((req, res) => {
      // req.url has only path and query, so URL needs some base to parse it; the host is not used.
      // The decoded "path" parameter is the message's srcPath, the key of the map.
      const content = contents.get(new URL(req.url!, 'http://x').searchParams.get('path')!)!;
      most = Math.max(most, ++running);
      // The short delay keeps requests open long enough to overlap; with immediate answers the
      // peak might never reach the limit.
      setTimeout(() => {
        running--;
        res.end(content);
      }, 2);
    });
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, SENDER_ADDRESS, resolve));
    servers.push({ close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) });
    receiving((server.address() as AddressInfo).port);
    await sender();
    const messages = await Promise.all([...contents].map(([source, content], i) => storeReceived({ type: MessageType.file, data: `many${i}.bin`, srcPath: source, length: content.length })));
    await Promise.all(messages.map((message) => receiver.startDownload(message)));
    for (const message of messages) expect(sha(fs.readFileSync(message.destPath!))).toBe(sha(contents.get(message.srcPath!)!));
    // An exact match checks both sides: the limit of six is not exceeded, and it is really used.
    expect(most).toBe(6);
    // 300 requests over at most six connections is possible only if connections are reused from
    // one file to the next.
    expect(connections).toBeLessThanOrEqual(6);
    expect(ReceiveTask.downloadIdMap.size).toBe(0);
    expect(ui.toasts.filter((text) => text === 'Failed')).toEqual([]);
  });

  it('one transfer at a time per destination', async () => {
    const content = randomBytes(100_000);
    // Stalling after 10 bytes keeps the first transfer running while the other starts are tried.
    const server = await serve(content, 10);
    await sender();
    const message = await fileMessage('once.bin', content.length);
    const run = receiver.startDownload(message);
    await until(() => server.ranges.length === 1);
    await receiver.startDownload(message);
    // A separate Message object with the same fields, so the refusal cannot rest on comparing
    // object identity.
    await receiver.startDownload(Message.fromJson({ ...message.toJson() }));
    expect(server.ranges).toHaveLength(1);
    // The stalled response would never end by itself, so without the cancel the wait for the first
    // start would not return.
    await receiver.cancelDownload(message);
    await run;
  });

  it('a storage folder that cannot be made fails the start, reported, and leaves nothing registered for a later one', async () => {
    const content = randomBytes(20_000);
    await serve(content);
    await sender();
    const blocker = settings().storageRoot;
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    // A plain file where the storage folder belongs makes creating a folder below it fail with
    // ENOTDIR. Its parent has to exist first, or this write would fail instead.
    fs.writeFileSync(blocker, 'not a folder');
    const message = await fileMessage('late.bin', content.length);
    await expect(receiver.startDownload(message)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(ui.toasts).toEqual(['Failed']);
    expect(events).toContain(message.id);
    // A task or token left behind would make the next start look like a duplicate of a running
    // one, so both are checked before the retry.
    expect(ReceiveTask.getReceiveTaskById2(message.id)).toBeUndefined();
    expect(receiver.cancelTokens.size).toBe(0);
    fs.rmSync(blocker);
    await receiver.startDownload(message);
    expect(fs.readFileSync(message.destPath!)).toEqual(content);
  });

  it('a walkie-talkie clip that arrives again while its first start runs is not fetched a second time', async () => {
    const content = randomBytes(30_000);
    const server = await serve(content, 1000);
    await sender();
    // Not stored: the dispatcher starts a clip's download itself, once per transport it came by.
    const clip = (): Message =>
      new Message({ id: '20260301080000099', from: PEER, to: ME, type: MessageType.walkieTalkie, data: 'clip.aac', srcPath: '/sender/audio/clip.aac', length: content.length, sendTime: new Date().toISOString() });
    // Each call of clip() builds a new object with the same id, as when the same message comes in
    // twice.
    const first = clip();
    const run = receiver.startDownload(first);
    await until(() => server.ranges.length === 1);
    const again = clip();
    await receiver.startDownload(again);
    // The second start returned before giving its message a destination, and the request count
    // below stays at one.
    expect(again.destPath).toBeUndefined();
    expect(server.ranges).toHaveLength(1);
    await receiver.cancelDownload(first);
    await run;
  });

  it('a download cut off with its process continues from its partial file when started again', async () => {
    const content = randomBytes(200_000);
    const server = await serve(content);
    await sender();
    const message = await fileMessage('cut.bin', content.length);
    const dest = path.join(settings().storageRoot, 'Download', 'cut.bin');
    message.destPath = dest;
    // The destination must be in the stored message, since the restart below knows the partial
    // file only through the row it reads back.
    await Constants.messageDao.updateOne(message);
    // What the killed process left: the bytes so far under the destination's name, and the marker.
    const held = Buffer.alloc(70_000, 0x58);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, held);
    // The empty ".part" file marks the destination as incomplete; its presence counts, and the
    // length of the destination gives the offset.
    fs.writeFileSync(dest + '.part', '');
    const stored = (await Constants.messageDao.getOne(message.id))!;
    await receiver.startDownload(stored);
    expect(server.ranges).toEqual(['bytes=70000-']);
    // The held bytes are all 0x58, unlike the random content, so this shows that the first 70000
    // were kept and only the other 130000 were fetched.
    expect(fs.readFileSync(dest)).toEqual(Buffer.concat([held, content.subarray(70_000)]));
    expect(exists(dest + '.part')).toBe(false);
  });

  it('a file of another length than announced is not complete', async () => {
    const content = randomBytes(10_000);
    await serve(content);
    await sender();
    // Local mode rules out the data channel, so the mismatch ends the receive instead of leading
    // to a second attempt.
    Constants.appViewModel.localMode = true;
    // Announces 10001 bytes while the server has 10000: the response itself is complete, and only
    // the comparison with the message's length can reject it.
    const message = await fileMessage('short.bin', content.length + 1);
    await receiver.startDownload(message);
    expect(exists(message.destPath!)).toBe(false);
    expect(ui.toasts).toEqual(['Failed']);
    expect(ReceiveTask.getReceiveTaskById2(message.id)).toBeUndefined();
    // The file is gone, but the stored message keeps the destination that was chosen for it.
    expect((await Constants.messageDao.getOne(message.id))?.destPath).toBe(message.destPath);
  });

  it('bytes the data channel wrote from the start are continued over HTTP', async () => {
    const content = randomBytes(5 * 65536 + 100);
    const server = await serve(content);
    await sender();
    const message = await fileMessage('mixed.bin', content.length);
    const dest = path.join(settings().storageRoot, 'Download', 'mixed.bin');
    message.destPath = dest;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // Chunks 0, 1 and 3 hold real bytes and chunk 2 is a gap of zeros, matching the bitmap below.
    fs.writeFileSync(dest, Buffer.concat([content.subarray(0, 2 * 65536), Buffer.alloc(65536), content.subarray(3 * 65536, 4 * 65536)]));
    const bitmap = ResumeFileUtil.freshBitmap(content.length, 65536);
    for (const chunk of [0, 1, 3]) ResumeFileUtil.markWritten(bitmap, chunk);
    await ResumeFileUtil.save(dest, bitmap);
    await receiver.startDownload(message);
    // HTTP can continue only from an unbroken start, so the request begins at 131072, after chunks
    // 0 and 1; chunk 3 is fetched again although it was there.
    expect(server.ranges).toEqual([`bytes=${2 * 65536}-`]);
    expect(sha(fs.readFileSync(dest))).toBe(sha(content));
    // The bitmap must go once HTTP takes over, because it no longer describes what is in the file.
    expect(exists(await ResumeFileUtil.getResumePath(dest))).toBe(false);
  });
});

describe('over the data channel', () => {
  it('without an address of the sender asks for one data session for two receives', async () => {
    await sender(null);
    receiving();
    const a = await fileMessage('a.bin', 1000);
    const b = await fileMessage('b.bin', 1000);
    await receiver.startDownload(a);
    await receiver.startDownload(b);
    // The id puts the own uid first for a session opened from this side. The second receive finds
    // it in the list and sends no further invitation.
    expect(links.channelCreateList).toEqual([`${ME}-${PEER}`]);
    expect(links.invited).toEqual([PEER]);
    // The start returns while the task is still waiting for a channel, so a resolved startDownload
    // does not mean that the file has arrived.
    expect(ReceiveTask.getReceiveTaskById2(a.id)?.status).toBe(DownloadStatus.ongoing);
    expect(ReceiveTask.getReceiveTaskById2(a.id)?.sessionId).toBe(`${ME}-${PEER}`);
  });

  it("takes the open channel of the session the sender opened", async () => {
    await sender(null);
    receiving();
    const sent: string[] = [];
    // Only the two methods this path needs are given, hence the cast. The comma expression records
    // the text and then reports it as sent.
    const channel = { isOpen: () => true, sendText: (text: string) => (sent.push(text), true) } as unknown as RtcDataChannel;
    // The peer's uid comes first, the mark of a session the sender opened. Session and channel
    // must be entered under the same id.
    links.sessions.push({ sessionId: `${PEER}-${ME}` });
    links.channelMap.set(`${PEER}-${ME}`, channel);
    const message = await fileMessage('c.bin', 1000);
    await receiver.startDownload(message);
    const task = ReceiveTask.getReceiveTaskById2(message.id)!;
    expect(task.channel).toBe(channel);
    expect(task.sessionId).toBe(`${PEER}-${ME}`);
    // The request may go out after the start has returned, so it is waited for before it is read.
    await until(() => sent.length > 0);
    expect(JSON.parse(sent[0]!)).toMatchObject({ path: '/sender/c.bin' });
    expect(links.invited).toEqual([]);
  });

  it('fetches the file over the open data session when HTTP cannot reach the sender, with the effects of a whole file', async () => {
    await sender(null);
    receiving();
    const content = randomBytes((1 << 20) + 123);
    const source = path.join(app.dir, 'clip.mp4');
    fs.writeFileSync(source, content);
    const pair = await connectPair();
    servers.push(pair);
    const shared = new Set<string>();
    share(shared, source);
    wireTransfer(pair, shared);
    links.sessions.push({ sessionId: `${PEER}-${ME}` });
    // The receiver gets the local end of the pair; the other end answers from the shared set.
    links.channelMap.set(`${PEER}-${ME}`, pair.local);
    const message = await fileMessage('clip.mp4', content.length, MessageType.video, source);
    await receiver.startDownload(message);
    // The toast comes with completion, which can be well after the start has returned, so the file
    // is read only then.
    await until(() => ui.toasts.length > 0, 15000);
    expect(sha(fs.readFileSync(message.destPath!))).toBe(sha(content));
    expect(ui.toasts).toEqual(['Path:' + message.destPath]);
    expect(scanned).toEqual([{ path: message.destPath }]);
    await until(() => ReceiveTask.getReceiveTaskById2(message.id) === undefined);
    expect((await Constants.messageDao.getOne(message.id))?.destPath).toBe(message.destPath);
  });

  it('an HTTP prefix set aside by a pause becomes the written chunks of the data-channel receive', async () => {
    await sender(null);
    receiving();
    const message = await fileMessage('p.bin', 4 * 65536);
    const dest = path.join(settings().storageRoot, 'Download', 'p.bin');
    message.destPath = dest;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // Two whole chunks and 10 bytes more, 131082 of 262144.
    fs.writeFileSync(dest + '.pause', Buffer.alloc(2 * 65536 + 10, 1));
    let progressAtStart: number | undefined;
    // Keeps the first progress that is defined; later reports do not overwrite it.
    bus.on(EVENT_RECEIVE_PROGRESS, () => (progressAtStart ??= ReceiveTask.getReceiveTaskById2(message.id)?.progress));
    await receiver.startDownload(message);
    expect(progressAtStart).toBeCloseTo((2 * 65536 + 10) / (4 * 65536));
    // The 10 bytes beyond the second chunk count towards the initial progress but not as a written
    // chunk, so the count is 2.
    await until(() => ReceiveTask.getReceiveTaskById2(message.id)?.writtenCount === 2);
    expect(exists(dest + '.pause')).toBe(false);
  });

  it('in local mode, after HTTP failed, the receive fails with a toast and leaves the registry', async () => {
    await sender(null);
    receiving();
    Constants.appViewModel.localMode = true;
    const message = await fileMessage('d.bin', 1000);
    // Resolves although the receive failed; a folder that cannot be made rejects instead. Here the
    // failure shows only in the toast and the registry.
    await receiver.startDownload(message);
    expect(ui.toasts).toEqual(['Failed']);
    expect(ReceiveTask.getReceiveTaskById2(message.id)).toBeUndefined();
    expect(links.invited).toEqual([]);
  });
});

it('a long file name is shortened in the middle, in the destination and in the stored message', async () => {
  await sender(null);
  receiving();
  // With no address and no data channel the start ends by itself, after the name has been settled,
  // so no file needs to be served.
  Constants.appViewModel.localMode = true;
  const message = await fileMessage('x'.repeat(300) + '.txt', 10);
  await receiver.startDownload(message);
  // The name of 304 bytes comes down to 229, measured in bytes rather than characters. Message,
  // destination and stored row must agree on it, or the file could not be found again.
  expect(Buffer.byteLength(message.data)).toBe(229);
  expect(message.data).toContain('...');
  expect(path.basename(message.destPath!)).toBe(message.data);
  expect((await Constants.messageDao.getOne(message.id))?.data).toBe(message.data);
});
