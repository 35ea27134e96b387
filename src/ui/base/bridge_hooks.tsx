// The bridge as the views use it: the core's commands and view-model snapshots as hooks.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { CoreApi } from '../../shared/bridge/core_api.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import type { ViewModelState } from '../../shared/bridge/view_model_states.js';

/** What the views need of the bridge: the core's commands and view-model subscriptions. */
export interface BridgeConnection {
  readonly core: CoreApi;
  /** Calls `onSnapshot` with each state of the view model; returns the unsubscribe. */
  subscribe(name: string, key: string | null, onSnapshot: (data: Json) => void): () => void;
}

const BridgeContext = createContext<BridgeConnection | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: BridgeConnection; children: ReactNode }): ReactNode {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

function useBridge(): BridgeConnection {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('bridge hooks outside a BridgeProvider');
  return bridge;
}

/** The core's commands. */
export function useCore(): CoreApi {
  return useBridge().core;
}

/** The latest state of a view model in the core, typed by the shared table; undefined until its first snapshot arrives. */
export function useSnapshot<N extends string>(name: N, key?: string | null): ViewModelState<N> | undefined;
/** The same for a view model outside the table, in the shape the caller names. */
export function useSnapshot<T extends Json>(name: string, key?: string | null): T | undefined;
export function useSnapshot(name: string, key: string | null = null): unknown {
  const bridge = useBridge();
  const [data, setData] = useState<{ ref: string; value: Json } | undefined>(undefined);
  const ref = JSON.stringify([name, key]);
  useEffect(() => bridge.subscribe(name, key, (value) => setData({ ref, value })), [bridge, name, key, ref]);
  return data?.ref === ref ? data.value : undefined;
}
