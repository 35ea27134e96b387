/*
 * These tests drive SyncList through its promise-returning methods and check both the order of the
 * elements and the order in which waiting callers are served. Each test builds its own list, so no
 * state is shared. Failing calls are followed by ordinary ones, because a lock left held would
 * make the next call hang instead of answering.
 */
import { describe, expect, it } from 'vitest';
import { SyncList } from '../../../../src/core/base/utils/sync_list.js';

describe('SyncList', () => {
  it('insert puts at the front, add at the back, pop removes the first', async () => {
    const list = new SyncList<string>();
    await list.add('y');
    await list.insert('x');
    expect(await list.first()).toBe('x');
    expect(await list.last()).toBe('y');
    expect(await list.pop()).toBe('x');
    expect(await list.pop()).toBe('y');
    expect(list.isEmpty()).toBe(true);
  });

  it.each(['pop', 'first', 'last'] as const)('%s on an empty list fails, keeps it empty and releases the lock', async (op) => {
    const list = new SyncList<number>();
    await expect(list[op]()).rejects.toThrow(RangeError);
    expect(list.isEmpty()).toBe(true);
    await list.add(1);
    expect(await list.first()).toBe(1);
  });

  it('serves concurrent callers in call order', async () => {
    const list = new SyncList<number>();
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 50; i++) {
      ops.push(i % 3 === 0 ? list.insert(i) : list.add(i));
    }
    // Nothing is awaited between these calls, so all fifty pops are queued behind the fifty
    // writes.
    const popped = Array.from({ length: 50 }, () => list.pop());
    ops.push(list.add(99));
    const tail = list.last();
    await Promise.all(ops);
    // Each insert goes to the front, so the multiples of 3 come out reversed, 48, 45 down to 0,
    // followed by 1, 2, 4, 5 up to 49 in call order.
    const inserted = [...Array(50).keys()].filter((i) => i % 3 === 0).reverse();
    const added = [...Array(50).keys()].filter((i) => i % 3 !== 0);
    expect(await Promise.all(popped)).toEqual([...inserted, ...added]);
    expect(await tail).toBe(99);
    expect(list.isNotEmpty()).toBe(true);
  });

  it('hands out isEmpty and isNotEmpty as function values', async () => {
    const list = new SyncList<number>();
    const { isEmpty, isNotEmpty } = list;
    expect([isEmpty(), isNotEmpty()]).toEqual([true, false]);
    await list.add(1);
    expect([isEmpty(), isNotEmpty()]).toEqual([false, true]);
  });
});
