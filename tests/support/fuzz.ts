// Seeded input for fuzz runs: numbers, bytes, JSON values of any shape and mutations of valid texts,
// so that a failing run can be replayed from its seed.

/** What random JSON values are made of. */
export interface ValueShape {
  /** Keys that objects draw from. */
  keys: readonly string[];
  /** Strings to draw from, besides a run of "x" of up to 300 characters. */
  texts: readonly string[];
}

export class Fuzz {
  constructor(private seed: number) {}

  /** The next number in [0, 1). */
  next(): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let x = Math.imul(this.seed ^ (this.seed >>> 15), 1 | this.seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, below). */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }

  /** Up to `maxLength` random bytes. */
  bytes(maxLength: number): Buffer {
    return Buffer.from(Array.from({ length: this.int(maxLength) }, () => this.int(256)));
  }

  /** A JSON value: scalars, strings of the shape, and (less deep down) arrays and objects of its keys. */
  value(shape: ValueShape, depth = 0): unknown {
    switch (this.int(depth > 2 ? 5 : 8)) {
      case 0: return null;
      case 1: return this.int(2 ** 32) - 2 ** 31;
      case 2: return this.next() < 0.5;
      case 3: return this.pick([...shape.texts, 'x'.repeat(this.int(300))]);
      case 4: return this.next() * 1e6;
      case 5: return Array.from({ length: this.int(4) }, () => this.value(shape, depth + 1));
      default: return Object.fromEntries(shape.keys.filter(() => this.next() < 0.4).map((k) => [k, this.value(shape, depth + 1)]));
    }
  }

  /** The map with one of its keys given a random value. */
  withRandomField<T extends Record<string, unknown>>(map: T, shape: ValueShape): T {
    return { ...map, [this.pick(Object.keys(map))]: this.value(shape, 1) };
  }

  /** `text` cut short, with one character replaced, or whole. */
  mutate(text: string): string {
    const at = this.int(text.length);
    const cut = this.next();
    if (cut < 0.3) return text.slice(0, at);
    if (cut < 0.6) return text.slice(0, at) + String.fromCharCode(this.int(0xffff)) + text.slice(at + 1);
    return text;
  }
}

/**
 * Sends `count` datagrams made by `make` through `send`, `batch` at a time, calling `barrier` after each
 * batch (a round trip that proves the receiver has read everything before it, so no buffer overflows).
 */
export async function sendInBatches<D>(
  count: number,
  batch: number,
  make: () => D,
  send: (datagram: D) => Promise<void>,
  barrier: (sent: number) => Promise<void>,
): Promise<void> {
  for (let sent = 0; sent < count; sent += batch) {
    for (let i = 0; i < batch && sent + i < count; i++) await send(make());
    await barrier(sent);
  }
}

/** Collects the process's unhandled rejections until `stop` is called. */
export function watchUnhandledRejections(): { reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown): void => void reasons.push(reason);
  process.on('unhandledRejection', listener);
  return { reasons, stop: () => process.off('unhandledRejection', listener) };
}
