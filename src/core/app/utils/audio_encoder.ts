// One recording as ffmpeg encodes it: the page's chunks go into ffmpeg's input in order, and the
// output (16,000 Hz mono AAC at 16 kbit/s in ADTS) is written under a temporary name that becomes
// the recording's name only when ffmpeg ended well. A failed or cancelled run leaves no file.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { rename, rm, stat } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { logger } from '../../base/utils/log_util.js';

/** The page's MediaRecorder types and the ffmpeg demuxer of each; nothing else is taken. */
const INPUT_FORMATS = new Map<string, string>([
  ['audio/webm', 'matroska'],
  ['audio/mp4', 'mov'],
]);
/** At most this much of a page's recording is taken, */
export const MAX_RECORDING_BYTES = 20 * 1024 * 1024;
/** and at most this long. */
export const MAX_RECORDING_MS = 10 * 60_000;
/** A chunk the page may send at once. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/** The output's name while ffmpeg writes it. */
export const ENCODING_SUFFIX = '.encoding';
/** Chunks waiting for an earlier one. */
const MAX_WAITING = 16;
/** What of ffmpeg's complaints is kept for the log. */
const STDERR_KEEP = 2000;

/** The demuxer of a MediaRecorder type ("audio/webm;codecs=opus" counts as "audio/webm"), or undefined. */
export function inputFormat(mimeType: string): string | undefined {
  const base = mimeType.split(';', 1)[0]!.trim().toLowerCase();
  return INPUT_FORMATS.get(base);
}

/** ffmpeg's arguments: fixed but for the demuxer and the output, both chosen here. */
export function encoderArgs(format: string, output: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', format, '-i', 'pipe:0',
    '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '16k',
    '-f', 'adts', '-y', output,
  ];
}

/** What became of a chunk: taken, refused because a limit was reached, or refused (unknown, repeated, too late). */
export type ChunkAnswer = 'accepted' | 'full' | 'refused';

type Encoder = ChildProcessByStdio<Writable, null, Readable>;

export interface EncodingOptions {
  ffmpeg: string;
  mimeType: string;
  /** Where the finished recording goes. */
  output: string;
  maxBytes?: number;
  maxMs?: number;
}

export class AudioEncoding {
  readonly output: string;
  private readonly temp: string;
  private readonly maxBytes: number;
  private nextSeq = 0;
  private readonly waiting = new Map<number, { bytes: Buffer; last: boolean }>();
  private bytes = 0;
  /** No more input: the last chunk came, a limit was reached, or the input was ended. */
  private inputEnded = false;
  private lastChunk = false;
  private lastChunkSeen: () => void = () => undefined;
  private readonly lastChunkCame = new Promise<void>((resolve) => (this.lastChunkSeen = resolve));
  private readonly exited: Promise<number | null>;
  private readonly limitTimer: NodeJS.Timeout;
  private stderr = '';
  private cancelled = false;

  private constructor(
    private readonly child: Encoder,
    options: EncodingOptions,
  ) {
    this.output = options.output;
    this.temp = options.output + ENCODING_SUFFIX;
    this.maxBytes = options.maxBytes ?? MAX_RECORDING_BYTES;
    this.exited = new Promise((resolve) => child.once('close', (code) => resolve(code)));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-STDERR_KEEP)));
    // A broken pipe (ffmpeg gave up on the input) shows in the exit code.
    child.stdin.on('error', () => undefined);
    this.limitTimer = setTimeout(() => this.endInput('the recording reached its longest length'), options.maxMs ?? MAX_RECORDING_MS);
    this.limitTimer.unref();
  }

  /** Starts ffmpeg; resolves once it runs. Fails for a type other than the two, or when ffmpeg cannot start. */
  static async start(options: EncodingOptions): Promise<AudioEncoding> {
    const format = inputFormat(options.mimeType);
    if (format === undefined) throw new Error('not a recording type this core takes');
    const child = spawn(options.ffmpeg, encoderArgs(format, options.output + ENCODING_SUFFIX), {
      shell: false,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return new AudioEncoding(child, options);
  }

  /** Whether the input is over: nothing more is taken. */
  get ended(): boolean {
    return this.inputEnded;
  }

  /** Takes chunk `seq` (from 0); chunks go to ffmpeg in order, once each, until the last one. */
  async append(seq: number, bytes: Buffer, last: boolean): Promise<ChunkAnswer> {
    if (this.inputEnded) return this.lastChunk ? 'refused' : 'full';
    if (!Number.isInteger(seq) || seq < this.nextSeq || this.waiting.has(seq) || seq >= this.nextSeq + MAX_WAITING) return 'refused';
    if (this.bytes + bytes.length > this.maxBytes) {
      this.endInput('the recording reached its largest size');
      return 'full';
    }
    this.bytes += bytes.length;
    this.waiting.set(seq, { bytes, last });
    for (let chunk = this.waiting.get(this.nextSeq); chunk !== undefined && !this.inputEnded; chunk = this.waiting.get(this.nextSeq)) {
      this.waiting.delete(this.nextSeq);
      this.nextSeq++;
      if (chunk.bytes.length > 0 && !this.child.stdin.write(chunk.bytes)) await this.drained();
      if (chunk.last) {
        this.lastChunk = true;
        this.lastChunkSeen();
        this.endInput();
      }
    }
    return 'accepted';
  }

  /**
   * Ends the recording: waits up to `waitMs` for the page's last chunk, ends ffmpeg's input and waits
   * for it; the recording's path when ffmpeg ended well and wrote something, else undefined (no file).
   */
  async finish(waitMs: number): Promise<string | undefined> {
    if (!this.inputEnded) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.lastChunkCame, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
      this.endInput();
    }
    const code = await this.exited;
    clearTimeout(this.limitTimer);
    const size = await stat(this.temp).then((info) => info.size, () => 0);
    if (this.cancelled || code !== 0 || size === 0) {
      if (!this.cancelled) logger.w(`ffmpeg ended with ${code} and ${size} bytes: ${this.stderr.trim()}`);
      await rm(this.temp, { force: true });
      return undefined;
    }
    await rename(this.temp, this.output);
    return this.output;
  }

  /** Stops ffmpeg and removes what it wrote. */
  async cancel(): Promise<void> {
    this.cancelled = true;
    this.inputEnded = true;
    this.waiting.clear();
    this.child.kill('SIGKILL');
    await this.finish(0);
  }

  private endInput(why?: string): void {
    if (this.inputEnded) return;
    if (why !== undefined) logger.i(why);
    this.inputEnded = true;
    this.waiting.clear();
    this.child.stdin.end();
  }

  private drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.child.stdin.off('drain', done);
        this.child.off('close', done);
        resolve();
      };
      this.child.stdin.once('drain', done);
      this.child.once('close', done);
    });
  }
}
