/**
 * 32 random bits from the platform's cryptographic source: the first eight hex digits of a random
 * (version 4) UUID, which are all random. The platform draws UUIDs in bulk, so this costs a
 * fraction of a call for random values.
 */
function randomWord(): number {
  return Number.parseInt(crypto.randomUUID().slice(0, 8), 16);
}

/** A uniform random integer from 0 to bound - 1, from the platform's cryptographic source. */
export function randomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bad random bound ${bound}`);
  // Draws above the last whole multiple of bound are redrawn, so every result is equally likely.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const draw = randomWord();
    if (draw < limit) return draw % bound;
  }
}

export class NumUtil {
  /** A chance test: true with a probability of percent in 100 (0 never, 100 and above always). */
  static isHit(percent: number): boolean {
    if (percent === 0) return false;
    if (percent === 100) return true;
    try {
      return randomBelow(100) < percent;
    } catch (error) {
      this.reportRandomFailure(error);
      return true;
    }
  }

  /** Where a failing random source is reported; the core sends it to the application log. */
  protected static reportRandomFailure(error: unknown): void {
    console.error('isHit: the random source failed', error);
  }
}
