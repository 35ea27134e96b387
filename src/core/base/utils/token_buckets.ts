// Token buckets by key (a source address, say): each key may spend `capacity` at once and earns
// `perSecond` back. The number of keys is bounded, so many keys cannot make the table grow.

const DEFAULT_MAX_KEYS = 4096;

interface Bucket {
  tokens: number;
  at: number;
}

export interface TokenBucketsOptions {
  capacity: number;
  perSecond: number;
  maxKeys?: number;
  now?: () => number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly capacity: number;
  private readonly perMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(options: TokenBucketsOptions) {
    this.capacity = options.capacity;
    this.perMs = options.perSecond / 1000;
    this.maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
    this.now = options.now ?? Date.now;
  }

  /** Spends `cost` of the key's tokens; false (and nothing spent) when it has fewer. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    const bucket = this.bucket(key, now);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  private bucket(key: string, now: number): Bucket {
    const known = this.buckets.get(key);
    if (known !== undefined) {
      known.tokens = Math.min(this.capacity, known.tokens + (now - known.at) * this.perMs);
      known.at = now;
      return known;
    }
    if (this.buckets.size >= this.maxKeys) this.prune(now);
    const fresh = { tokens: this.capacity, at: now };
    this.buckets.set(key, fresh);
    return fresh;
  }

  /** Forgets the keys that have refilled (they hold nothing a new bucket would not); else the oldest. */
  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.capacity) this.buckets.delete(key);
    }
    if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
  }
}
