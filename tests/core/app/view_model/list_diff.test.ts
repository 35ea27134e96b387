import { describe, expect, it } from 'vitest';
import { listPatch, type KeptItem } from '../../../../src/core/app/view_model/list_diff.js';
import { applyPatch, type ListItem } from '../../../../src/shared/bridge/snapshot.js';

const kept = (spec: string): KeptItem[] =>
  spec.split(' ').filter(Boolean).map((token) => {
    const [id, v = '0'] = token.split(':');
    const item: ListItem = { id: id!, v };
    return { item, text: JSON.stringify(item) };
  });

describe('list patch', () => {
  it.each([
    ['a new newest item', 'b a', 'c b a'],
    ['an older page', 'c b', 'c b a z'],
    ['items in between', 'd a', 'e d c b a'],
    ['a removal', 'c b a', 'c a'],
    ['an update in place', 'c b a', 'c b:1 a'],
    ['all of it at once', 'd c b a', 'e c:2 a x'],
    ['from empty', '', 'b a'],
    ['to empty', 'b a', ''],
  ])('%s', (_name, before, after) => {
    const ops = listPatch('list', kept(before), kept(after));
    expect(ops).not.toBeNull();
    const result = applyPatch({ list: kept(before).map((k) => k.item) }, ops!) as { list: ListItem[] };
    expect(result.list).toEqual(kept(after).map((k) => k.item));
  });

  it('nothing changed: no operations', () => {
    expect(listPatch('list', kept('b a'), kept('b a'))).toEqual([]);
  });

  it('a new order cannot be patched', () => {
    expect(listPatch('list', kept('c b a'), kept('a b c'))).toBeNull();
  });
});
