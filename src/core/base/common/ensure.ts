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

  async ensure(): Promise<boolean> {
    for (let n = 0; !this.condition() && n < this.times; n++) {
      await new Promise((resolve) => setTimeout(resolve, this.interval));
    }
    return this.condition();
  }
}
