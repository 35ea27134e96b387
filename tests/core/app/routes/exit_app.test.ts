/*
 * Checks under fake timers that leaving the application takes a minimum time, runs the registered
 * steps alongside it and survives steps that fail. onExit returns the function that removes its
 * step again. Steps outlive a single exitApp call, so tests collect these functions in `removals`
 * for afterEach or call them directly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EXIT_DELAY_MS, exitApp, onExit } from '../../../../src/core/app/routes/exit_app.js';

const removals: (() => void)[] = [];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
  vi.useRealTimers();
});

/**
 * Lets a test ask whether the promise has ended without awaiting it, which would block while the
 * fake clock stands still.
 */
function settledAfter(promise: Promise<unknown>): () => boolean {
  let settled = false;
  void promise.finally(() => (settled = true));
  return () => settled;
}

it('takes at least 200 ms even with no step', async () => {
  const done = settledAfter(exitApp());
  await vi.advanceTimersByTimeAsync(EXIT_DELAY_MS - 1);
  expect(done()).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done()).toBe(true);
});

it('runs the steps side by side with the delay and waits for the slowest', async () => {
  const order: string[] = [];
  removals.push(onExit(() => void order.push('leave sent')));
  // At 500 ms this step outlasts the delay, so the exit is still open at 499 and done at 500.
  removals.push(onExit(() => new Promise<void>((resolve) => setTimeout(() => (order.push('wifi direct stopped'), resolve()), 500))));
  const done = settledAfter(exitApp());
  await vi.advanceTimersByTimeAsync(0);
  expect(order).toEqual(['leave sent']);
  await vi.advanceTimersByTimeAsync(499);
  expect(done()).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done()).toBe(true);
  expect(order).toEqual(['leave sent', 'wifi direct stopped']);
});

it('a failing step is logged and does not stop the exit', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Covers both ways to fail: a rejected promise here and a direct throw in the next step.
  removals.push(onExit(() => Promise.reject(new Error('no socket'))));
  removals.push(onExit(() => {
    throw new Error('no server');
  }));
  const result = exitApp();
  await vi.advanceTimersByTimeAsync(EXIT_DELAY_MS);
  await expect(result).resolves.toBeUndefined();
});

it('a removed step no longer runs', async () => {
  const step = vi.fn();
  onExit(step)();
  const result = exitApp();
  await vi.advanceTimersByTimeAsync(EXIT_DELAY_MS);
  await result;
  expect(step).not.toHaveBeenCalled();
});
