/*
 * Checks with a fake clock that Debounce runs only the last action of a burst, that dispose
 * cancels a waiting one, and that a failing action is reported to the console. The hooks install
 * the fake clock before each test and afterwards restore the real one together with any spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debounce } from '../../../src/shared/base/debounce.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Debounce', () => {
  it('runs only the last action of a burst, once, the delay after the last call', () => {
    const debounce = new Debounce(500);
    const first = vi.fn();
    const second = vi.fn();
    debounce.call(first);
    vi.advanceTimersByTime(300);
    debounce.call(second);
    // The second call came at 300 ms, so with a delay of 500 it is due at 800. This step stops at
    // 799, and the next one reaches it.
    vi.advanceTimersByTime(499);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(5000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  // Dispose drops the waiting action but does not close the object for good.
  it('dispose cancels the pending action and a later call still runs', () => {
    const debounce = new Debounce(120);
    const action = vi.fn();
    debounce.call(action);
    debounce.dispose();
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    debounce.call(action);
    vi.advanceTimersByTime(120);
    expect(action).toHaveBeenCalledOnce();
    expect([debounce.delay, debounce.milliseconds]).toEqual([120, 120]);
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('reports an action that %s instead of raising it from the timer', async (_name, action) => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const debounce = new Debounce(10);
    debounce.call(action);
    // The async form also lets promise callbacks run, so a rejected action has been reported
    // before the check below.
    await vi.advanceTimersByTimeAsync(10);
    expect(report).toHaveBeenCalledWith('debounced action failed', expect.objectContaining({ message: 'boom' }));
  });
});
