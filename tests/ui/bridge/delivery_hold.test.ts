// Deliveries held while the page starts a sound.
import { afterEach, expect, it, vi } from 'vitest';
import { deliverUnlessHeld, holdDeliveries } from '../../../src/ui/bridge/delivery_hold.js';

afterEach(() => vi.useRealTimers());

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued have run by the time it
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('deliveries run at once without a hold, and in arrival order once every hold has ended', async () => {
  const seen: number[] = [];
  deliverUnlessHeld(() => seen.push(0));
  expect(seen).toEqual([0]);
  let first!: () => void;
  let second!: (error: Error) => void;
  // A promise executor runs synchronously, so first and second are assigned by the time the holds
  // are placed.
  holdDeliveries(new Promise<void>((resolve) => (first = resolve)), 60_000);
  holdDeliveries(new Promise<void>((_, reject) => (second = reject)), 60_000);
  for (const n of [1, 2, 3]) deliverUnlessHeld(() => seen.push(n));
  // Ending one of two overlapping holds releases nothing; 1, 2 and 3 stay queued until the second
  // has ended as well.
  first();
  await settle();
  expect(seen).toEqual([0]);
  // A start that fails ends its hold too.
  second(new Error('not allowed'));
  await settle();
  expect(seen).toEqual([0, 1, 2, 3]);
  deliverUnlessHeld(() => seen.push(4));
  expect(seen).toEqual([0, 1, 2, 3, 4]);
});

it('a start that never settles holds deliveries only for its time limit', () => {
  vi.useFakeTimers();
  const seen: number[] = [];
  // With a limit of 300 ms the delivery is still queued at 299 ms and runs at 300 ms, although the
  // promise never settles.
  holdDeliveries(new Promise(() => undefined), 300);
  deliverUnlessHeld(() => seen.push(1));
  vi.advanceTimersByTime(299);
  expect(seen).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(seen).toEqual([1]);
});
