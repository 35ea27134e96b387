// The view models a UI can subscribe to, by name, and the change feeds that let long lists send patches.
import type { ChangeNotifier } from '../../base/common/change_notifier.js';
import type { Json, PatchOp } from '../../../shared/bridge/snapshot.js';
import type { ViewModelState } from '../../../shared/bridge/view_model_states.js';

/** What the bridge needs of one view model; `T` is the state it sends. */
export interface ViewModelSource<T = Json> {
  readonly notifier: ChangeNotifier;
  /** The whole state; it travels as JSON. */
  snapshot(): T;
  /** When present, changes recorded here travel as patches instead of snapshots. */
  readonly feed?: PatchFeed;
  /** Called when the subscription ends (a model made for it can be disposed). */
  release?(): void;
}

/** Makes (or finds) the source for a key; undefined when the key names nothing. */
export type ViewModelFactory<T = Json> = (key: string | null) => ViewModelSource<T> | undefined;

export class ViewModelRegistry {
  private readonly factories = new Map<string, ViewModelFactory>();

  /** The states are checked here against the shared table and sent as the JSON they are. */
  register<N extends string>(name: N, factory: ViewModelFactory<ViewModelState<N>>): void {
    if (this.factories.has(name)) throw new Error(`view model "${name}" is already registered`);
    this.factories.set(name, factory as ViewModelFactory<unknown> as ViewModelFactory);
  }

  /** One model for every key. */
  registerNotifier<N extends string>(name: N, notifier: ChangeNotifier, snapshot: () => ViewModelState<N>): void {
    this.register(name, () => ({ notifier, snapshot }));
  }

  unregister(name: string): void {
    this.factories.delete(name);
  }

  open(name: string, key: string | null): ViewModelSource {
    const source = this.factories.get(name)?.(key);
    if (!source) throw new Error(`no view model "${name}"` + (key === null ? '' : ` for that key`));
    return source;
  }
}

export const viewModels = new ViewModelRegistry();

/**
 * A view model's record of list changes. The model records each change (or `reset` for one a patch
 * cannot say) before it notifies; a subscriber asks for the operations since the version it last sent.
 */
export class PatchFeed {
  private entries: { version: number; op: PatchOp | null }[] = [];
  private current = 0;

  constructor(private readonly limit = 1000) {}

  get version(): number {
    return this.current;
  }

  record(op: PatchOp): void {
    this.push(op);
  }

  reset(): void {
    this.push(null);
  }

  /** The operations after `version`, or null when only a snapshot can tell (nothing recorded, a reset, too old). */
  since(version: number): PatchOp[] | null {
    if (version >= this.current) return null;
    const first = this.entries[0];
    if (!first || first.version > version + 1) return null;
    const ops: PatchOp[] = [];
    for (const entry of this.entries) {
      if (entry.version <= version) continue;
      if (entry.op === null) return null;
      ops.push(entry.op);
    }
    return ops;
  }

  private push(op: PatchOp | null): void {
    this.current++;
    this.entries.push({ version: this.current, op });
    if (this.entries.length > this.limit) this.entries = this.entries.slice(-this.limit);
  }
}
