/*
 * Checks that a `Throttle` runs a call at once and then drops, without queueing, the calls made
 * until its window has passed. Fake timers stand in for the clock, so a test moves through the 200
 * ms window by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Throttle } from '../../../src/shared/base/throttle.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Throttle', () => {
  it('runs the first call at once and drops the others in the window', () => {
    const throttle = new Throttle(200);
    const ran: number[] = [];
    throttle.call(() => ran.push(0));
    vi.advanceTimersByTime(100);
    throttle.call(() => ran.push(100));
    // 100 + 99 = 199 ms, the last millisecond still blocked; one more opens the window at exactly
    // 200.
    vi.advanceTimersByTime(99);
    throttle.call(() => ran.push(199));
    expect(ran).toEqual([0]);
    vi.advanceTimersByTime(1);
    throttle.call(() => ran.push(200));
    expect(ran).toEqual([0, 200]);
  });

  it('dispose lifts the block', () => {
    const throttle = new Throttle(200);
    const action = vi.fn();
    throttle.call(action);
    throttle.dispose();
    throttle.call(action);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('keeps the block after a failing action until the window ends', () => {
    const throttle = new Throttle(200);
    // The error reaches the caller, but the block has begun all the same, so a failing action
    // cannot be retried at once.
    expect(() => throttle.call(() => { throw new Error('boom'); })).toThrow('boom');
    const action = vi.fn();
    throttle.call(action);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    throttle.call(action);
    expect(action).toHaveBeenCalledOnce();
  });
});
