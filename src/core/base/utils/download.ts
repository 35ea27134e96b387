// An HTTP download to a file, with progress, pause and resume from the partial file.
import { closeSync, createWriteStream, open, renameSync, writeFileSync, writeSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { Agent, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import { promisify } from 'node:util';
import type { CancelToken } from './cancel_token.js';
import { removeFile, statusAt } from './file_util_core.js';
import { ConnectTimeout, openRequest, TransportError } from './http_request.js';
import { rawGet, RawReply, UnreadableBody } from './raw_get.js';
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

/** Downloads from one server that run at once at most; each keeps its connection for the next. */
export const DOWNLOADS_PER_SERVER = 6;

/** Connections to the file servers, kept between downloads so that many small files need few handshakes. */
const downloadAgent = new Agent({ keepAlive: true, maxSockets: DOWNLOADS_PER_SERVER, maxFreeSockets: DOWNLOADS_PER_SERVER, scheduling: 'lifo' });

/**
 * A connect that times out is tried again with twice the time, so that one lost handshake packet
 * (the kernel resends it only after a second) does not fail a download; a refused one fails at once.
 */
const CONNECT_ATTEMPTS = 4;

/**
 * Bytes the file stream takes before it holds the socket back: the chunks that arrive during one
 * write go out together in the next, so the disk keeps up with a fast link.
 */
const WRITE_BUFFER = 1 << 20;

/** A file this short is fetched again after a restart of the process rather than marked for a resume. */
const RESUMABLE_BYTES = 256 << 10;

const openFile = promisify(open);

/** A success status other than 200 and 206; the file is set aside. */
class UnexpectedStatus extends Error {
  constructor(readonly status: number) {
    super('http statusCode ' + status);
  }
}

/** Sets a non-empty partial file aside under its pause name, replacing an older one. */
export function pauseDownload(path: string): void {
  const info = statusAt(path);
  if (!info?.isFile() || info.size === 0) return;
  try {
    renameSync(path, path + PAUSE_SUFFIX);
  } catch (error) {
    logger.e('cannot set aside ' + path, error);
  }
}

export interface DownloadOptions {
  /** The file's length when known: a file worth resuming goes on a connection of its own (see raw_get.ts). */
  length?: number;
}

/** Fetches `url` into `savePath`, resuming its pause file; true when the file arrived whole. Never throws. */
export async function downLoad(
  url: string,
  savePath: string,
  onProgress?: DownloadProgress,
  cancelToken?: CancelToken,
  onError?: DownloadErrorCallback,
  { length }: DownloadOptions = {},
): Promise<boolean> {
  if (!url || !savePath) return false;
  let target: string | undefined;
  try {
    target = await targetOf(url, savePath);
    // The raw reader speaks plain HTTP only.
    const raw = length !== undefined && length >= RESUMABLE_BYTES && url.startsWith('http:');
    return await new DownloadRun(url, target, onProgress, cancelToken, raw).run();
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
  /** The marker is on disk. */
  private marked = false;
  private lastTime = 0;
  private lastCount = 0;

  constructor(
    private readonly url: string,
    private readonly target: string,
    private readonly onProgress: DownloadProgress | undefined,
    private readonly token: CancelToken | undefined,
    /** The body is read by `rawGet`. */
    private raw: boolean,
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
        this.unmark();
        this.report(this.offset, this.offset);
        return true;
      }
      if (status < 200 || status > 299) {
        reply.resume();
        // A range the server cannot serve is not resumed again.
        if (status === 416) this.unmark();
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
    const paused = statusAt(this.target + PAUSE_SUFFIX);
    if (paused?.isFile()) {
      await rename(this.target + PAUSE_SUFFIX, this.target);
      if (paused.size > 0) this.mark();
      return paused.size;
    }
    if (!statusAt(this.marker)) return 0;
    this.marked = true;
    // A run that ended with its process left the partial file under the target's name.
    const partial = statusAt(this.target);
    if (partial?.isFile() && partial.size > 0) return partial.size;
    this.unmark();
    return 0;
  }

  private async send(ranged: boolean): Promise<IncomingMessage | RawReply> {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (ranged) {
      headers.range = `bytes=${this.offset}-`;
      logger.d('range:' + headers.range);
    }
    for (let attempt = 1; ; attempt++) {
      const options = {
        headers,
        connectTimeout: httpTimeouts.downloadConnect * 2 ** (attempt - 1),
        idleTimeout: httpTimeouts.downloadIdle,
        signal: this.token?.signal,
      };
      try {
        if (this.raw) return await rawGet(this.url, options);
        return (await openRequest(this.url, { ...options, method: 'GET', agent: downloadAgent })).reply;
      } catch (error) {
        if (error instanceof UnreadableBody) {
          logger.w(`${error.message}: read by the HTTP client`);
          this.raw = false;
          attempt--;
          continue;
        }
        if (!(error instanceof ConnectTimeout) || attempt === CONNECT_ATTEMPTS) throw error;
        logger.w(`${error.message}; trying again`);
      }
    }
  }

  private async write(reply: IncomingMessage | RawReply, status: number): Promise<boolean> {
    const total = bodyLength(reply.headers);
    if (total < 0 || this.offset + total >= RESUMABLE_BYTES) this.mark();
    let received: number;
    if (reply instanceof RawReply) received = await this.writeRaw(reply, total);
    else received = this.marked ? await this.stream(reply, total) : await this.gather(reply, total);
    this.unmark();
    if (status !== 200 && status !== 206) {
      pauseDownload(this.target);
      throw new UnexpectedStatus(status);
    }
    this.report(received + this.offset, (total >= 0 ? total : received) + this.offset);
    return true;
  }

  /** Writes the body that `rawGet` reads to the target, at its offset; the bytes received. */
  private async writeRaw(reply: RawReply, total: number): Promise<number> {
    let fd: number;
    try {
      fd = await openFile(this.target, this.offset > 0 ? 'r+' : 'w');
    } catch (error) {
      reply.destroy();
      this.cleanUp(false);
      throw error;
    }
    let received: number;
    try {
      received = await reply.writeBody(fd, this.offset, (bytes) => this.counted(bytes, total));
    } catch (error) {
      closeSync(fd);
      this.cleanUp(error instanceof TransportError);
      throw error;
    }
    closeSync(fd);
    return received;
  }

  /** Streams the body to the target as it arrives; the bytes received. */
  private async stream(reply: IncomingMessage, total: number): Promise<number> {
    const out = createWriteStream(this.target, { flags: this.offset > 0 ? 'a' : 'w', highWaterMark: WRITE_BUFFER });
    // Whichever side fails first names the cause.
    let cause: 'network' | 'disk' | undefined;
    let received = 0;
    reply.on('data', (chunk: Buffer) => {
      received += chunk.length;
      this.counted(received, total);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let failure: unknown;
        // A break still writes every byte that arrived, so that a resume continues after the last of them.
        const broken = (error: unknown) => {
          if (failure !== undefined) return;
          failure = error;
          cause ??= 'network';
          reply.unpipe(out);
          out.end();
        };
        reply.once('error', broken);
        reply.once('close', () => reply.readableEnded || broken(new TransportError('the connection closed before the body ended')));
        out.once('error', (error) => {
          failure ??= error;
          cause ??= 'disk';
          reply.destroy();
        });
        out.once('close', () => (failure === undefined ? resolve() : reject(failure)));
        reply.pipe(out);
      });
      if (total >= 0 && received < total) {
        cause = 'network';
        throw new TransportError(`body ended after ${received} of ${total} bytes`);
      }
    } catch (error) {
      this.cleanUp(cause === 'network');
      throw error;
    }
    return received;
  }

  /**
   * A short body of a known length is gathered and written in one step, sparing the file stream's
   * round trips; a break leaves nothing of it (fetching it again costs little).
   */
  private async gather(reply: IncomingMessage, total: number): Promise<number> {
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        reply.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          this.counted(received, total);
        });
        reply.once('end', resolve);
        reply.once('error', reject);
        reply.once('close', () => reply.complete || reject(new TransportError('the connection closed before the body ended')));
      });
      if (received < total) throw new TransportError(`body ended after ${received} of ${total} bytes`);
    } catch (error) {
      this.cleanUp(false);
      throw error;
    }
    try {
      // Making the file can wait on the disk's journal: it is done off the event loop; the write
      // and the close of a few bytes are not worth a round trip.
      const fd = await openFile(this.target, this.offset > 0 ? 'a' : 'w');
      try {
        writeSync(fd, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      this.cleanUp(false);
      throw error;
    }
    return received;
  }

  /** Progress as the body arrives; the last report waits until the file is written. */
  private counted(received: number, total: number): void {
    if (received !== total) this.progress(received, total);
  }

  /** After a failure during writing: a break or a pause keeps the bytes for a later run, anything else removes them. */
  private cleanUp(broken: boolean): void {
    this.unmark();
    // A pause sets the bytes aside once the run has ended.
    if (this.token?.isPaused) return;
    // A cancel followed by pauseDownload has already moved the bytes aside.
    if (broken && !this.token?.isCancelled) pauseDownload(this.target);
    // What is left is unwanted or empty.
    removeFile(this.target);
  }

  /** Marks the bytes under the target's name as a partial download that a run after a restart continues. */
  private mark(): void {
    if (this.marked) return;
    writeFileSync(this.marker, '');
    this.marked = true;
  }

  private unmark(): void {
    if (!this.marked) return;
    removeFile(this.marker);
    this.marked = false;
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
  if (!statusAt(savePath)?.isDirectory()) return savePath;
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

function guard(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.e(what + ' failed', error);
  }
}
