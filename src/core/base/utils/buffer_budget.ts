// Equal buffers shared by every user: at most `limit` of them exist, each made on first need and
// kept for the process's life, so that work done at once or one piece after another reuses the same
// memory instead of leaving freed buffers for the allocator to hold.
export class BufferBudget {
  private readonly free: Buffer[] = [];
  private readonly waiting: Array<(buffer: Buffer) => void> = [];
  private made = 0;

  constructor(
    readonly size: number,
    readonly limit: number,
  ) {}

  /** A buffer at once, or `undefined` while all of them are in use. */
  take(): Buffer | undefined {
    const buffer = this.free.pop();
    if (buffer !== undefined) return buffer;
    if (this.made >= this.limit) return undefined;
    this.made++;
    return Buffer.allocUnsafeSlow(this.size);
  }

  /** Hands `receiver` the next buffer given back (first come, first served). */
  wait(receiver: (buffer: Buffer) => void): void {
    this.waiting.push(receiver);
  }

  /** Withdraws a `wait`. */
  cancel(receiver: (buffer: Buffer) => void): void {
    const at = this.waiting.indexOf(receiver);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  give(buffer: Buffer): void {
    const next = this.waiting.shift();
    if (next !== undefined) next(buffer);
    else this.free.push(buffer);
  }
}
