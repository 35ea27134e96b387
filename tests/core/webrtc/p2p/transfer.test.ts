// Real transfers between two node-datachannel peers on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type DecodedFrame } from '../../../../src/core/webrtc/p2p/data_frame.js';
import { buildDownloadRequest, DEFAULT_CHUNK_SIZE, type DownloadRequest } from '../../../../src/core/webrtc/p2p/download_request.js';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status_core.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';
import { connectPair, type RtcPair } from '../../../support/rtc_pair.js';
import { recordAskedChunks, sha, TRANSFER_SIZES, TransferFiles } from '../../../support/transfer_files.js';
import { share, startDownload, wireTransfer } from '../../../support/transfer_run.js';

/**
 * The same set goes to the file helper and to each pair wired through pair(), so a file made with
 * files.source can be fetched over such a pair, while a file written straight to disk cannot.
 */
const shared = new Set<string>();
const files = new TransferFiles(shared);
const pairs: RtcPair[] = [];
/**
 * Kept because tests shorten this static timeout; afterEach puts it back, so a short limit never
 * reaches the next test.
 */
const originalFail = ReceiveTask.failTimeout;

beforeAll(() => files.open());
afterEach(async () => {
  // splice(0) empties the list while handing over its pairs, so a later test doesn't close them a
  // second time.
  for (const p of pairs.splice(0)) await p.close();
  ReceiveTask.failTimeout = originalFail;
});
afterAll(() => files.close());

async function pair(): Promise<RtcPair> {
  const p = await connectPair();
  wireTransfer(p, shared);
  pairs.push(p);
  return p;
}

/** A pair with an ordered channel whose offerer end is driven by the test itself. */
async function rawPair(): Promise<RtcPair> {
  // Tests that compare exact request and frame sequences rely on ordered delivery. Nothing is
  // wired here, so a message is handled only once the test sets onMessage or calls wireTransfer.
  const p = await connectPair({ ordered: true });
  pairs.push(p);
  return p;
}

/** What arrives on a channel: the texts decoded as JSON, the binaries as frames. */
function arrivals(channel: RtcPair['local']): { requests: DownloadRequest[]; frames: DecodedFrame[] } {
  // The returned object is live and keeps growing, which lets callers poll it. Because onMessage
  // is replaced, this has to run after wireTransfer on the same end; otherwise the wiring would
  // take the messages back.
  const seen = { requests: [] as DownloadRequest[], frames: [] as DecodedFrame[] };
  channel.onMessage = (m) => {
    if (typeof m === 'string') seen.requests.push(JSON.parse(m) as DownloadRequest);
    else seen.frames.push(decodeFrame(m)!);
  };
  return seen;
}

describe('data-channel transfer on loopback', () => {
  it.each([...TRANSFER_SIZES.chunkEdges, TRANSFER_SIZES.large])('moves %i bytes whole', async (length) => {
    const p = await pair();
    const src = files.source(`s${length}.bin`, length);
    const dest = path.join(files.dir, 'dl', `d${length}.bin`);
    const d = await startDownload(p.local, src, dest, length);
    await d.done;
    expect(d.task.status).toBe(DownloadStatus.completed);
    expect(await sha(dest)).toBe(await sha(src));
    // A finished download leaves no resume file behind; the resume test below depends on one
    // staying after a failure.
    expect(fs.existsSync(files.resumeFile(`d${length}.bin`))).toBe(false);
  }, 60000);

  it('serves nothing that was not shared', async () => {
    // No data will come for this path, so the task ends by timing out; 300 ms keeps that wait
    // short.
    ReceiveTask.failTimeout = 300;
    const p = await pair();
    const secret = path.join(files.dir, 'secret.bin');
    fs.writeFileSync(secret, 'not for peers');
    // The last argument is the expected length: 'not for peers' is 13 bytes.
    const d = await startDownload(p.local, secret, path.join(files.dir, 'dl', 'stolen.bin'), 13);
    await d.done;
    expect(d.task.status).toBe(DownloadStatus.failed);
    // The destination file exists even though the transfer failed, but not one byte was written to
    // it.
    expect(fs.statSync(path.join(files.dir, 'dl', 'stolen.bin')).size).toBe(0);
  });

  it('resumes an interrupted 64 MiB transfer asking only for the missing chunks', async () => {
    ReceiveTask.failTimeout = 1000;
    const length = TRANSFER_SIZES.large;
    const src = files.source('big.bin', length);
    const dest = path.join(files.dir, 'dl', 'big.bin');

    const first = await pair();
    const d1 = await startDownload(first.local, src, dest, length, (progress) => {
      // Progress can be reported again after the close, so the isOpen check keeps the channel from
      // being closed twice.
      if (progress >= 0.4 && first.local.isOpen()) first.local.close();
    });
    await d1.done;
    expect(d1.task.status).toBe(DownloadStatus.failed);
    expect(d1.errors).toEqual(['']);
    // Read now, since the second run removes this file on success and the comparison below needs
    // the state at the interruption.
    const before = fs.readFileSync(files.resumeFile('big.bin'));
    const writtenBefore = d1.task.writtenCount;
    // The file is 1024 chunks of 64 KiB. Closing at 40% should leave about 410 written; the bound
    // of 307.2 leaves room for chunks that were received but not yet on disk.
    expect(writtenBefore).toBeGreaterThan(0.3 * 1024);
    expect(writtenBefore).toBeLessThan(1024);

    const second = await pair();
    // Recording has to start before the download does, or the first request would be missed.
    const asked = recordAskedChunks(second.local);
    const d2 = await startDownload(second.local, src, dest, length);
    await d2.done;
    expect(d2.task.status).toBe(DownloadStatus.completed);

    const askedChunks = asked();
    // Together these checks pin the request set exactly: no asked chunk was already written, the
    // distinct ones number all that were missing, and the equal total length rules out repeats.
    // With 400 written, 624 would be asked, each once.
    expect(askedChunks.some((c) => ResumeFileUtil.isWritten(before, c))).toBe(false);
    expect(new Set(askedChunks).size).toBe(1024 - writtenBefore);
    expect(askedChunks).toHaveLength(1024 - writtenBefore);
    expect(await sha(dest)).toBe(await sha(src));
    expect(fs.existsSync(files.resumeFile('big.bin'))).toBe(false);
  }, 60000);
});

