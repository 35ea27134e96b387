// The log file: lines appended in order without holding the caller up, moved aside at its size cap.
import { promises as fs, type promises } from 'node:fs';

/** Where a log file is moved once it reaches its size cap. */
export const rotatedName = (path: string): string => path + '.1';

export const LOG_FILE_CAP = 5 * 1024 * 1024;

/**
 * How long appended lines wait to go out together. Each write is a round trip through the thread
 * pool that costs far more than the bytes; a busy process logs lines in most turns of its event
 * loop, so one write per turn cost more than making the lines.
 */
export const LOG_WRITE_DELAY_MS = 20;

/**
 * An append-only log file fed by a write queue: `append` returns at once, lines reach the
 * file in the order given. Before a write would take the file past its cap, the file is
 * moved to "<name>.1" (replacing the older one) and a new file is started under the same name.
 */
export class LogFile {
  /** Lines waiting for the next write, as UTF-8. */
  private readonly pending = new LineBuffer();
  private draining: Promise<void> | undefined;
  /** Bytes in the file as far as this writer knows; read from the disk before the first write. */
  private size: number | undefined;
  /** The file, open for appending between writes. */
  private handle: promises.FileHandle | undefined;
  private failed = false;
  /** Starts the waiting write at once. */
  private writeNow: (() => void) | undefined;

  constructor(
    readonly path: string,
    private readonly cap = LOG_FILE_CAP,
  ) {}

  append(line: string): void {
    this.pending.add(line + '\n');
    this.draining ??= new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.writeNow?.(), LOG_WRITE_DELAY_MS);
      this.writeNow = () => {
        clearTimeout(timer);
        this.writeNow = undefined;
        resolve();
      };
    }).then(() => this.drain());
  }

  /** Writes what waits now; resolves once every line appended so far is in the file (or its write failed). */
  flush(): Promise<void> {
    this.writeNow?.();
    return this.draining ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    try {
      while (!this.pending.empty) await this.write(this.pending.take());
    } finally {
      this.draining = undefined;
    }
  }

  private async write(chunk: Buffer): Promise<void> {
    const bytes = chunk.length;
    try {
      this.size ??= await fileSize(this.path);
      if (this.size > 0 && this.size + bytes > this.cap) {
        await this.closeFile();
        await fs.rename(this.path, rotatedName(this.path));
        this.size = 0;
      }
      this.handle ??= await fs.open(this.path, 'a', 0o600);
      await this.handle.appendFile(chunk);
      this.size += bytes;
      this.failed = false;
    } catch (error) {
      this.size = undefined;
      await this.closeFile().catch(() => undefined);
      // Said once per run of failures, so a full disk does not flood the console.
      if (!this.failed) console.error(`log: cannot write ${this.path}: ${String(error)}`);
      this.failed = true;
    }
  }

  private async closeFile(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}

/** Bytes of the chunks in which lines are gathered. */
const CHUNK_BYTES = 64 * 1024;

/**
 * Lines encoded one by one into chunks as they come. Joining many lines into one text and encoding
 * that costs three times as much: the joined text is copied whole, twice, and the log's Chinese
 * words make it a two-byte text.
 */
class LineBuffer {
  private chunks: Buffer[] = [];
  private chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;

  get empty(): boolean {
    return this.used === 0 && this.chunks.length === 0;
  }

  add(text: string): void {
    // A UTF-16 unit takes at most three bytes.
    if (this.used + text.length * 3 > this.chunk.length) {
      if (text.length * 3 > CHUNK_BYTES) {
        this.close();
        this.chunks.push(Buffer.from(text, 'utf8'));
        return;
      }
      this.close();
      this.chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    }
    this.used += this.chunk.write(text, this.used, 'utf8');
  }

  /** Every byte gathered so far; empty again. */
  take(): Buffer {
    this.close();
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = [];
    return all;
  }

  /** The filled part of the current chunk joins the others; the rest of it stays for the next lines. */
  private close(): void {
    if (this.used === 0) return;
    this.chunks.push(this.chunk.subarray(0, this.used));
    this.chunk = this.chunk.subarray(this.used);
    this.used = 0;
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await fs.stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
