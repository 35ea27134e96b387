/*
 * Checks on a fake clock that RateLimiter counts takes per client and starts afresh once the
 * window is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from '../../../../src/core/app/http/rate_limiter.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RateLimiter', () => {
  it('takes up to the limit per client in each window', () => {
    const limiter = new RateLimiter(3, 1000);
    const takes = () => Array.from({ length: 4 }, () => limiter.take('a'));
    expect(takes()).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    // At 999 ms the window still holds; at 1000 ms three takes succeed again, so refused takes do
    // not prolong it.
    vi.advanceTimersByTime(999);
    expect(limiter.take('a')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(takes()).toEqual([true, true, true, false]);
  });
});
