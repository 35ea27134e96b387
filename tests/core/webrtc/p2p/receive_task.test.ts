/*
 * Drives the receiving half of a file transfer against a recording channel and a temporary
 * directory. A task made here is registered in a static map under its id; running it sends range
 * requests as JSON texts, and frames passed to the static addFrame find their way back to it by
 * id. Chunks written are tracked in a resume bitmap, from which a paused or stalled run works out
 * what to ask for again. The later groups cover how ids are handed out and how a task without one
 * waits for it. Since maps, timeouts and directory are static, they are put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame } from '../../../../src/core/webrtc/p2p/data_frame.js';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status_core.js';
import { NO_TRANSFER_ID, ReceiveTask, takeWindow } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';
import { RecordingDataChannel } from '../../../support/recording_rtc_port.js';

const C = 1024;
let dir: string;
let channel: RecordingDataChannel;
/**
 * Saved while the module loads, before beforeEach swaps in a function that points at the temporary
 * directory.
 */
const originalDirectory = ResumeFileUtil.directory;
const timeouts = { retry: ReceiveTask.retryTimeout, fail: ReceiveTask.failTimeout };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  ResumeFileUtil.directory = () => path.join(dir, 'cache');
  channel = new RecordingDataChannel('fileTransfer');
  channel.openNow();
});
afterEach(async () => {
  // Running tasks are paused before the maps are cleared and the directory goes, because a live
  // run still works with both. The values are copied into an array first, so changes to the map
  // during the awaits cannot disturb the loop.
  for (const t of [...ReceiveTask.receiveTaskMap.values()]) if (t.running) await t.pause();
  ReceiveTask.receiveTaskMap.clear();
  ReceiveTask.httpTaskMap.clear();
  ReceiveTask.downloadIdMap.clear();
  ReceiveTask.lastDownloadId = 0;
  ReceiveTask.retryTimeout = timeouts.retry;
  ReceiveTask.failTimeout = timeouts.fail;
  ResumeFileUtil.directory = originalDirectory;
  fs.rmSync(dir, { recursive: true, force: true });
});

function content(length: number): Buffer {
  const b = Buffer.alloc(length);
  // The value wraps to one byte: index 0 gives 5, and index 20 gives 265, stored as 9.
  for (let i = 0; i < length; i++) b[i] = (i * 13 + 5) & 0xff;
  return b;
}

interface Made {
  task: ReceiveTask;
  dest: string;
  source: Buffer;
  events: string[];
  done: Promise<void>;
}

/**
 * Builds a task without running it. The callbacks append to one events array, so tests can check
 * their order as well as their number. The task must be in receiveTaskMap before frames arrive,
 * since addFrame is given no task, just bytes carrying an id.
 */
function makeTask(length: number, opts: { name?: string; id?: number } = {}): Made {
  const dest = path.join(dir, 'dl', opts.name ?? 'f.bin');
  const source = content(length);
  const events: string[] = [];
  const id = opts.id ?? 5;
  const task = new ReceiveTask(
    id, '/remote/f.bin', dest, 'me-peer', length, 0, [],
    async (p) => void events.push(`complete ${p === dest}`), C,
    (text) => void events.push(`error ${text}`), (p) => void events.push(`progress ${p}`), () => void events.push('retry'),
  );
  ReceiveTask.receiveTaskMap.set(id, task);
  task.channel = channel;
  return { task, dest, source, events, done: Promise.resolve() };
}

function start(m: Made): Made {
  // The promise is kept and not awaited, because the run cannot finish until the test has
  // delivered its frames.
  m.done = m.task.run();
  return m;
}

/** The "ranges" of every request sent so far. */
function requests(ch = channel): number[][] {
  return ch.texts.map((t) => JSON.parse(t).ranges);
}

function deliver(m: Made, index: number, payload?: Uint8Array): void {
  // The last chunk is cut at the end of the source: for a length of 2 * C + 10, index 2 gives 10
  // bytes. A payload passed in replaces the bytes but keeps the offset.
  const bytes = payload ?? m.source.subarray(index * C, Math.min(m.source.length, (index + 1) * C));
  ReceiveTask.addFrame(encodeFrame(m.task.id, index * C, bytes));
}

