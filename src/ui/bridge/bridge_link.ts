// The UI's end of the bridge over any WebSocket-like socket: RPC both ways, view-model
// subscriptions kept across reconnects, reconnect with back-off.
import { CLOSE_CORE_STOPPED, CLOSE_OPENED_ELSEWHERE } from '../../shared/bridge/bridge_constants.js';
import type { CoreApi } from '../../shared/bridge/core_api.js';
import { remoteApi } from '../../shared/bridge/rpc.js';
import { createRpcEndpoint, type RpcEndpoint } from '../../shared/bridge/rpc_endpoint.js';
import { applyPatch, refKey, type Json, type Patch, type Snapshot } from '../../shared/bridge/snapshot.js';
import type { UiApi } from '../../shared/bridge/ui_api.js';
import { deliverUnlessHeld } from './delivery_hold.js';

/** What the link needs of a socket; the browser's WebSocket and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: any) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** The UI's side of UiApi; snapshots and patches are handled by the link. */
export type UiHandlers = Omit<UiApi, 'snapshot' | 'patch'>;

/** open; connecting (also while waiting to retry); elsewhere (a newer tab took over); stopped (the core ended); closed (by this side). */
export type BridgeStatus = 'connecting' | 'open' | 'elsewhere' | 'stopped' | 'closed';

export interface BridgeLinkOptions {
  url: string;
  open: SocketFactory;
  ui: UiHandlers;
  onStatus?: (status: BridgeStatus) => void;
  onError?: (what: string, error: unknown) => void;
  /** Milliseconds before the first retry, doubled up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export interface BridgeLink {
  /** Calls wait while the link reconnects; they fail once it has ended. */
  readonly core: CoreApi;
  readonly status: BridgeStatus;
  /** Calls `onData` with every state of the view model; returns the unsubscribe function. */
  subscribe(name: string, key: string | null, onData: (data: Json) => void): () => void;
  /** Connects again now, also after "opened elsewhere". */
  reconnect(): void;
  close(): void;
}

interface Entry {
  name: string;
  key: string | null;
  listeners: Set<(data: Json) => void>;
  /**
   * Undefined until the first delivery; a patch cannot be applied before then.
   */
  data?: Json;
  /** The core's number of the current subscription, and of its last delivery. */
  sub: number;
  seq: number;
  /** Deliveries that arrived while a subscribe call was out; replayed when it answers. */
  early: (Snapshot | Patch)[] | null;
}

const OPEN = 1;
/**
 * No automatic retry leaves these states, so calls are rejected here instead of queued.
 */
const ENDED: readonly BridgeStatus[] = ['elsewhere', 'stopped', 'closed'];

/**
 * Starts connecting before it returns. The entries outlive each socket and endpoint, which is how
 * subscriptions carry over to the next connection.
 */
