/*
 * Checks that Lock runs its steps one after another in call order, and hands each caller the value
 * or the error of its own step.
 */
import { describe, expect, it } from 'vitest';
import { Lock } from '../../../src/shared/base/lock.js';

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 1));

describe('Lock', () => {
  it('runs steps one at a time in call order', async () => {
    const lock = new Lock();
    const trace: string[] = [];
    let inside = 0;
    const step = (name: string, waits: number) => async () => {
      inside++;
      expect(inside).toBe(1);
      trace.push(`${name}+`);
      // The first step waits longest and the second not at all, so without the lock b would finish
      // before a.
      for (let i = 0; i < waits; i++) await tick();
      trace.push(`${name}-`);
      inside--;
      return name;
    };
    const results = await Promise.all([lock.run(step('a', 3)), lock.run(step('b', 0)), lock.run(step('c', 1))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(trace).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', async () => { await tick(); throw new Error('boom'); }],
  ])('releases when a step %s and hands the error to its caller', async (_name, failing) => {
    const lock = new Lock();
    // Both runs are queued before the first failure is awaited. A step that throws directly must
    // still appear as a rejected promise, not as an exception from run.
    const first = lock.run(failing);
    const second = lock.run(() => 'next');
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe('next');
  });

  it('accepts plain values', async () => {
    await expect(new Lock().run(() => 7)).resolves.toBe(7);
  });
});
