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
  private pending: string[] = [];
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
    this.pending.push(line + '\n');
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
      while (this.pending.length > 0) await this.write(this.pending.splice(0).join(''));
    } finally {
      this.draining = undefined;
    }
  }

  private async write(chunk: string): Promise<void> {
    const bytes = Buffer.byteLength(chunk, 'utf8');
    try {
      this.size ??= await fileSize(this.path);
      if (this.size > 0 && this.size + bytes > this.cap) {
        await this.closeFile();
        await fs.rename(this.path, rotatedName(this.path));
        this.size = 0;
      }
      this.handle ??= await fs.open(this.path, 'a', 0o600);
      await this.handle.appendFile(chunk, 'utf8');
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

async function fileSize(path: string): Promise<number> {
  try {
    return (await fs.stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
