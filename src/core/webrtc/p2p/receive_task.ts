// The receiving side of one file over the data channel: asks for missing chunks in windows, writes
// each frame at its offset, retries a stalled transfer and keeps a resume bitmap between attempts.
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { removeFile } from '../../base/utils/file_util_core.js';
import { BusyFiles } from '../../base/utils/busy_files.js';
import { logger } from '../../base/utils/log_util.js';
import type { RtcDataChannel } from '../../platform/rtc_port.js';
import { chunkCountOf, chunksIn } from './chunk_ranges.js';
import { DataFrame, decodeFrame } from './data_frame.js';
import { buildDownloadRequest } from './download_request.js';
import { DownloadStatus } from './download_status_core.js';
import { ResumeFileUtil } from './resume_file_util.js';
import { WakeSignal } from './wake_signal.js';

export type OnProgress = (progress: number) => void;
export type OnComplete = (localPath: string) => Promise<void> | void;
export type OnError = (text: string) => void;
export type OnRetry = () => void;

const TRANSFER_IDS = 255;
const ID_MAP_LIMIT = 250;
/** The transfer id of a task that has none (yet): only a data-channel receive takes one. */
export const NO_TRANSFER_ID = -1;
/** A start that finds every transfer id busy looks again when one is freed, or after this long. */
const ID_WAIT_MS = 1000;
/** Longest sleep of an idle pass; an arriving frame ends it at once. */
const IDLE_WAIT_MS = 20;
const PROGRESS_INTERVAL_MS = 100;
const PROGRESS_STEP = 0.01;

/**
 * Takes pairs from the front of `ranges` until `room` chunks are taken; a longer pair is cut and its
 * rest stays in `ranges`. Returns the taken pairs.
 */
export function takeWindow(ranges: number[], room: number): number[] {
  const taken: number[] = [];
  while (room > 0 && ranges.length >= 2) {
    const start = ranges[0]!;
    const end = ranges[1]!;
    if (end - start <= room) {
      taken.push(start, end);
      ranges.splice(0, 2);
      room -= end - start;
    } else {
      taken.push(start, start + room);
      ranges[0] = start + room;
      room = 0;
    }
  }
  return taken;
}

/** Guards a callback of the hub: its failure is logged and never ends the transfer loop. */
function safely(what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    logger.e(`receive ${what} callback failed`, e);
  }
}

export class ReceiveTask {
  /** Data-channel tasks by transfer id. */
  static readonly receiveTaskMap = new Map<number, ReceiveTask>();
  /** Tasks without a transfer id (their file comes over HTTP), by destination path. */
  static readonly httpTaskMap = new Map<string, ReceiveTask>();
  /** Starts waiting for a transfer id. */
  private static readonly idWaiters = new Set<() => void>();
  /** Destination path → transfer id. */
  static readonly downloadIdMap = new Map<string, number>();
  static lastDownloadId = 0;
  /** ms without a frame, after some arrived in an attempt, before a retry. */
  static retryTimeout = 5000;
  /** ms without a frame before the transfer fails. */
  static failTimeout = 10000;
  /** Chunks asked for per request; requests stop while this many are outstanding. */
  static readonly windowChunks = 10;
  /** Frames held unwritten per task at most; more are dropped (they come again on a retry). */
  static maxQueuedFrames = 256;

  retriesLeft = 3;
  messageId = '';
  status = DownloadStatus.ongoing;
  frames: DataFrame[] = [];
  lastReportedProgress = 0;
  running = false;
  lastReceive = -1;
  startTime = 0;
  lastProgressTime = 0;
  progress = 0;
  requestedInRound = 0;
  receivedInRound = 0;
  /** The resume bitmap, header byte included; set by `run`. */
  partList: Uint8Array = new Uint8Array(0);
  channel: RtcDataChannel | null = null;
  private readonly wake = new WakeSignal();
  private stopped: Promise<void> = Promise.resolve();

  constructor(
    /** The transfer id; `NO_TRANSFER_ID` until the task goes over the data channel. */
    public id: number,
    readonly remotePath: string,
    readonly localPath: string,
    public sessionId: string,
    readonly length: number,
    public writtenCount: number,
    public ranges: number[],
    readonly onComplete: OnComplete,
    readonly chunkSize: number,
    readonly onError: OnError,
    readonly onProgress: OnProgress,
    readonly onRetry: OnRetry,
  ) {
    const count = this.chunkCount;
    this.progress = count === 0 ? 0 : Math.min(1, writtenCount / count);
  }

