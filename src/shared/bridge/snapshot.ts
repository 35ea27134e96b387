// View-model state as the UI receives it: whole snapshots, or patches by item id for long lists.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type ItemId = string | number;

/** A list item that patches address by its "id". */
export interface ListItem {
  id: ItemId;
  [field: string]: Json;
}

/** Names one subscription: a view model and, for models kept per item (a chat), the key. */
export interface ViewModelRef {
  name: string;
  key: string | null;
}

/** One subscription's delivery: `sub` numbers the subscription within its connection, `seq` its deliveries from 0. */
export interface Delivered extends ViewModelRef {
  sub: number;
  seq: number;
}

/** The whole state of a view model. */
export interface Snapshot extends Delivered {
  data: Json;
}

/** A change to the list held in the snapshot data's field `list`. */
export type PatchOp =
  | { op: 'insert'; list: string; index: number; items: ListItem[] }
  | { op: 'update'; list: string; items: ListItem[] }
  | { op: 'remove'; list: string; ids: ItemId[] };

/** Changes since the delivery numbered `seq - 1`. */
export interface Patch extends Delivered {
  ops: PatchOp[];
}

export const refKey = (name: string, key: string | null): string => JSON.stringify([name, key]);

/**
 * Applies patch operations to snapshot data and returns the new data; the input is not changed.
 * Throws when the data does not hold the named list, so the caller can ask for a fresh snapshot.
 */
export function applyPatch(data: Json, ops: readonly PatchOp[]): Json {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('patch target is not an object');
  const out: { [key: string]: Json } = { ...data };
  for (const op of ops) {
    const current = out[op.list];
    if (!Array.isArray(current)) throw new Error(`patch target has no list "${op.list}"`);
    out[op.list] = applyOp(current as ListItem[], op);
  }
  return out;
}

function applyOp(list: ListItem[], op: PatchOp): ListItem[] {
  switch (op.op) {
    case 'insert': {
      const next = list.slice();
      next.splice(Math.max(0, Math.min(op.index, next.length)), 0, ...op.items);
      return next;
    }
    case 'update': {
      const byId = new Map(op.items.map((item) => [item.id, item]));
      return list.map((item) => byId.get(item.id) ?? item);
    }
    case 'remove': {
      const gone = new Set(op.ids);
      return list.filter((item) => !gone.has(item.id));
    }
  }
}
