import { afterEach, beforeEach, expect, it } from 'vitest';
import { vi } from 'vitest';
import { Ensure } from '../../../../src/core/base/common/ensure.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('completes at once when the condition already holds', async () => {
  const calls = vi.fn(() => true);
  await expect(new Ensure({ condition: calls, times: 5, interval: 100 }).ensure()).resolves.toBe(true);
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
  let tests = 0;
  // times 3: tests before each of the 3 waits, one after the third, then the final one.
  const condition = () => ++tests === 5 && lastAnswer;
  const result = new Ensure({ condition, times: 3, interval: 25 }).ensure();
  await vi.advanceTimersByTimeAsync(75);
  await expect(result).resolves.toBe(expected);
  expect(tests).toBe(5);
});
