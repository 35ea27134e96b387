/*
 * Tests the sending half of a transfer: startSendTask checks a path and a permission predicate,
 * then a task reads the requested chunks and sends them as binary frames on a recording channel.
 * Tasks live in the static sendTaskMap, and a repeated request from the same peer for the same id
 * and file joins the existing one. The tests watch the frames, the returned task and its status.
 * Sending goes on after startSendTask resolves, so most checks poll with waitFor.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame } from '../../../../src/core/webrtc/p2p/data_frame.js';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status_core.js';
import { HIGH_WATER_MARK, SendTask } from '../../../../src/core/webrtc/p2p/send_task.js';
import { RecordingDataChannel } from '../../../support/recording_rtc_port.js';

const K = 65536;
let dir: string;
let channel: RecordingDataChannel;
const tasks: SendTask[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  channel = new RecordingDataChannel('fileTransfer');
  channel.openNow();
});
afterEach(() => {
  // splice(0) empties the list while handing over its tasks, so they are stopped once and before
  // their files are deleted.
  for (const t of tasks.splice(0)) t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, length: number): string {
  const p = path.join(dir, name);
  const bytes = Buffer.alloc(length);
  // The shifted term adds 1 for each 64 KiB, so chunks of size K differ: chunk 0 starts with byte
  // 0 and chunk 1 with byte 1. A swapped chunk would show up in the comparison.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 16)) & 0xff;
  fs.writeFileSync(p, bytes);
  return p;
}

const allowAll = () => true;

interface Asking {
  id?: number;
  chunk?: number;
  allow?: (real: string) => boolean;
  ch?: RecordingDataChannel;
  peer?: string;
}

async function serve(p: string, ranges: number[], { id = 3, chunk = K, allow = allowAll, ch = channel, peer = 'peer' }: Asking = {}) {
  const task = await SendTask.startSendTask(id, 'a-b', p, chunk, ranges, ch, peer, allow);
  // Tasks may outlive their test, waiting for further requests, so they are noted for the cleanup.
  // A refused request gives null and leaves nothing to stop.
  if (task) tasks.push(task);
  return task;
}

/** Whether no task is left for the file. */
const ended = (p: string) => ![...SendTask.sendTaskMap.values()].some((t) => t.path === fs.realpathSync(p));

/** Frames sent so far as [offset, payload length]. */
function frames(ch = channel, id = 3): [number, number][] {
  return ch.binaries.map((b) => {
    const f = decodeFrame(b)!;
    // Checked on every read, so a frame sent under another transfer's id fails the test whatever
    // its offset.
    expect(f.id).toBe(id);
    return [f.offset, f.payload.length];
  });
}

