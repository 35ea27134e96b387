// The sending side of one file: serves the chunk ranges a receiver asks for as binary frames.
import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { logger } from '../../base/utils/log_util.js';
import type { RtcDataChannel } from '../../platform/rtc_port.js';
import { chunkCountOf, clampRanges } from './chunk_ranges.js';
import { DataFrame, FRAME_HEADER_LENGTH, writeFrameHeader } from './data_frame.js';
import { DownloadStatus } from './download_status_core.js';
import { WakeSignal } from './wake_signal.js';

/** Decides whether a peer may have a file; given the file's real path (links resolved). */
export type SendAuthorisation = (realPath: string) => boolean | Promise<boolean>;

const FALLBACK_CHUNK_SIZE = 1024;
/** A task ends after this long without a new range. */
export const SEND_IDLE_TIMEOUT_MS = 20000;
/** How often an idle task looks whether its channel is still open. */
const CHANNEL_CHECK_MS = 1000;
/** Sending pauses while the channel holds more than this, until it has drained to the low mark. */
export const HIGH_WATER_MARK = 1 << 20;
export const LOW_WATER_MARK = 256 << 10;

/**
 * One task per transfer of a peer: the path it asks for under one transfer id. Another peer's
 * request, or one for another destination (another id), never takes over its frames.
 */
const taskKey = (peer: string, path: string, id: number): string => `${peer}\n${id}\n${path}`;

export class SendTask {
  /** Ongoing tasks, by requesting peer, transfer id and the path as asked for. */
  static readonly sendTaskMap = new Map<string, SendTask>();

  readonly chunkSize: number;
  /** File offset of the next chunk to be framed. */
  offset = 0;
  sendCount = 0;
  readCount = 0;
  fileLength = 0;
  status = DownloadStatus.ongoing;
  private readonly wake = new WakeSignal();

  constructor(
    readonly id: number,
    readonly sessionId: string,
    /** The file's real path. */
    readonly path: string,
    chunkSize: number,
    /** Flat pairs still to serve; later requests append to it. */
    public ranges: number[],
    /** Where the frames go: the channel of the latest request for the transfer. */
    public channel: RtcDataChannel,
    /** The task's entry in `sendTaskMap`. */
    private readonly key: string,
    private readonly file: FileHandle,
  ) {
    this.chunkSize = chunkSize < 1 ? FALLBACK_CHUNK_SIZE : chunkSize;
  }

  /**
   * Serves one download request of `peer` from `channel`. Nothing is sent for a path that is not a
   * regular file or that `allow` refuses. A request of the peer for a path whose transfer is still
   * being sent joins that task: its pairs are served after those already there, and from then on
   * every frame goes to the new request's channel (a new data session of the same receiver).
   */
  static async startSendTask(
    id: number,
    sessionId: string,
    path: string,
    chunkSize: number,
    ranges: number[],
    channel: RtcDataChannel,
    peer: string,
    allow: SendAuthorisation,
  ): Promise<SendTask | null> {
    const key = taskKey(peer, path, id);
    const existing = SendTask.sendTaskMap.get(key);
    if (existing?.status === DownloadStatus.ongoing) {
      // Asked again: a peer blocked meanwhile gets nothing more.
      if (!(await SendTask.allowed(existing.path, path, allow))) return null;
      existing.channel = channel;
      existing.addRanges(ranges);
      return existing;
    }
    const file = await SendTask.openAllowed(path, allow);
    if (!file) return null;
    const task = new SendTask(id, sessionId, file.realPath, chunkSize, [], channel, key, file.handle);
    task.fileLength = file.size;
    task.addRanges(ranges);
    SendTask.sendTaskMap.set(key, task);
    void task.run();
    return task;
  }

  private static async openAllowed(
    path: string,
    allow: SendAuthorisation,
  ): Promise<{ realPath: string; handle: FileHandle; size: number } | null> {
    let realPath: string;
    try {
      realPath = await realpath(path);
    } catch {
      logger.w(`download request for a missing file: ${path}`);
      return null;
    }
    if (!(await SendTask.allowed(realPath, path, allow))) return null;
    let handle: FileHandle | undefined;
    try {
      // Checked before opening (a fifo would block the open) and again on the open file.
      if (!(await stat(realPath)).isFile()) throw new Error('not a regular file');
      handle = await open(realPath, constants.O_RDONLY | constants.O_NONBLOCK);
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a regular file');
      return { realPath, handle, size: info.size };
    } catch (e) {
      await handle?.close();
      logger.w(`download request for an unreadable file: ${path}`, e);
      return null;
    }
  }

