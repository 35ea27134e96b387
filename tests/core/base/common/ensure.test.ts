/*
 * Drives condition polling on a faked clock, so that waits pass without real time and leftover
 * timers can be counted. Ensure tests a condition at an interval for a number of waits and
 * completes with the answer of one closing test. waitUntil puts a time limit and a caller's signal
 * around the same kind of polling: running out of time rejects, an abort gives an answer. The
 * timer count of zero at the end shows that a finished wait leaves no poll running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { Ensure, UNBOUNDED_TIMES, waitUntil } from '../../../../src/core/base/common/ensure.js';
import { TimeoutError } from '../../../../src/core/base/common/timeout.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('completes at once when the condition already holds', async () => {
  const calls = vi.fn(() => true);
  await expect(new Ensure({ condition: calls, times: 5, interval: 100 }).ensure()).resolves.toBe(true);
  // The first test ends the polling and the closing test supplies the answer, hence two calls
  // without a timer.
  expect(calls).toHaveBeenCalledTimes(2);
  expect(vi.getTimerCount()).toBe(0);
});

it('tests every interval until the condition holds', async () => {
  let ready = false;
  const done = vi.fn();
  void new Ensure({ condition: () => ready, times: 1000, interval: 10 }).ensure().then(done);
  await vi.advanceTimersByTimeAsync(50);
  expect(done).not.toHaveBeenCalled();
  ready = true;
  await vi.advanceTimersByTimeAsync(10);
  expect(done).toHaveBeenCalledWith(true);
});

it.each([
  ['false', false, false],
  ['true on the last test', true, true],
])('after the last wait it tests once more: %s', async (_name, lastAnswer, expected) => {
  // The fifth test is the closing one, so its answer alone decides the result: tests one to four
  // are false in both cases.
  let tests = 0;
  // times 3: tests before each of the 3 waits, one after the third, then the final one.
  const condition = () => ++tests === 5 && lastAnswer;
  const result = new Ensure({ condition, times: 3, interval: 25 }).ensure();
  // Three waits of 25 ms make 75 ms, exactly the time after which the result has to be there.
  await vi.advanceTimersByTimeAsync(75);
  await expect(result).resolves.toBe(expected);
  expect(tests).toBe(5);
});

it('an aborted wait stops polling and completes with one last test', async () => {
  const stop = new AbortController();
  const condition = vi.fn(() => false);
  const result = new Ensure({ condition, times: UNBOUNDED_TIMES, interval: 10 }).ensure(stop.signal);
  await vi.advanceTimersByTimeAsync(30);
  stop.abort();
  await vi.advanceTimersByTimeAsync(10);
  await expect(result).resolves.toBe(false);
  // The count is taken after the result is in, so any later growth would mean that polling had
  // gone on.
  const tests = condition.mock.calls.length;
  await vi.advanceTimersByTimeAsync(1000);
  expect(condition).toHaveBeenCalledTimes(tests);
  expect(vi.getTimerCount()).toBe(0);
});

describe('waitUntil', () => {
  it('resolves true once the condition holds, leaving no timer behind', async () => {
    let ready = false;
    const result = waitUntil(() => ready, 15_000, 'ready');
    await vi.advanceTimersByTimeAsync(100);
    ready = true;
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up with a TimeoutError and its poll stops with it', async () => {
    const condition = vi.fn(() => false);
    // The handler is attached before the clock moves, since the rejection comes while the timers
    // advance and would otherwise count as unhandled.
    const result = waitUntil(condition, 1000, 'start-up').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBeInstanceOf(TimeoutError);
    // One more poll interval leaves room for a last test after the time-out before the count is
    // taken.
    await vi.advanceTimersByTimeAsync(10);
    const tests = condition.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(condition).toHaveBeenCalledTimes(tests);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with false when the caller's signal aborts first", async () => {
    const caller = new AbortController();
    const result = waitUntil(() => false, 15_000, 'chat closed', caller.signal);
    await vi.advanceTimersByTimeAsync(50);
    caller.abort();
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
