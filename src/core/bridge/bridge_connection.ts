// One browser's /bridge socket: the RPC endpoint both ways and its view-model subscriptions.
import type { WebSocket } from 'ws';
import { logger } from '../base/utils/log_util.js';
import { CLOSE_OPENED_ELSEWHERE } from '../../shared/bridge/bridge_constants.js';
import type { CoreApi, CoreServices } from '../../shared/bridge/core_api.js';
import { createRpcEndpoint, type RpcEndpoint } from '../../shared/bridge/rpc_endpoint.js';
import { refKey, type Snapshot } from '../../shared/bridge/snapshot.js';
import { UI_EVENTS, type UiApi } from '../../shared/bridge/ui_api.js';
import { checkCoreArgs } from './core_api_args.js';
import { ConnectedUi } from './connected_ui.js';
import { Subscription } from './subscription.js';
import type { ViewModelRegistry } from '../app/view_model/view_models.js';

/** What the WebSocket writes its frames to. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Calls, events and toasts sent in one turn of the event loop leave in one write: a burst of them
 * (many files arriving at once) costs one system call instead of one each. A reply leaves at once,
 * with whatever waits before it, since the other side is waiting for it.
 */
function batchedWrites(stream: Corkable): { batch: () => void; flush: () => void } {
  // True between a cork and its uncork. Node counts nested corks, so this flag allows one cork at
  // a time and pairs it with one uncork.
  let corked = false;
  const flush = (): void => {
    // When a reply has already flushed the batch, the immediate scheduled for that batch still
    // fires; it ends here if nothing has been corked since.
    if (!corked) return;
    corked = false;
    stream.uncork();
  };
  return {
    batch: () => {
      if (corked) return;
      corked = true;
      stream.cork();
      setImmediate(flush);
    },
    flush,
  };
}

export class BridgeConnection {
  readonly ui: UiApi;
  readonly port: ConnectedUi;
  private readonly endpoint: RpcEndpoint<UiApi>;
  private readonly subscriptions = new Map<string, Subscription>();
  private closed = false;
  private subscriptionCount = 0;

  constructor(
    private readonly socket: WebSocket,
    services: CoreServices,
    private readonly registry: ViewModelRegistry,
    onClose: (connection: BridgeConnection) => void,
    stream?: Corkable,
  ) {
    const writes = stream === undefined ? undefined : batchedWrites(stream);
    // The two methods after the spread belong to this connection and win over members of the same
    // name in services. Being async, they turn a throw, such as one from opening the view model,
    // into a rejected promise.
    const api: CoreApi = {
      ...services,
      subscribe: async (name, key) => this.subscribe(name, key),
      unsubscribe: async (name, key) => this.unsubscribe(name, key),
    };
    // Set when the endpoint calls listen; text that arrives earlier is dropped by the optional
    // call below.
    let handler: ((text: unknown) => void) | undefined;
    socket.on('message', (data, isBinary) => {
      if (isBinary) logger.w('bridge: binary message dropped');
      else handler?.(data.toString());
    });
    this.endpoint = createRpcEndpoint<UiApi>(
      api,
      {
        send: (text, reply) => {
          // On a closing or closed socket ws does not throw from send, so the state is tested here
          // to let the endpoint see the failure.
          if (socket.readyState !== socket.OPEN) throw new Error('bridge socket is not open');
          // The cork has to come before the send and the flush after it. With two events and then
          // a reply in one turn, the first event corks, the second joins it, and the reply is
          // queued behind both before the uncork writes all three in order.
          if (!reply) writes?.batch();
          socket.send(text);
          if (reply) writes?.flush();
        },
        listen: (h) => (handler = h),
      },
      { events: UI_EVENTS, onError: (what, error) => logger.w(`bridge: ${what}`, error), checkArgs: checkCoreArgs },
    );
    this.ui = this.endpoint.remote;
    // The port shares this flush so that a sound can leave before the turn ends. Without a stream
    // it is undefined and the port falls back to doing nothing.
    this.port = new ConnectedUi(this.ui, writes?.flush);
    socket.on('error', (error) => logger.w('bridge socket failed', error));
    socket.on('close', () => {
      this.dispose();
      onClose(this);
    });
  }

  private subscribe(name: string, key: string | null | undefined): Snapshot {
    const ref = { name, key: key ?? null };
    const id = refKey(ref.name, ref.key);
    // Subscribing again to the same name and key replaces the earlier subscription, so at most one
    // per pair stays in the map.
    this.subscriptions.get(id)?.close();
    // The number grows with each subscribe on this connection, so a second subscription to the
    // same view model carries a different one from the first.
    const subscription = new Subscription({ ...ref, sub: ++this.subscriptionCount }, this.registry.open(ref.name, ref.key), {
      // A failed delivery is swallowed here, as nothing awaits it and it would otherwise surface
      // as an unhandled rejection.
      snapshot: (s) => this.ui.snapshot(s).catch(() => undefined),
      patch: (p) => this.ui.patch(p).catch(() => undefined),
    });
    this.subscriptions.set(id, subscription);
    return subscription.start();
  }

  private unsubscribe(name: string, key: string | null | undefined): void {
    const id = refKey(name, key ?? null);
    this.subscriptions.get(id)?.close();
    this.subscriptions.delete(id);
  }

  /** A newer connection took over: say so, then close. */
  replaced(): void {
    // The socket closes only once this call settles, so the notice goes ahead of the close; a
    // failed notice closes it just the same.
    this.ui.openedElsewhere().then(
      () => this.close(CLOSE_OPENED_ELSEWHERE, 'opened elsewhere'),
      () => this.close(CLOSE_OPENED_ELSEWHERE, 'opened elsewhere'),
    );
  }

  close(code: number, reason: string): void {
    this.dispose();
    this.socket.close(code, reason);
  }

  private dispose(): void {
    // A close from this side gets here twice, first from close() and again from the socket's close
    // event; the second pass does nothing.
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions.values()) subscription.close();
    this.subscriptions.clear();
    this.endpoint.close();
  }
}