  private static async allowed(realPath: string, path: string, allow: SendAuthorisation): Promise<boolean> {
    try {
      if (await allow(realPath)) return true;
      logger.w(`download request refused: ${path}`);
    } catch (e) {
      logger.e('download authorisation failed', e);
    }
    return false;
  }

  /** Appends a request's pairs; an empty list asks for the whole file. */
  addRanges(ranges: readonly number[]): void {
    const count = chunkCountOf(this.fileLength, this.chunkSize);
    this.ranges.push(...(ranges.length === 0 ? [0, count] : clampRanges(ranges, count)));
    this.wake.notify();
  }

  async run(): Promise<void> {
    const started = Date.now();
    try {
      let served = false;
      while (this.status === DownloadStatus.ongoing) {
        if (this.ranges.length === 0) {
          // A file of length 0 has nothing more to give once its request is answered.
          if (served && this.fileLength === 0) break;
          if (!(await this.waitForRanges())) break;
          continue;
        }
        const batch = this.ranges;
        this.ranges = [];
        for (let i = 0; i + 1 < batch.length && this.status === DownloadStatus.ongoing; i += 2) {
          await this.addFileRange(batch[i]!, batch[i + 1]!);
        }
        served = true;
      }
      if (this.status === DownloadStatus.ongoing) {
        this.status = DownloadStatus.completed;
        logger.i(`download：文件发送完成   时间 ${Date.now() - started}ms readCount:${this.readCount} sendCount:${this.sendCount}`);
      }
    } catch (e) {
      this.status = DownloadStatus.failed;
      logger.e(`download：send failed ${this.path}`, e);
    } finally {
      await this.file.close().catch(() => undefined);
      if (SendTask.sendTaskMap.get(this.key) === this) SendTask.sendTaskMap.delete(this.key);
    }
  }

  /** Reads the chunks from start (inclusive) to end (exclusive) and sends them, one frame each. */
  async addFileRange(start: number, end: number): Promise<void> {
    const stop = Math.min(this.fileLength, end * this.chunkSize);
    this.offset = start * this.chunkSize;
    // The next chunk is read while the current one is being sent.
    let next = this.offset < stop ? this.readChunk(this.offset, stop) : null;
    try {
      while (next && this.status === DownloadStatus.ongoing) {
        const frame = await next;
        const following = this.offset + frame.length - FRAME_HEADER_LENGTH;
        next = following < stop ? this.readChunk(following, stop) : null;
        await this.send(this.byte2Frame(frame));
      }
    } finally {
      // A read still running when the range ends early is not wanted, nor its failure.
      await next?.catch(() => undefined);
    }
  }

  /** One chunk from `position`, read straight into a frame behind room for its header. */
  private async readChunk(position: number, stop: number): Promise<Uint8Array> {
    const length = Math.min(this.chunkSize, stop - position);
    const frame = new Uint8Array(FRAME_HEADER_LENGTH + length);
    const { bytesRead } = await this.file.read(frame, FRAME_HEADER_LENGTH, length, position);
    if (bytesRead !== length) throw new Error(`file shrank below ${position + length} bytes`);
    return frame;
  }

  /** Stamps the header on a frame whose payload is in place and advances `offset`. */
  byte2Frame(frame: Uint8Array): DataFrame {
    writeFrameHeader(frame, this.id, this.offset);
    const dataFrame = new DataFrame(this.offset, frame);
    this.offset += frame.length - FRAME_HEADER_LENGTH;
    this.readCount++;
    return dataFrame;
  }

  /** Waits up to the idle limit for new ranges; false when none came or the channel has closed. */
  private async waitForRanges(): Promise<boolean> {
    const until = Date.now() + SEND_IDLE_TIMEOUT_MS;
    while (this.ranges.length === 0 && this.status === DownloadStatus.ongoing) {
      const left = until - Date.now();
      if (left <= 0 || !this.channel.isOpen()) return false;
      await this.wake.wait(Math.min(left, CHANNEL_CHECK_MS));
    }
    return true;
  }

  /** Ends the task at its next step. */
  stop(): void {
    if (this.status === DownloadStatus.ongoing) this.status = DownloadStatus.completed;
    this.wake.notify();
  }

  private async send(frame: DataFrame): Promise<void> {
    if (this.channel.bufferedAmount() > HIGH_WATER_MARK) await this.channel.bufferedAmountLow(LOW_WATER_MARK);
    if (this.status !== DownloadStatus.ongoing) return;
    if (!this.channel.sendBinary(frame.data)) throw new Error('data channel refused a frame');
    this.sendCount++;
  }
}
