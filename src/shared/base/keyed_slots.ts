// At most `limit` holders per key at once; later callers of the same key wait in call order, and a
// step that throws or rejects still gives its slot back.
export class KeyedSlots {
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly limit: number) {}

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    await this.take(key);
    try {
      return await fn();
    } finally {
      this.give(key);
    }
  }

  private take(key: string): Promise<void> {
    const held = this.held.get(key) ?? 0;
    if (held < this.limit) {
      this.held.set(key, held + 1);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(key) ?? [];
      queue.push(resolve);
      this.waiting.set(key, queue);
    });
  }

  /** The slot passes to the first waiter of the key, else it is free. */
  private give(key: string): void {
    const queue = this.waiting.get(key);
    const next = queue?.shift();
    if (queue?.length === 0) this.waiting.delete(key);
    if (next !== undefined) return next();
    const held = (this.held.get(key) ?? 1) - 1;
    if (held > 0) this.held.set(key, held);
    else this.held.delete(key);
  }
}
