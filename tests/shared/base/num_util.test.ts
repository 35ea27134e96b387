/*
 * Checks isHit and randomBelow with both real and scripted random values. The draws helper
 * replaces crypto.randomUUID, and the hook restores the real source after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NumUtil, randomBelow } from '../../../src/shared/base/num_util.js';

afterEach(() => vi.restoreAllMocks());

/** Makes the random source yield these 32-bit values in turn. */
function draws(...values: number[]) {
  // The value fills the first eight hex digits, so 50 becomes 00000032. One draw more than the
  // values given fails, because shift then returns undefined.
  return vi.spyOn(crypto, 'randomUUID').mockImplementation(() => `${values.shift()!.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`);
}

describe('isHit', () => {
  it.each([
    [0, false],
    [100, true],
    [-5, false],
    [150, true],
  ])('isHit(%i) is always %s', (percent, hit) => {
    for (let i = 0; i < 300; i++) expect(NumUtil.isHit(percent)).toBe(hit);
  });

  // A draw hits when it is below the percentage: at 50, a draw of 49 hits and 50 does not.
  it.each([
    [1, 0, true],
    [1, 1, false],
    [50, 49, true],
    [50, 50, false],
    [99, 98, true],
    [99, 99, false],
  ])('isHit(%i) with the draw %i hits: %s', (percent, draw, hit) => {
    draws(draw);
    expect(NumUtil.isHit(percent)).toBe(hit);
  });

  it('counts a failing random source as a hit and reports it', () => {
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no entropy');
    });
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(NumUtil.isHit(30)).toBe(true);
    expect(report).toHaveBeenCalledOnce();
  });
});

describe('randomBelow', () => {
  it('stays below its bound and reaches every value', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(randomBelow(5));
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  // The largest multiple of 10000 within 2 ** 32 is 4294960000, so the first two values are thrown
  // away and 10042 leaves 42. Keeping them would make small results slightly more likely.
  it('draws again above the last whole multiple of the bound', () => {
    const source = draws(2 ** 32 - 1, 4294960000, 10042);
    expect(randomBelow(10000)).toBe(42);
    expect(source).toHaveBeenCalledTimes(3);
  });

  // A bound above 2 ** 32 asks for more values than one 32-bit draw can give.
  it.each([0, -1, 1.5, 2 ** 32 + 1, NaN])('refuses the bound %d', (bound) => {
    expect(() => randomBelow(bound)).toThrow(RangeError);
  });
});