  get chunkCount(): number {
    return chunkCountOf(this.length, this.chunkSize);
  }

  /** The transfer id of a destination: the same for the same path, never held by another path. */
  static getDownloadId(path: string): number {
    const map = ReceiveTask.downloadIdMap;
    if (map.size > ID_MAP_LIMIT) {
      for (const [p, id] of map) {
        if (!ReceiveTask.receiveTaskMap.has(id)) {
          map.delete(p);
          logger.d(`remove ${p}`);
          break;
        }
      }
    }
    const known = map.get(path);
    if (known !== undefined) return (ReceiveTask.lastDownloadId = known);
    const used = new Set(map.values());
    for (let step = 0; step < TRANSFER_IDS; step++) {
      const id = (ReceiveTask.lastDownloadId + 1 + step) % TRANSFER_IDS;
      if (!used.has(id)) {
        map.set(path, id);
        return (ReceiveTask.lastDownloadId = id);
      }
    }
    // Only reached when every id belongs to a path with a task (the pruning above found none to free).
    throw new RangeError('every transfer id is in use');
  }

  /** Every registered task: those of the data channel, then those without a transfer id. */
  static *tasks(): IterableIterator<ReceiveTask> {
    yield* ReceiveTask.receiveTaskMap.values();
    yield* ReceiveTask.httpTaskMap.values();
  }

  /** Registers a task under its transfer id, or by its destination while it has none. */
  static register(task: ReceiveTask): void {
    if (task.id === NO_TRANSFER_ID) ReceiveTask.httpTaskMap.set(task.localPath, task);
    else ReceiveTask.receiveTaskMap.set(task.id, task);
  }

  /** Takes a task out of the registry; its transfer id is free again. */
  static unregister(task: ReceiveTask): void {
    if (ReceiveTask.httpTaskMap.get(task.localPath) === task) ReceiveTask.httpTaskMap.delete(task.localPath);
    if (ReceiveTask.receiveTaskMap.get(task.id) === task) {
      ReceiveTask.receiveTaskMap.delete(task.id);
      ReceiveTask.idFreed();
    }
  }