describe('takeWindow', () => {
  // Pairs are half-open chunk ranges and room is a number of chunks. With [0, 5, 10, 20] and room
  // 10, the first pair uses 5, the second is split at 15, and [15, 20] stays behind.
  it.each([
    [[0, 25], 10, [0, 10], [10, 25]],
    [[3, 5, 8, 9, 20, 25], 10, [3, 5, 8, 9, 20, 25], []],
    [[0, 30], 10, [0, 10], [10, 30]],
    [[0, 5, 10, 20], 10, [0, 5, 10, 15], [15, 20]],
    [[0, 3], 0, [], [0, 3]],
  ])('from %j with room %i takes %j and leaves %j', (ranges, room, taken, left) => {
    // takeWindow removes what it takes from the list it is given, so it works on a copy and the
    // table row stays intact.
    const list = [...ranges];
    expect(takeWindow(list, room)).toEqual(taken);
    expect(list).toEqual(left);
  });
});

describe('ReceiveTask', () => {
  it('asks in windows of 10: 0-10 first, 10-20 after one chunk, 20-25 after eleven', async () => {
    const m = start(makeTask(25 * C));
    await vi.waitFor(() => expect(requests()).toEqual([[0, 10]]));
    // The window leaves the task's list when it is requested, not when its chunks arrive.
    expect(m.task.ranges).toEqual([10, 25]);
    // The first chunk of a window triggers the request for the next one, so the sender has more
    // work queued before the current window runs out.
    deliver(m, 0);
    await vi.waitFor(() => expect(requests()).toEqual([[0, 10], [10, 20]]));
    for (let i = 1; i < 10; i++) deliver(m, i);
    // Waiting for the count of 10 proves that the frames were handled, which gives the check for
    // no third request its meaning.
    await vi.waitFor(() => expect(m.task.receivedInRound).toBe(10));
    expect(requests()).toHaveLength(2);
    // This eleventh chunk is the first of the second window, so it brings the request for the
    // remaining five, 20 to 25.
    deliver(m, 10);
    await vi.waitFor(() => expect(requests()).toEqual([[0, 10], [10, 20], [20, 25]]));
    expect(JSON.parse(channel.texts[0]!)).toEqual({ action: 'download', id: 5, sid: 'me-peer', path: '/remote/f.bin', chunk_size: C, ranges: [0, 10] });
    for (let i = 11; i < 25; i++) deliver(m, i);
    await m.done;
    expect(m.task.status).toBe(DownloadStatus.completed);
    expect(requests()).toHaveLength(3);
    expect(fs.readFileSync(m.dest).equals(m.source)).toBe(true);
    expect(m.events.filter((e) => !e.startsWith('progress'))).toEqual(['complete true']);
    // The final progress report comes after the completion callback, since it is the last event of
    // the run.
    expect(m.events.at(-1)).toBe('progress 1');
    expect(ReceiveTask.receiveTaskMap.size).toBe(0);
    expect(fs.existsSync(path.join(dir, 'cache', 'f.bin.resume'))).toBe(false);
  });

  it('drops frames that are unaligned, past the end, of the wrong length or already written', async () => {
    // This length makes three chunks, the last of 10 bytes, so a full-sized payload is wrong at
    // index 2.
    const m = start(makeTask(2 * C + 10));
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    ReceiveTask.addFrame(encodeFrame(5, 1, new Uint8Array(C)));
    ReceiveTask.addFrame(encodeFrame(5, 3 * C, new Uint8Array(10)));
    ReceiveTask.addFrame(encodeFrame(5, 0, new Uint8Array(C - 1)));
    ReceiveTask.addFrame(encodeFrame(5, 2 * C, new Uint8Array(C)));
    // No task is registered under id 6, and the two messages after it are a frame too short for a
    // header and a text; addFrame must ignore them without throwing.
    ReceiveTask.addFrame(encodeFrame(6, 0, new Uint8Array(C)));
    ReceiveTask.addFrame(new Uint8Array(7));
    ReceiveTask.addFrame('text');
    // An empty queue shows that the bad frames were looked at, so a written count of 0 means they
    // were rejected and are not still pending.
    await vi.waitFor(() => expect(m.task.frames).toHaveLength(0));
    expect(m.task.writtenCount).toBe(0);
    deliver(m, 0);
    await vi.waitFor(() => expect(m.task.writtenCount).toBe(1));
    // A second copy of chunk 0 with different bytes. Had it been written, the file would differ
    // from the source, and had it been counted, the total would pass 3.
    deliver(m, 0, new Uint8Array(C).fill(0xee));
    deliver(m, 1);
    deliver(m, 2);
    await m.done;
    expect(m.task.writtenCount).toBe(3);
    expect(fs.readFileSync(m.dest).equals(m.source)).toBe(true);
  });

  it('takes frames only from its own channel when the caller names one', async () => {
    const m = start(makeTask(C));
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    const other = new RecordingDataChannel('fileTransfer');
    ReceiveTask.addFrame(encodeFrame(5, 0, m.source), other);
    // This can be checked without waiting, because a frame from a foreign channel is refused
    // before it enters the queue.
    expect(m.task.frames).toHaveLength(0);
    ReceiveTask.addFrame(encodeFrame(5, 0, m.source), channel);
    await m.done;
    expect(m.task.status).toBe(DownloadStatus.completed);
  });

  it('truncates a stale destination when starting fresh', async () => {
    const m = makeTask(C + 5);
    fs.mkdirSync(path.dirname(m.dest), { recursive: true });
    // The old file is longer than the new one, so without truncation its tail would remain behind
    // the C + 5 received bytes and the comparison would fail.
    fs.writeFileSync(m.dest, Buffer.alloc(10 * C, 0x55));
    start(m);
    // The frames go in right after the start, without waiting for a request, so the task has to
    // hold them until its loop gets to them.
    deliver(m, 0);
    deliver(m, 1);
    await m.done;
    expect(fs.readFileSync(m.dest).equals(m.source)).toBe(true);
  });

  it('completes a file of length 0 at once', async () => {
    const m = start(makeTask(0));
    await m.done;
    expect(m.task.status).toBe(DownloadStatus.completed);
    expect(fs.statSync(m.dest).size).toBe(0);
    // With no chunks missing there is nothing to ask for, yet the empty destination is still
    // created.
    expect(channel.texts).toEqual([]);
  });

  it('pauses without an error, keeps the bitmap, and a later run asks again for what is missing', async () => {
    const m = start(makeTask(25 * C));
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    for (const i of [0, 1, 2, 5]) deliver(m, i);
    await vi.waitFor(() => expect(m.task.writtenCount).toBe(4));
    await m.task.pause();
    expect(m.task.status).toBe(DownloadStatus.paused);
    // A paused task stays registered, unlike a completed, failed or cancelled one, so it can be
    // found again and resumed.
    expect(ReceiveTask.receiveTaskMap.get(5)).toBe(m.task);
    expect(m.events.some((e) => e.startsWith('error'))).toBe(false);
    // The first byte is the chunk size in KiB. Then comes one bit per chunk: 0, 1, 2 and 5 written
    // gives 11100100, or e4. Chunks 8 to 23 are clear, and the last byte holds a clear bit for
    // chunk 24 followed by seven set padding bits, 7f.
    expect(Buffer.from(fs.readFileSync(path.join(dir, 'cache', 'f.bin.resume'))).toString('hex')).toBe('01e400007f');

    const list: number[] = [];
    await ResumeFileUtil.getRanges(m.dest, list, 25 * C, 65536);
    // The missing pairs come first, then two extra elements: the chunk size and the count of
    // written chunks. The stored size C wins over the 65536 passed in.
    expect(list).toEqual([3, 5, 6, 25, C, 4]);

    const fresh = new RecordingDataChannel('fileTransfer');
    fresh.openNow();
    m.task.channel = fresh;
    // The same object is run again, so its paused status must be reset and a fresh channel
    // attached before the start.
    m.task.status = DownloadStatus.ongoing;
    start(m);
    // The window of 10 spans a gap: 3 to 5 gives two chunks and 6 to 14 the other eight. Chunk 5
    // is skipped because the bitmap has it.
    await vi.waitFor(() => expect(requests(fresh)).toEqual([[3, 5, 6, 14]]));
    for (let i = 0; i < 25; i++) if (![0, 1, 2, 5].includes(i)) deliver(m, i);
    await vi.waitFor(() => expect(requests(fresh)).toHaveLength(3));
    await m.done;
    expect(requests(fresh)).toEqual([[3, 5, 6, 14], [14, 24], [24, 25]]);
    expect(fs.readFileSync(m.dest).equals(m.source)).toBe(true);
  });

  it('cancel of a paused task deletes its files, drops it and reports progress once', async () => {
    const m = start(makeTask(3 * C));
    deliver(m, 0);
    await vi.waitFor(() => expect(m.task.writtenCount).toBe(1));
    await m.task.pause();
    fs.writeFileSync(m.dest + '.part', 'x');
    const before = m.events.length;
    await m.task.cancel();
    // No run is active after the pause, so cancel itself makes the one report, with 1 of 3 chunks
    // written.
    expect(m.events.slice(before)).toEqual([`progress ${1 / 3}`]);
    expect(ReceiveTask.receiveTaskMap.size).toBe(0);
    for (const p of [m.dest, m.dest + '.part', path.join(dir, 'cache', 'f.bin.resume')]) expect(fs.existsSync(p)).toBe(false);
  });

  it('fails when no frame comes in time and calls onError with an empty text', async () => {
    ReceiveTask.failTimeout = 200;
    const m = start(makeTask(3 * C));
    await m.done;
    expect(m.task.status).toBe(DownloadStatus.failed);
    // The empty error text sets a timeout apart from failures that have a message to show. The
    // error comes before the last progress report.
    expect(m.events).toEqual(['error ', 'progress 0']);
    expect(ReceiveTask.receiveTaskMap.size).toBe(0);
  });

  it('retries a stall by asking again for the missing chunks, at most three times', async () => {
    ReceiveTask.retryTimeout = 100;
    ReceiveTask.failTimeout = 400;
    const m = start(makeTask(4 * C));
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    deliver(m, 1);
    await vi.waitFor(() => expect(m.events).toContain('retry'));
    // The repeated request is computed from what is written: with chunk 1 present, 0 to 4 becomes
    // 0 to 1 and 2 to 4.
    await vi.waitFor(() => expect(requests()).toEqual([[0, 4], [0, 1, 2, 4]]));
    deliver(m, 2);
    await vi.waitFor(() => expect(requests()).toHaveLength(3));
    expect(requests()[2]).toEqual([0, 1, 3, 4]);
    await m.done;
    expect(m.task.status).toBe(DownloadStatus.failed);
    // Three requests go with two retry events, since the first request is not a retry. After the
    // third no frame comes, and the run ends as failed.
    expect(m.events.filter((e) => e === 'retry')).toHaveLength(2);
  });

  it('fails before the loop when the destination cannot be made, and says why', async () => {
    // The destination is dl/f.bin, so a plain file named dl makes creating its folder fail.
    fs.writeFileSync(path.join(dir, 'dl'), 'a file where a folder should be');
    const m = start(makeTask(C));
    await m.done;
    expect(m.task.status).toBe(DownloadStatus.failed);
    expect(m.events[0]).toMatch(/^error .+/);
    expect(m.events.at(-1)).toBe('progress 0');
    expect(m.task.running).toBe(false);
  });
});

