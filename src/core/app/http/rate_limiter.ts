// Counts requests per client in fixed windows.

const MAX_CLIENTS = 4096;

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request of `client`; false when it is over the limit of the current window. */
  take(client: string): boolean {
    const now = Date.now();
    let window = this.windows.get(client);
    if (!window || now - window.start >= this.windowMs) {
      if (!window && this.windows.size >= MAX_CLIENTS) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(client, window);
    }
    window.count++;
    return window.count <= this.limit;
  }

  private prune(now: number): void {
    for (const [client, window] of this.windows) if (now - window.start >= this.windowMs) this.windows.delete(client);
    // Still full: the oldest client starts over.
    if (this.windows.size >= MAX_CLIENTS) this.windows.delete(this.windows.keys().next().value as string);
  }
}
