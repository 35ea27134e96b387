// An HTTP download to a file, with progress, pause and resume from the partial file.
import { createWriteStream, renameSync, statSync, type Stats } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CancelToken } from './cancel_token.js';
import { openRequest, TransportError } from './http_request.js';
import { httpTimeouts } from './http_timeouts.js';
import { logger } from './log_util.js';

export type DownloadProgress = (received: number, total: number, path: string) => void;
export type DownloadErrorCallback = (error: unknown) => void;

/** A partial file set aside for a later run to resume. */
export const PAUSE_SUFFIX = '.pause';
/** Marks the file under the destination path as a partial download in progress. */
export const PART_SUFFIX = '.part';

// Progress is reported after this many bytes and this much time, or 1 % of the file.
const RATE_BYTES = 524_288;
const RATE_MS = 100;

/** A success status other than 200 and 206; the file is set aside. */
class UnexpectedStatus extends Error {
  constructor(readonly status: number) {
    super('http statusCode ' + status);
  }
}

/** Sets a non-empty partial file aside under its pause name, replacing an older one. */
export function pauseDownload(path: string): void {
  let info: Stats;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (!info.isFile() || info.size === 0) return;
  try {
    renameSync(path, path + PAUSE_SUFFIX);
  } catch (error) {
    logger.e('cannot set aside ' + path, error);
  }
}

/** Fetches `url` into `savePath`, resuming its pause file; true when the file arrived whole. Never throws. */
export async function downLoad(
  url: string,
  savePath: string,
  onProgress?: DownloadProgress,
  cancelToken?: CancelToken,
  onError?: DownloadErrorCallback,
): Promise<boolean> {
  if (!url || !savePath) return false;
  let target: string | undefined;
  try {
    target = await targetOf(url, savePath);
    return await new DownloadRun(url, target, onProgress, cancelToken).run();
  } catch (error) {
    // The run has stopped writing: what a pause stopped is set aside for the next run.
    if (target !== undefined && cancelToken?.isPaused) pauseDownload(target);
    if (cancelToken?.isCancelled) logger.i('download stopped: ' + url);
    else logger.e('download failed: ' + url, error);
    guard('download error callback', () => onError?.(error instanceof UnexpectedStatus ? error.message : error));
    return false;
  }
}

/** One run of `downLoad` for one target file. */
class DownloadRun {
  private offset = 0;
  private lastTime = 0;
  private lastCount = 0;

  constructor(
    private readonly url: string,
    private readonly target: string,
    private readonly onProgress: DownloadProgress | undefined,
    private readonly token: CancelToken | undefined,
  ) {}

  private get marker(): string {
    return this.target + PART_SUFFIX;
  }

  async run(): Promise<boolean> {
    this.token?.signal.throwIfAborted();
    this.offset = await this.takeOverPartial();
    for (;;) {
      const ranged = this.offset > 0;
      const reply = await this.send(ranged);
      const status = reply.statusCode ?? 0;
      if (status === 416 && ranged && rangeTotal(reply.headers) === this.offset) {
        // The bytes held are the whole file.
        reply.resume();
        await removeFile(this.marker);
        this.report(this.offset, this.offset);
        return true;
      }
      if (status < 200 || status > 299) {
        reply.resume();
        // A range the server cannot serve is not resumed again.
        if (status === 416) await removeFile(this.marker);
        throw new TransportError(`http status ${status} ${reply.statusMessage ?? ''}`.trimEnd());
      }
      if (status === 206 && rangeStart(reply.headers) !== this.offset) {
        reply.destroy();
        const range = String(reply.headers['content-range']);
        if (!ranged) throw new TransportError('partial reply to a whole-file request: ' + range);
        logger.w(`content-range "${range}" does not start at ${this.offset}; downloading from the start`);
        this.offset = 0;
        continue;
      }
      // A server that ignores the range sends the whole file.
      if (status === 200) this.offset = 0;
      return this.write(reply, status);
    }
  }

  /** The length of a partial file to continue, moved under the target's name; 0 for a fresh run. */
  private async takeOverPartial(): Promise<number> {
    const paused = await fileInfo(this.target + PAUSE_SUFFIX);
    if (paused?.isFile()) {
      await rename(this.target + PAUSE_SUFFIX, this.target);
      if (paused.size > 0) await writeFile(this.marker, '');
      return paused.size;
    }
    if (!(await fileInfo(this.marker))) return 0;
    // A run that ended with its process left the partial file under the target's name.
    const partial = await fileInfo(this.target);
    if (partial?.isFile() && partial.size > 0) return partial.size;
    await removeFile(this.marker);
    return 0;
  }