describe('getDownloadId', () => {
  it('gives a known path its id again and a new path the next free id', () => {
    ReceiveTask.downloadIdMap.set('/a', 0);
    ReceiveTask.downloadIdMap.set('/b', 1);
    expect(ReceiveTask.getDownloadId('/c')).toBe(2);
    expect(ReceiveTask.getDownloadId('/a')).toBe(0);
    // Asking for a known path moves the starting point back to that path's id. The next search
    // then starts after 0, passes 1 and 2, which are taken, and gives 3.
    expect(ReceiveTask.lastDownloadId).toBe(0);
    expect(ReceiveTask.getDownloadId('/d')).toBe(3);
  });

  it('starts at 1 and wraps after 254', () => {
    expect(ReceiveTask.getDownloadId('/first')).toBe(1);
    // Ids run from 0 to 254, so the one after 254 is 0, which is free here.
    ReceiveTask.lastDownloadId = 254;
    expect(ReceiveTask.getDownloadId('/wrap')).toBe(0);
  });

  function fillIds(withTasks: boolean): void {
    for (let id = 0; id < 255; id++) {
      ReceiveTask.downloadIdMap.set(`/p${id}`, id);
      // An empty object is enough to mark the id as in use. Its running field is undefined, so the
      // cleanup does not try to pause it.
      if (withTasks) ReceiveTask.receiveTaskMap.set(id, {} as ReceiveTask);
    }
  }

  it('takes an id back from a path without a task when every id is named', () => {
    fillIds(true);
    ReceiveTask.receiveTaskMap.delete(0);
    ReceiveTask.receiveTaskMap.delete(77);
    // Each call frees the first id whose path has no task.
    expect(ReceiveTask.getDownloadId('/new')).toBe(0);
    // A Map keeps insertion order, so '/new', which now holds 0 and has no task either, stands
    // behind '/p77'; the second call gets 77.
    expect(ReceiveTask.getDownloadId('/newer')).toBe(77);
    expect(ReceiveTask.downloadIdMap.has('/p77')).toBe(false);
  });

  it('refuses rather than loops when every id belongs to a running task', () => {
    fillIds(true);
    expect(() => ReceiveTask.getDownloadId('/new')).toThrow(RangeError);
  });
});

