/*
 * These tests check how TokenBuckets spends, refills and forgets tokens per key. The helper
 * injects a clock that moves only through advance, so refill amounts are exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from '../../../../src/core/base/utils/token_buckets.js';

function buckets(capacity: number, perSecond: number, maxKeys?: number) {
  let now = 0;
  const table = new TokenBuckets({ capacity, perSecond, maxKeys, now: () => now });
  return { table, advance: (ms: number) => void (now += ms) };
}

describe('TokenBuckets', () => {
  it('spends a burst, refuses beyond it, and earns tokens back at its rate up to the capacity', () => {
    const { table, advance } = buckets(3, 2);
    expect([1, 2, 3, 4].map(() => table.take('a'))).toEqual([true, true, true, false]);
    expect(table.take('b')).toBe(true);
    // At 2 tokens per second one token takes 500 ms: after 499 ms the bucket holds 0.998, too
    // little for a take of 1.
    advance(499);
    expect(table.take('a')).toBe(false);
    advance(1);
    expect(table.take('a')).toBe(true);
    advance(60_000);
    expect([1, 2, 3, 4].map(() => table.take('a'))).toEqual([true, true, true, false]);
  });

  it('a cost larger than what is left spends nothing', () => {
    const { table } = buckets(1000, 100);
    expect(table.take('a', 600)).toBe(true);
    expect(table.take('a', 600)).toBe(false);
    expect(table.take('a', 400)).toBe(true);
  });

  it('holds at most maxKeys keys: refilled ones go first, else the oldest, which starts full again', () => {
    const { table, advance } = buckets(1, 1, 2);
    table.take('a');
    table.take('b');
    table.take('c');
    // With room for two keys, c pushed out a, the oldest. The spent b is still held and refuses,
    // while a returns with a full bucket.
    expect(table.take('b')).toBe(false);
    expect(table.take('a')).toBe(true);
    advance(1000);
    table.take('d');
    expect(table.take('c')).toBe(true);
  });
});
