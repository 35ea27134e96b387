// The patch that turns one list of items into another, when inserts, removals and updates can say it.
import type { ItemId, ListItem, PatchOp } from '../../../shared/bridge/snapshot.js';

/** An item with its serialised form, so that unchanged items are found without deep comparison. */
export interface KeptItem {
  item: ListItem;
  text: string;
}

/**
 * The operations from `before` to `after` on the list `list`: one removal, inserts in runs, one update;
 * null when kept items changed their order (only a snapshot can tell then).
 */
export function listPatch(list: string, before: readonly KeptItem[], after: readonly KeptItem[]): PatchOp[] | null {
  const afterIds = new Set<ItemId>(after.map((k) => k.item.id));
  const beforeText = new Map<ItemId, string>(before.map((k) => [k.item.id, k.text]));
  const removed = before.filter((k) => !afterIds.has(k.item.id)).map((k) => k.item.id);
  const kept = before.filter((k) => afterIds.has(k.item.id));
  const ops: PatchOp[] = [];
  if (removed.length > 0) ops.push({ op: 'remove', list, ids: removed });
  const updated: ListItem[] = [];
  let run: Extract<PatchOp, { op: 'insert' }> | null = null;
  let j = 0;
  after.forEach(({ item, text }, index) => {
    const old = beforeText.get(item.id);
    if (old === undefined) {
      if (run !== null && run.index + run.items.length === index) run.items.push(item);
      else ops.push((run = { op: 'insert', list, index, items: [item] }));
      return;
    }
    if (kept[j]?.item.id !== item.id) j = -1;
    else j++;
    if (old !== text) updated.push(item);
  });
  if (j < 0) return null;
  if (updated.length > 0) ops.push({ op: 'update', list, items: updated });
  return ops;
}
