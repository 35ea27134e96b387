/*
 * Checks that `applyPatch` brings a view's data up to date by running insert, remove and update
 * operations on a named list. Items are matched by `id`, and the operations run in order on a
 * result that leaves the input alone.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch, type Json, type PatchOp } from '../../../src/shared/bridge/snapshot.js';

const data = { title: 'Chat', items: [{ id: 1, t: 'a' }, { id: 2, t: 'b' }, { id: 3, t: 'c' }] };

describe('applyPatch', () => {
  // Each index counts in the list as the operations before it left it. In the last row, removing 1
  // leaves [2, 3], so inserting at 1 gives [2, 9, 3]. Indexes outside the list are clamped to its
  // ends.
  it.each<[string, PatchOp[], Json]>([
    ['insert at the start', [{ op: 'insert', list: 'items', index: 0, items: [{ id: 0, t: 'z' }] }], [0, 1, 2, 3]],
    ['insert past the end appends', [{ op: 'insert', list: 'items', index: 99, items: [{ id: 4, t: 'd' }] }], [1, 2, 3, 4]],
    ['a negative index inserts first', [{ op: 'insert', list: 'items', index: -5, items: [{ id: 4, t: 'd' }] }], [4, 1, 2, 3]],
    ['remove by id, unknown ids ignored', [{ op: 'remove', list: 'items', ids: [2, 'nope'] }], [1, 3]],
    ['several ops in order', [{ op: 'remove', list: 'items', ids: [1] }, { op: 'insert', list: 'items', index: 1, items: [{ id: 9, t: 'x' }] }], [2, 9, 3]],
  ])('%s', (_name, ops, ids) => {
    const out = applyPatch(data, ops) as typeof data;
    expect(out.items.map((i) => i.id)).toEqual(ids);
    expect(out.title).toBe('Chat');
    // All rows share `data`, so a patch that changed it in place would also spoil the rows after
    // it.
    expect(data.items.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  it('update replaces items by id and keeps their place; ids not in the list add nothing', () => {
    const out = applyPatch(data, [{ op: 'update', list: 'items', items: [{ id: 2, t: 'B' }, { id: 7, t: 'new' }] }]) as typeof data;
    expect(out.items).toEqual([{ id: 1, t: 'a' }, { id: 2, t: 'B' }, { id: 3, t: 'c' }]);
  });

  it.each<[string, Json]>([
    ['data that is a list', [1, 2]],
    ['data that is null', null],
    ['data without the list', { title: 'x' }],
    ['a field that is no list', { items: 'x' }],
  ])('throws on %s, so the client asks for a snapshot', (_name, target) => {
    // A missing or unsuitable target must not be skipped quietly, or the client would go on with
    // stale data.
    expect(() => applyPatch(target, [{ op: 'remove', list: 'items', ids: [1] }])).toThrow();
  });
});