describe('data-channel transfer on the wire', () => {
  const K = DEFAULT_CHUNK_SIZE;

  it('the receiver asks for 0-10 first, for 10-20 once one chunk has arrived and for 20-25 once eleven have', async () => {
    const p = await rawPair();
    const bytes = fs.readFileSync(files.source('window.bin', 25 * K));
    const dest = path.join(files.dir, 'dl', 'window.bin');
    const sender = arrivals(p.remote);
    p.local.onMessage = (m) => ReceiveTask.addFrame(m, p.local);
    const d = await startDownload(p.local, '/sent/window.bin', dest, bytes.length);
    // Plays the sender by hand: each chunk number becomes one frame at byte offset c * K, so the
    // test decides when the receiver may move its window.
    const answer = (...chunks: number[]) => {
      for (const c of chunks) p.remote.sendBinary(encodeFrame(d.task.id, c * K, bytes.subarray(c * K, (c + 1) * K)));
    };
    const asked = () => sender.requests.map((r) => r.ranges);
    // Ranges are pairs with an exclusive end: [0, 10] asks for chunks 0 to 9.
    await expect.poll(asked).toEqual([[0, 10]]);
    expect(sender.requests[0]).toEqual({ action: 'download', id: d.task.id, sid: 'me-peer', path: '/sent/window.bin', chunk_size: K, ranges: [0, 10] });
    answer(0);
    await expect.poll(asked).toEqual([[0, 10], [10, 20]]);
    answer(1, 2, 3, 4, 5, 6, 7, 8, 9);
    // Chunk 0 plus chunks 1 to 9 make ten; waiting for that count makes chunk 10 the eleventh to
    // arrive.
    await expect.poll(() => d.task.receivedInRound).toBe(10);
    answer(10);
    // The last window is cut at the file's end, 25 instead of 30.
    await expect.poll(asked).toEqual([[0, 10], [10, 20], [20, 25]]);
    // Fourteen chunks, 11 to 24, complete the 25 without another request.
    answer(...Array.from({ length: 14 }, (_, i) => 11 + i));
    await d.done;
    expect(d.task.status).toBe(DownloadStatus.completed);
    expect(asked()).toHaveLength(3);
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
  });

  it('a second request for a transfer being sent joins its task: served after the pairs there, on the newest channel', async () => {
    const chunks = 300;
    const src = files.source('joined.bin', chunks * K);
    const serving = new Set<string>();
    share(serving, src);
    const [first, second] = [await rawPair(), await rawPair()];
    // Both channels lead to one peer, as a new data session of the same receiver does.
    for (const p of [first, second]) wireTransfer(p, serving, 'receiver');
    const [onFirst, onSecond] = [arrivals(first.local), arrivals(second.local)];
    first.local.sendText(buildDownloadRequest(7, 's1', src, K, [0, chunks]));
    // A first frame proves the send task is running, so the second request meets a live task
    // instead of starting its own.
    await expect.poll(() => onFirst.frames.length).toBeGreaterThan(0);
    second.local.sendText(buildDownloadRequest(7, 's2', src, K, [5, 6]));
    // 300 chunks from the first request plus chunk 5 once more from the joined pair [5, 6].
    await expect.poll(() => onFirst.frames.length + onSecond.frames.length, { timeout: 20000 }).toBe(chunks + 1);
    // Putting the first channel's frames before the second's gives the sending order only if the
    // task switches channels once and never goes back; the 0 to 299 check below would fail
    // otherwise.
    const all = [...onFirst.frames, ...onSecond.frames];
    expect(new Set(all.map((f) => f.id))).toEqual(new Set([7]));
    // The first request's pairs moved over too, and the joined pair came after all of them.
    expect(onSecond.frames.length).toBeGreaterThan(1);
    expect(onSecond.frames.at(-1)!.offset).toBe(5 * K);
    const firstPairs = all.slice(0, -1).map((f) => f.offset / K);
    expect(firstPairs).toEqual(Array.from({ length: chunks }, (_, i) => i));
  }, 30000);
});