  private async send(ranged: boolean): Promise<IncomingMessage> {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (ranged) {
      headers.range = `bytes=${this.offset}-`;
      logger.d('range:' + headers.range);
    }
    const { reply } = await openRequest(this.url, {
      method: 'GET',
      headers,
      connectTimeout: httpTimeouts.downloadConnect,
      idleTimeout: httpTimeouts.downloadIdle,
      signal: this.token?.signal,
    });
    return reply;
  }

  private async write(reply: IncomingMessage, status: number): Promise<boolean> {
    const total = bodyLength(reply.headers);
    await writeFile(this.marker, '');
    const out = createWriteStream(this.target, { flags: this.offset > 0 ? 'a' : 'w' });
    // Whichever side fails first names the cause.
    let cause: 'network' | 'disk' | undefined;
    reply.once('error', () => (cause ??= 'network'));
    out.once('error', () => (cause ??= 'disk'));
    let received = 0;
    const count = async function* (this: DownloadRun, source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        received += chunk.length;
        // The last report waits until the file is written.
        if (received !== total) this.progress(received, total);
        yield chunk;
      }
    }.bind(this);
    try {
      await pipeline(reply, count, out);
      if (total >= 0 && received < total) {
        cause = 'network';
        throw new TransportError(`body ended after ${received} of ${total} bytes`);
      }
    } catch (error) {
      await this.cleanUp(cause === 'network');
      throw error;
    }
    await removeFile(this.marker);
    if (status !== 200 && status !== 206) {
      pauseDownload(this.target);
      throw new UnexpectedStatus(status);
    }
    this.report(received + this.offset, (total >= 0 ? total : received) + this.offset);
    return true;
  }

  /** After a failure during writing: a break or a pause keeps the bytes for a later run, anything else removes them. */
  private async cleanUp(broken: boolean): Promise<void> {
    await removeFile(this.marker);
    // A pause sets the bytes aside once the run has ended.
    if (this.token?.isPaused) return;
    // A cancel followed by pauseDownload has already moved the bytes aside.
    if (broken && !this.token?.isCancelled) pauseDownload(this.target);
    // What is left is unwanted or empty.
    await removeFile(this.target);
  }

  private progress(received: number, total: number): void {
    const since = received - this.lastCount;
    const now = Date.now();
    const byRate = now - this.lastTime >= RATE_MS && since >= RATE_BYTES;
    const byShare = since >= (total + this.offset) / 100;
    if (!byRate && !byShare) return;
    this.report(received + this.offset, total + this.offset);
    this.lastTime = now;
    this.lastCount = received;
  }

  private report(received: number, total: number): void {
    guard('download progress callback', () => this.onProgress?.(received, total, this.target));
  }
}

/** The destination path, or for a directory the URL's last path segment inside it. */
async function targetOf(url: string, savePath: string): Promise<string> {
  if (!(await fileInfo(savePath))?.isDirectory()) return savePath;
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = basename(decodeURIComponent(segment));
  } catch {
    name = segment;
  }
  if (!name || name === '.' || name === '..' || name.includes('\0')) throw new Error('no file name in ' + url);
  return savePath.endsWith('/') ? savePath + name : savePath + '/' + name;
}

/** The body's byte count, or -1 when the reply gives none or is encoded. */
function bodyLength(headers: IncomingHttpHeaders): number {
  const encoding = headers['content-encoding'];
  if (encoding && encoding !== 'identity') return -1;
  const length = Number(headers['content-length']);
  return headers['content-length'] !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

/** First byte of "bytes a-b/n", or undefined. */
function rangeStart(headers: IncomingHttpHeaders): number | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(headers['content-range']?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

// The total N of an unsatisfiable-range header "bytes */N", or undefined.
function rangeTotal(headers: IncomingHttpHeaders): number | undefined {
  const match = /^bytes \*\/(\d+)$/.exec(headers['content-range']?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

async function fileInfo(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

async function removeFile(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    logger.e('cannot remove ' + path, error);
  }
}

function guard(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.e(what + ' failed', error);
  }
}
