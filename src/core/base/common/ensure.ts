// Polling waits: a condition tested at an interval until it holds or the tries run out.
import { withTimeout } from './timeout.js';

/** Waits that poll "for ever": callers bound them with their own time-out. */
export const UNBOUNDED_TIMES = 4294967295;

export interface EnsureOptions {
  condition: () => boolean;
  /** The largest number of waits. */
  times: number;
  /** Milliseconds between two tests. */
  interval: number;
}

/** A polling wait: tests the condition every `interval` ms, at most `times` waits, then once more. */
export class Ensure {
  readonly condition: () => boolean;
  readonly times: number;
  readonly interval: number;

  constructor(options: EnsureOptions) {
    this.condition = options.condition;
    this.times = options.times;
    this.interval = options.interval;
  }

  /** The condition's final value; once `signal` aborts, polling stops and the last test is made at once. */
  async ensure(signal?: AbortSignal): Promise<boolean> {
    for (let n = 0; !this.condition() && n < this.times && !signal?.aborted; n++) {
      await new Promise((resolve) => setTimeout(resolve, this.interval));
    }
    return this.condition();
  }
}

/**
 * An unbounded 10 ms poll of `condition`, given up after `ms` with a TimeoutError (or when `signal`
 * aborts); the poll stops as soon as its caller has stopped waiting.
 */
export function waitUntil(condition: () => boolean, ms: number, what: string, signal?: AbortSignal): Promise<boolean> {
  const stop = new AbortController();
  const abort = (): void => stop.abort();
  signal?.addEventListener('abort', abort, { once: true });
  const poll = new Ensure({ condition, times: UNBOUNDED_TIMES, interval: 10 }).ensure(stop.signal);
  return withTimeout(poll, ms, what).finally(() => {
    signal?.removeEventListener('abort', abort);
    stop.abort();
  });
}
