/*
 * Replaces the bridge in UI tests with an in-memory object, and wraps a tree in the provider that
 * hands it to the views. Core calls are logged in order and answered from a table the test fills;
 * states are kept by name, so a view that subscribes after `emit` still gets the latest one.
 */
import type { ReactNode } from 'react';
import { BridgeProvider, type BridgeConnection } from '../../../src/ui/base/bridge_hooks.js';
import type { CoreApi } from '../../../src/shared/bridge/core_api.js';
import { remoteApi } from '../../../src/shared/bridge/rpc.js';
import type { Json } from '../../../src/shared/bridge/snapshot.js';

/** A stand-in for the bridge: records the core calls, answers them from a table, and sends view-model states. */
export class FakeBridge implements BridgeConnection {
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly answers: Record<string, (...args: unknown[]) => unknown> = {};
  private readonly states = new Map<string, Json>();
  private readonly listeners = new Map<string, Set<(data: Json) => void>>();

  /**
   * A method with no entry in `answers`, or whose entry gives undefined, is answered with null;
   * the call is recorded before its entry runs, so even one that throws is logged.
   */
  readonly core: CoreApi = remoteApi<CoreApi>(async (method, args) => {
    this.calls.push({ method, args });
    return this.answers[method]?.(...args) ?? null;
  });

  /**
   * The key is ignored: subscribers to one name share one state.
   */
  subscribe(name: string, _key: string | null, onSnapshot: (data: Json) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(onSnapshot);
    const data = this.states.get(name);
    if (data !== undefined) onSnapshot(data);
    return () => set.delete(onSnapshot);
  }

  /** A new state of the named view model. */
  emit(name: string, data: Json): void {
    this.states.set(name, data);
    for (const listener of this.listeners.get(name) ?? []) listener(data);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export function withBridge(bridge: BridgeConnection, child: ReactNode): ReactNode {
  return <BridgeProvider bridge={bridge}>{child}</BridgeProvider>;
}
