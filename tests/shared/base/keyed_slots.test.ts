/*
 * Checks that KeyedSlots limits how many steps of one key run at once, lets other keys run beside
 * them, and frees the slot of a failed step.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSlots } from '../../../src/shared/base/keyed_slots.js';

/**
 * A zero timeout fires after the pending promise callbacks, so steps that can start have done so.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeyedSlots', () => {
  it('runs at most `limit` steps of one key at once, the rest in call order, other keys beside them', async () => {
    const slots = new KeyedSlots(2);
    const running = new Map<string, number>();
    let most = 0;
    const order: string[] = [];
    const releases: (() => void)[] = [];
    // Each step waits on a promise whose resolver goes into releases, so the test decides when it
    // ends.
    const step = (key: string, name: string) =>
      slots.run(key, async () => {
        running.set(key, (running.get(key) ?? 0) + 1);
        most = Math.max(most, running.get('a') ?? 0);
        order.push(name);
        await new Promise<void>((resolve) => releases.push(resolve));
        running.set(key, running.get(key)! - 1);
      });
    const all = ['a1', 'a2', 'a3', 'a4'].map((name) => step('a', name));
    all.push(step('b', 'b1'));
    await tick();
    expect(order).toEqual(['a1', 'a2', 'b1']);
    while (releases.length > 0) {
      releases.shift()!();
      // The pause lets the next waiting step start and add its resolver before the loop looks at
      // the length again.
      await tick();
    }
    await Promise.all(all);
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    expect(most).toBe(2);
  });

  it('a step that fails gives its slot back', async () => {
    const slots = new KeyedSlots(1);
    // With a limit of 1, a slot that was not returned would leave the next run waiting forever.
    await expect(slots.run('a', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await slots.run('a', async () => 'next')).toBe('next');
  });
});