export function createBridgeLink(options: BridgeLinkOptions): BridgeLink {
  const firstRetry = options.firstRetryMs ?? 250;
  const maxRetry = options.maxRetryMs ?? 10_000;
  const onError = options.onError ?? (() => undefined);
  const entries = new Map<string, Entry>();
  let status: BridgeStatus = 'connecting';
  let socket: SocketLike | null = null;
  let endpoint: RpcEndpoint<CoreApi> | null = null;
  let waiters: { resolve: (e: RpcEndpoint<CoreApi>) => void; reject: (error: Error) => void }[] = [];
  let retryDelay = firstRetry;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const setStatus = (next: BridgeStatus): void => {
    if (status === next) return;
    status = next;
    options.onStatus?.(next);
    // Calls still queued would otherwise hang, since nothing resolves them once the link has
    // ended.
    if (ENDED.includes(next)) {
      for (const w of waiters) w.reject(new Error(`bridge ${next}`));
      waiters = [];
    }
  };

  const ready = (): Promise<RpcEndpoint<CoreApi>> => {
    if (endpoint) return Promise.resolve(endpoint);
    if (ENDED.includes(status)) return Promise.reject(new Error(`bridge ${status}`));
    return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
  };

  // Each call first waits for an endpoint, so one made during a reconnect goes out on the next
  // connection.
  const core = remoteApi<CoreApi>((method, args, event) => ready().then((e) => e.call(method, args, event)));

  const deliver = (entry: Entry, data: Json, seq: number): void => {
    entry.data = data;
    entry.seq = seq;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called; one
    // that throws does not keep the others from the data.
    for (const listener of [...entry.listeners]) {
      try {
        listener(data);
      } catch (error) {
        onError(`view model "${entry.name}" listener failed`, error);
      }
    }
  };

  // Requests a full state for the entry. Without an endpoint it does nothing, because the open
  // handler asks for every entry anyway.
  const ask = (entry: Entry): void => {
    if (!endpoint) return;
    entry.early = [];
    core.subscribe(entry.name, entry.key).then(
      (s) => {
        const early = entry.early ?? [];
        entry.early = null;
        // The last listener may have left while the call was out, and the entry may even have been
        // replaced; the answer is then dropped.
        if (entries.get(refKey(entry.name, entry.key)) !== entry) return;
        entry.sub = s.sub;
        deliver(entry, s.data, s.seq);
        // Replay must follow the assignment of the new sub and seq, because receive uses them to
        // discard deliveries the answer already covers.
        for (const d of early) receive(entry, d);
      },
      (error: unknown) => {
        entry.early = null;
        onError(`subscribe to "${entry.name}" failed`, error);
      },
    );
  };

  const receive = (entry: Entry, d: Snapshot | Patch): void => {
    // Drops deliveries of an earlier subscription and those already applied. With seq at 4, a
    // delivery numbered 4 is ignored.
    if (d.sub !== entry.sub || d.seq <= entry.seq) return;
    if ('data' in d) return deliver(entry, d.data, d.seq);
    // A patch builds on the state just before it: with seq at 4, patch 5 applies, while patch 6
    // reveals a gap and a full state is requested. Full snapshots may skip numbers.
    if (entry.data === undefined || d.seq !== entry.seq + 1) return ask(entry);
    let next: Json;
    try {
      next = applyPatch(entry.data, d.ops);
    } catch (error) {
      onError(`patch of "${d.name}" did not fit`, error);
      return ask(entry);
    }
    deliver(entry, next, d.seq);
  };

  const arrived = async (d: Snapshot | Patch): Promise<void> =>
    deliverUnlessHeld(() => {
      // The entry is looked up when the delivery runs, so one whose subscription has gone by then
      // is ignored.
      const entry = entries.get(refKey(d.name, d.key));
      if (!entry) return;
      if (entry.early) entry.early.push(d);
      else receive(entry, d);
    });

  const local: UiApi = { ...options.ui, snapshot: arrived, patch: arrived };

  const connect = (): void => {
    // A manual reconnect can come while a retry is pending; the timer must not open a second
    // socket.
    clearTimeout(retryTimer);
    setStatus('connecting');
    let s: SocketLike;
    try {
      s = options.open(options.url);
    } catch (error) {
      onError('bridge socket could not open', error);
      return retry();
    }
    socket = s;
    let handler: ((text: unknown) => void) | undefined;
    // The endpoint installs its handler through listen once the socket opens; until then messages
    // are ignored.
    s.addEventListener('message', (event: { data: unknown }) => handler?.(event.data));
    s.addEventListener('open', () => {
      // A socket replaced by a later connect may still fire events; they must not touch the
      // current connection's state.
      if (socket !== s) return;
      retryDelay = firstRetry;
      endpoint = createRpcEndpoint<CoreApi>(local, { send: (text) => s.send(text), listen: (h) => (handler = h) }, { onError });
      const e = endpoint;
      setStatus('open');
      for (const w of waiters) w.resolve(e);
      waiters = [];
      // The core is asked again for every entry, and the answers bring listeners up to date after
      // the interruption.
      for (const entry of entries.values()) ask(entry);
    });
    s.addEventListener('close', (event: { code?: number }) => {
      if (socket !== s) return;
      socket = null;
      endpoint?.close();
      endpoint = null;
      // The status tells a close requested by this side from a lost connection; only the latter
      // may lead to a retry.
      if (status === 'closed') return;
      if (event.code === CLOSE_OPENED_ELSEWHERE) return setStatus('elsewhere');
      if (event.code === CLOSE_CORE_STOPPED) return setStatus('stopped');
      retry();
    });
    // With `ws`, an error event without a listener is thrown. Retrying is left to the close event
    // that follows.
    s.addEventListener('error', () => undefined);
  };

  const retry = (): void => {
    setStatus('connecting');
    retryTimer = setTimeout(connect, retryDelay);
    // Doubled after scheduling, so the default waits run 250, 500, 1000, 2000, 4000, 8000 and then
    // 10000 ms; a successful open starts again at the first.
    retryDelay = Math.min(retryDelay * 2, maxRetry);
  };

  connect();

  return {
    core,
    get status() {
      return status;
    },
    subscribe(name, key, onData) {
      const id = refKey(name, key);
      let entry = entries.get(id);
      if (!entry) {
        // Seq -1 lies below any number from 0 up.
        entry = { name, key, listeners: new Set(), sub: 0, seq: -1, early: null };
        entries.set(id, entry);
        ask(entry);
      } else if (entry.data !== undefined) {
        // A later subscriber gets the latest state synchronously, before subscribe returns; the
        // first one waits for the core's answer.
        onData(entry.data);
      }
      entry.listeners.add(onData);
      const mine = entry;
      return () => {
        mine.listeners.delete(onData);
        // The identity check makes a repeated unsubscribe harmless, even when a new entry has
        // since taken the same id.
        if (mine.listeners.size > 0 || entries.get(id) !== mine) return;
        entries.delete(id);
        // While disconnected there is nothing to tell the core: the deleted entry is simply not
        // asked for on the next open.
        if (endpoint) core.unsubscribe(name, key).catch((error: unknown) => onError(`unsubscribe from "${name}" failed`, error));
      };
    },
    reconnect() {
      // An open connection is left alone; otherwise the back-off restarts and any pending wait is
      // skipped.
      if (socket && socket.readyState === OPEN) return;
      retryDelay = firstRetry;
      connect();
    },
    close() {
      clearTimeout(retryTimer);
      // Must precede closing the socket, whose close event would otherwise schedule a retry; it
      // also rejects waiting calls.
      setStatus('closed');
      socket?.close(1000, 'closed');
    },
  };
}