  /**
   * Gives a registered task the transfer id of its destination, waiting while every id is busy;
   * false when `gaveUp` holds first (the receive was paused or cancelled meanwhile).
   */
  static async takeTransferId(task: ReceiveTask, gaveUp: () => boolean): Promise<boolean> {
    while (task.id === NO_TRANSFER_ID) {
      if (gaveUp()) return false;
      let id: number;
      try {
        id = ReceiveTask.getDownloadId(task.localPath);
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
        logger.d(`download：${task.localPath} waits for a transfer id`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, ID_WAIT_MS);
          function done(): void {
            clearTimeout(timer);
            ReceiveTask.idWaiters.delete(done);
            resolve();
          }
          ReceiveTask.idWaiters.add(done);
        });
        continue;
      }
      const registered = ReceiveTask.httpTaskMap.get(task.localPath) === task;
      if (registered) ReceiveTask.httpTaskMap.delete(task.localPath);
      task.id = id;
      if (registered) ReceiveTask.receiveTaskMap.set(id, task);
    }
    return !gaveUp();
  }

  private static idFreed(): void {
    for (const wake of [...ReceiveTask.idWaiters]) wake();
  }


  /**
   * Routes a binary data-channel message to the task of its transfer id. Dropped: text, messages
   * shorter than a header, unknown ids, frames from another channel than the task's (when given).
   */
  static addFrame(message: string | Uint8Array, channel?: RtcDataChannel): void {
    if (typeof message === 'string') return;
    const frame = decodeFrame(message);
    if (!frame) return;
    const task = ReceiveTask.receiveTaskMap.get(frame.id);
    if (!task || (channel && task.channel && channel !== task.channel)) return;
    if (task.frames.length >= ReceiveTask.maxQueuedFrames) return;
    task.frames.push(new DataFrame(frame.offset, frame.payload));
    task.wake.notify();
  }

  static getReceiveTaskById2(messageId: string): ReceiveTask | undefined {
    for (const task of ReceiveTask.tasks()) if (task.messageId === messageId) return task;
    return undefined;
  }

  static getReceiveTaskByPath(path: string): ReceiveTask | undefined {
    const waiting = ReceiveTask.httpTaskMap.get(path);
    if (waiting !== undefined) return waiting;
    for (const task of ReceiveTask.receiveTaskMap.values()) if (task.localPath === path) return task;
    return undefined;
  }

  static removeUnusedReceiveTask(): void {
    for (const task of [...ReceiveTask.tasks()]) {
      const s = task.status;
      if (s === DownloadStatus.failed || s === DownloadStatus.completed || s === DownloadStatus.canceled) ReceiveTask.unregister(task);
    }
  }

  /** Deletes the resume file and the HTTP paths' ".pause" and ".part" files of a destination. */
  static async deletePartFile(path: string): Promise<void> {
    const resume = await ResumeFileUtil.getResumePath(path);
    for (const file of [resume, path + '.pause', path + '.part']) removeFile(file);
  }

  /** The whole receive; callers start it without awaiting it. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let release!: () => void;
    this.stopped = new Promise((resolve) => (release = resolve));
    let errorText = '';
    let file: FileHandle | undefined;
    // Clearing the cache leaves the resume bitmap of a running receive.
    const releaseResume = BusyFiles.hold(await ResumeFileUtil.getResumePath(this.localPath));
    try {
      file = await this.openDestination();
      this.beginAttempt(Date.now());
      await this.receiveLoop(file);
      if (this.status === DownloadStatus.completed) await file.truncate(this.length);
    } catch (e) {
      this.status = DownloadStatus.failed;
      errorText = e instanceof Error ? e.message : String(e);
      logger.e(`download：${this.localPath} failed`, e);
    }
    // The run never rejects: its callers do not await it.
    await file?.close().catch((e) => logger.e('destination not closed', e));
    try {
      await this.finish(errorText);
    } catch (e) {
      logger.e(`download：${this.localPath} not finished cleanly`, e);
    } finally {
      safely('progress', () => this.onProgress(this.progress));
      releaseResume();
      this.running = false;
      release();
    }
  }

  /** Loads a fitting bitmap (or starts a fresh one) and opens the destination for positioned writes. */
  private async openDestination(): Promise<FileHandle> {
    const stored = await ResumeFileUtil.readBitmap(this.localPath, this.length, this.chunkSize);
    this.partList = stored ?? ResumeFileUtil.freshBitmap(this.length, this.chunkSize);
    await mkdir(dirname(this.localPath), { recursive: true });
    // Without a bitmap nothing on disk is ours: start from an empty file.
    return open(this.localPath, stored ? 'r+' : 'w');
  }

  /** A fresh attempt: the missing chunks come from the bitmap, the round's counts start over. */
  private beginAttempt(now: number): void {
    this.writtenCount = ResumeFileUtil.computeRange(this.partList.subarray(1), this.ranges, this.chunkSize, this.length);
    this.lastReceive = -1;
    this.startTime = now;
    this.requestedInRound = 0;
    this.receivedInRound = 0;
  }

  private async receiveLoop(file: FileHandle): Promise<void> {
    while (this.status === DownloadStatus.ongoing) {
      const now = Date.now();
      const asked = this.requestStep();
      const wrote = await this.frameStep(file, now);
      if (asked || wrote) continue;
      if (this.writtenCount >= this.chunkCount && (this.chunkCount === 0 || ResumeFileUtil.isComplete(this.partList))) {
        this.status = DownloadStatus.completed;
        this.progress = 1;
        safely('progress', () => this.onProgress(1));
        logger.i(`download：下载完整 ${this.writtenCount} / ${this.chunkCount}`);
        break;
      }
      if (this.frames.length === 0) await this.wake.wait(IDLE_WAIT_MS);
      this.checkTimeouts(Date.now());
    }
  }

  /** Sends the next request when the window has room; true when one went out. */
  private requestStep(): boolean {
    const channel = this.channel;
    if (!channel || !channel.isOpen() || this.ranges.length === 0) return false;
    const window = ReceiveTask.windowChunks;
    if (this.requestedInRound - this.receivedInRound >= window) return false;
    const pairs = takeWindow(this.ranges, window);
    if (pairs.length === 0) return false;
    this.requestedInRound += chunksIn(pairs);
    if (!channel.sendText(buildDownloadRequest(this.id, this.sessionId, this.remotePath, this.chunkSize, pairs))) {
      // Not sent: the pairs are asked for again on the next attempt.
      this.ranges.unshift(...pairs);
      this.requestedInRound -= chunksIn(pairs);
      return false;
    }
    return true;
  }

  /** Writes the queued frames, side by side; true when at least one was taken. */
  private async frameStep(file: FileHandle, now: number): Promise<boolean> {
    if (this.frames.length === 0) return false;
    const batch = this.frames;
    this.frames = [];
    this.lastReceive = now;
    const writes: Promise<number>[] = [];
    const indexes = new Set<number>();
    for (const frame of batch) {
      const index = this.chunkIndexOf(frame);
      if (index < 0 || indexes.has(index) || ResumeFileUtil.isWritten(this.partList, index)) continue;
      indexes.add(index);
      writes.push(file.write(frame.data, 0, frame.data.length, frame.offset).then(() => index));
    }
    // Every write is awaited before a failure ends the run, so none outlives the file handle.
    const results = await Promise.allSettled(writes);
    for (const r of results) {
      if (r.status === 'rejected') throw r.reason;
      ResumeFileUtil.markWritten(this.partList, r.value);
      this.receivedInRound++;
      this.writtenCount++;
    }
    this.reportProgress(now);
    return true;
  }

  /** The chunk a frame carries, or -1 when it is unaligned, past the end or of the wrong length. */
  private chunkIndexOf(frame: DataFrame): number {
    if (frame.offset % this.chunkSize !== 0) return -1;
    const index = frame.offset / this.chunkSize;
    if (index >= this.chunkCount) return -1;
    const expected = Math.min(this.chunkSize, this.length - frame.offset);
    return frame.data.length === expected ? index : -1;
  }

  private reportProgress(now: number): void {
    if (now - this.lastProgressTime <= PROGRESS_INTERVAL_MS) return;
    this.progress = this.writtenCount / this.chunkCount;
    if (this.progress - this.lastReportedProgress > PROGRESS_STEP && this.progress < 1) {
      this.lastReportedProgress = this.progress;
      this.lastProgressTime = now;
      safely('progress', () => this.onProgress(this.progress));
    }
  }

  private checkTimeouts(now: number): void {
    if (this.lastReceive === -1) {
      if (now - this.startTime > ReceiveTask.failTimeout) {
        this.status = DownloadStatus.failed;
        logger.i(`download：超时失败 ${this.writtenCount}/${this.receivedInRound}`);
      }
      return;
    }
    const elapsed = now - this.lastReceive;
    if (elapsed > ReceiveTask.failTimeout) {
      this.status = DownloadStatus.failed;
      logger.i(`download：${this.localPath} 超时失败 writeCount${this.receivedInRound}`);
    } else if (elapsed > ReceiveTask.retryTimeout && this.receivedInRound >= 1 && this.retriesLeft >= 1) {
      logger.i(`download：第${4 - this.retriesLeft}次 本次接收${this.receivedInRound}次`);
      this.retriesLeft--;
      this.beginAttempt(now);
      safely('retry', () => this.onRetry());
    }
  }

  /** The end of a run: complete the file, or keep the bitmap for the next attempt. */
  private async finish(errorText: string): Promise<void> {
    if (this.status === DownloadStatus.completed) {
      logger.i(`${this.localPath} 下载完成 totalWriteCount${this.writtenCount}`);
      try {
        await this.onComplete(this.localPath);
      } catch (e) {
        logger.e('receive complete callback failed', e);
      }
      await ReceiveTask.deletePartFile(this.localPath);
    } else {
      if (this.partList.length > 1 && this.status !== DownloadStatus.canceled) {
        await ResumeFileUtil.save(this.localPath, this.partList).catch((e) => logger.e('resume file not saved', e));
      }
      if (this.status !== DownloadStatus.paused) safely('error', () => this.onError(errorText));
    }
    ReceiveTask.removeUnusedReceiveTask();
  }

  async pause(): Promise<void> {
    this.status = DownloadStatus.paused;
    this.wake.notify();
    await this.stopped;
  }

  async cancel(): Promise<void> {
    const wasParked = this.status === DownloadStatus.paused || this.status === DownloadStatus.httpPaused;
    this.status = DownloadStatus.canceled;
    this.wake.notify();
    await this.stopped;
    await ReceiveTask.deletePartFile(this.localPath);
    await rm(this.localPath, { force: true });
    if (wasParked) {
      ReceiveTask.removeUnusedReceiveTask();
      safely('progress', () => this.onProgress(this.progress));
    }
  }

  async httpPause(): Promise<void> {
    this.status = DownloadStatus.httpPaused;
    ReceiveTask.removeUnusedReceiveTask();
    safely('progress', () => this.onProgress(this.progress));
  }

  async httpCancel(): Promise<void> {
    // Marked first: the ending HTTP attempt must not fall back to the data channel meanwhile.
    this.status = DownloadStatus.canceled;
    await ReceiveTask.deletePartFile(this.localPath);
    await rm(this.localPath, { force: true });
    ReceiveTask.removeUnusedReceiveTask();
    safely('progress', () => this.onProgress(this.progress));
  }
}