describe('takeTransferId', () => {
  /** A task without an id, registered by its destination as the HTTP transports leave it. */
  function waiting(name: string): ReceiveTask {
    // makeTask files the task under NO_TRANSFER_ID. That entry is removed so that register alone
    // decides where a task without an id is kept.
    const task = makeTask(4 * C, { name, id: NO_TRANSFER_ID }).task;
    ReceiveTask.receiveTaskMap.delete(NO_TRANSFER_ID);
    ReceiveTask.register(task);
    return task;
  }

  it('a task without an id takes its destination\'s and moves under it', async () => {
    const task = waiting('a.bin');
    expect(ReceiveTask.getReceiveTaskByPath(task.localPath)).toBe(task);
    expect(await ReceiveTask.takeTransferId(task, () => false)).toBe(true);
    expect(task.id).toBe(ReceiveTask.downloadIdMap.get(task.localPath));
    expect(ReceiveTask.receiveTaskMap.get(task.id)).toBe(task);
    // Taking an id moves the task from one map to the other, so it is not registered twice.
    expect(ReceiveTask.httpTaskMap.size).toBe(0);
  });

  it('while every id is busy a start waits, and takes the id a leaving task frees', async () => {
    // Tasks for ids 0 to 254 use up the whole range, and since their paths are named too, no id
    // can be taken back from an idle path.
    const busy = Array.from({ length: 255 }, (_, id) => {
      const task = makeTask(4 * C, { name: `busy${id}.bin`, id }).task;
      ReceiveTask.downloadIdMap.set(task.localPath, id);
      return task;
    });
    const task = waiting('late.bin');
    let taken: boolean | undefined;
    // Not awaited, because the promise has to stay pending until an id is released further down.
    void ReceiveTask.takeTransferId(task, () => false).then((result) => (taken = result));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(taken).toBeUndefined();
    // A finished status does not free the id by itself; removeUnusedReceiveTask drops the task,
    // and then the waiting start gets 77.
    busy[77]!.status = DownloadStatus.completed;
    ReceiveTask.removeUnusedReceiveTask();
    await vi.waitFor(() => expect(taken).toBe(true));
    expect(task.id).toBe(77);
    expect(ReceiveTask.receiveTaskMap.get(77)).toBe(task);
  });

  it('a start paused or cancelled while it waits takes no id', async () => {
    for (let id = 0; id < 255; id++) ReceiveTask.downloadIdMap.set(makeTask(4 * C, { name: `busy${id}.bin`, id }).task.localPath, id);
    const task = waiting('late.bin');
    let stopped = false;
    const taking = ReceiveTask.takeTransferId(task, () => stopped);
    // The flag is set before an id is released, so id 3 is there for the taking and the false
    // result comes from the stop check.
    stopped = true;
    ReceiveTask.receiveTaskMap.get(3)!.status = DownloadStatus.canceled;
    ReceiveTask.removeUnusedReceiveTask();
    expect(await taking).toBe(false);
    expect(task.id).toBe(NO_TRANSFER_ID);
  });
});