describe('SendTask', () => {
  it.each([
    ['one chunk', K, [[0, K]]],
    ['less than a chunk', 1, [[0, 1]]],
    ['a multiple of the chunk', 2 * K, [[0, K], [K, K]]],
    ['one byte more', 2 * K + 1, [[0, K], [K, K], [2 * K, 1]]],
    ['two chunks and 1000 bytes', 2 * K + 1000, [[0, K], [K, K], [2 * K, 1000]]],
  ])('serves the whole file for empty ranges: %s', async (_, length, expected) => {
    const p = file('f.bin', length);
    await serve(p, []);
    await vi.waitFor(() => expect(frames()).toEqual(expected));
    // The first 8 bytes of a message are the frame header; what follows, joined in sending order,
    // must be the file.
    const joined = Buffer.concat(channel.binaries.map((b) => b.subarray(8)));
    expect(joined.equals(fs.readFileSync(p))).toBe(true);
  });

  it('completes a file of length 0 at once without a frame', async () => {
    const p = file('empty.bin', 0);
    const task = await serve(p, []);
    await vi.waitFor(() => expect(ended(p)).toBe(true));
    expect(task!.status).toBe(DownloadStatus.completed);
    expect(channel.sent).toEqual([]);
  });

  it('clips pairs to the file, drops reversed pairs and an unpaired element, uses 1024 for chunk size 0', async () => {
    const p = file('g.bin', 3000);
    // The 3000 bytes make three chunks of 1024. The pair 2, 1 is reversed and dropped, 1, 9 is
    // clipped to 1, 3, and the last 0 has no partner. That leaves chunk 1 and the 952 bytes of
    // chunk 2.
    await serve(p, [2, 1, 1, 9, 0], { chunk: 0 });
    await vi.waitFor(() => expect(frames()).toEqual([[1024, 1024], [2048, 952]]));
  });

  it('a later request for the transfer joins the task under its chunk size; its pairs follow', async () => {
    const p = file('h.bin', 4 * K);
    const first = await serve(p, [3, 4]);
    // The chunk size of 1024 is ignored on joining: the pair 0, 1 still yields a frame of K bytes,
    // sent after the pair that came first.
    const second = await serve(p, [0, 1], { chunk: 1024 });
    expect(second).toBe(first);
    await vi.waitFor(() => expect(frames()).toEqual([[3 * K, K], [0, K]]));
  });

  it('a joining request from another channel of the same peer takes the frames from then on', async () => {
    const p = file('m.bin', 3 * K);
    const other = new RecordingDataChannel('fileTransfer');
    other.openNow();
    await serve(p, [0, 1]);
    // The first frame is awaited so that it is already out on the old channel when the second
    // request switches the task over.
    await vi.waitFor(() => expect(frames()).toEqual([[0, K]]));
    await serve(p, [2, 3], { ch: other });
    await vi.waitFor(() => expect(frames(other)).toEqual([[2 * K, K]]));
    expect(frames()).toEqual([[0, K]]);
  });

  // Each row changes one part of the identity, the peer or the id, and either is enough to keep
  // the requests apart. Otherwise frames would reach the wrong channel or carry the wrong id.
  it.each([
    ['another peer', { peer: 'other', id: 3 }],
    ['another destination of the same peer (another id)', { peer: 'peer', id: 4 }],
  ])('%s asking for the same file gets a task of its own, on its channel and under its id', async (_case, asking) => {
    const p = file('i.bin', 2 * K);
    const other = new RecordingDataChannel('fileTransfer');
    other.openNow();
    const a = await serve(p, [0, 1]);
    const b = await serve(p, [1, 2], { ...asking, ch: other });
    expect(b).not.toBe(a);
    await vi.waitFor(() => expect([frames(), frames(other, asking.id)]).toEqual([[[0, K]], [[K, K]]]));
  });

  it('a joining request that the predicate now refuses adds nothing', async () => {
    const p = file('n.bin', 3 * K);
    const task = await serve(p, [0, 1]);
    await vi.waitFor(() => expect(frames()).toEqual([[0, K]]));
    // Permission is asked again for a joining request, so an earlier approval does not carry over.
    // The empty range list shows that its pairs were not queued.
    expect(await serve(p, [1, 3], { allow: () => false })).toBeNull();
    expect(task!.ranges).toEqual([]);
  });

  it('asks the predicate about the real path behind a link and serves nothing it refuses', async () => {
    const real = file('real.bin', 10);
    const link = path.join(dir, 'link.bin');
    fs.symlinkSync(real, link);
    const asked: string[] = [];
    // The predicate records the path it is given and then returns false through the comma
    // expression.
    expect(await serve(link, [], { allow: (p) => (asked.push(p), false) })).toBeNull();
    // Compared with the resolved path, because the temporary directory may itself lie behind a
    // link.
    expect(asked).toEqual([fs.realpathSync(real)]);
    expect(channel.sent).toEqual([]);
  });

  // The rows hold functions because dir is not yet set when the table is evaluated; beforeEach
  // assigns it later.
  it.each([
    ['a missing file', () => path.join(dir, 'none')],
    ['a folder', () => dir],
    ['a fifo', () => {
      const p = path.join(dir, 'fifo');
      // Opening a fifo for reading normally blocks until a writer appears, so a request for one
      // must be turned down without hanging.
      execFileSync('mkfifo', [p]);
      return p;
    }],
  ])('serves nothing for %s', async (_, make) => {
    expect(await serve(make(), [])).toBeNull();
    expect(channel.sent).toEqual([]);
  });

  it('fails when the channel refuses a frame and sends nothing more', async () => {
    // Set before the start, so the very first frame is refused. The task then leaves the map as
    // failed, and sendCount stays 0 because the refused frame is not counted.
    channel.accepting = false;
    const p = file('j.bin', 3 * K);
    const task = await serve(p, []);
    await vi.waitFor(() => expect(ended(p)).toBe(true));
    expect(task!.status).toBe(DownloadStatus.failed);
    expect(task!.sendCount).toBe(0);
  });

  it('waits for the channel to drain when its buffer is above the high mark', async () => {
    channel.buffered = HIGH_WATER_MARK + 1;
    // The spy still calls the real method, so the wait can end and the frame goes out; it just
    // counts that the task waited once for this single chunk.
    const drained = vi.spyOn(channel, 'bufferedAmountLow');
    await serve(file('k.bin', K), []);
    await vi.waitFor(() => expect(frames()).toEqual([[0, K]]));
    expect(drained).toHaveBeenCalledTimes(1);
  });
});
