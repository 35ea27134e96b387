// The active UI: the newest connection. The one it replaces is told; when it goes, the core has no UI.
import { notifications as processNotifications, type NotificationSink, type NotificationStore } from '../platform/notifications.js';
import { forwardedEvents as processEvents, type BusForwarding } from '../base/utils/bus_forward.js';
import type { BridgeConnection } from './bridge_connection.js';
import { setUi } from '../platform/ui_port.js';

export class BridgeHub {
  private current: BridgeConnection | null = null;
  private sink: NotificationSink | null = null;
  /**
   * Replaced connections stay here until they are removed, so closeAll also reaches those still
   * waiting to close.
   */
  private readonly all = new Set<BridgeConnection>();

  constructor(
    private readonly notifications: NotificationStore = processNotifications,
    private readonly events: BusForwarding = processEvents,
  ) {}

  get active(): BridgeConnection | null {
    return this.current;
  }

  /**
   * The order matters: the previous connection is read before leave() clears it, the old sink and
   * event forwarding are detached before the new ones attach, and the old page is told last, when
   * the new one is already active.
   */
  add(connection: BridgeConnection): void {
    const previous = this.current;
    this.leave();
    this.all.add(connection);
    this.current = connection;
    setUi(connection.port);
    this.events.attach((name, arg) => void connection.ui.event(name, arg).catch(() => undefined));
    const sink: NotificationSink = {
      show: (n) => void connection.ui.notifications.show(n).catch(() => undefined),
      cancel: (id) => void connection.ui.notifications.cancel(id).catch(() => undefined),
    };
    // Kept because detaching needs the very object that was attached.
    this.sink = sink;
    this.notifications.attach(sink);
    previous?.replaced();
  }

  remove(connection: BridgeConnection): void {
    this.all.delete(connection);
    // If B has replaced A, A's socket closes later and A is removed while B is current; the test
    // keeps that late close from disconnecting B.
    if (this.current === connection) this.leave();
  }

  /** Closes every connection (the core stops). */
  closeAll(code: number, reason: string): void {
    // Done first, so the core already has no UI while the sockets close.
    this.leave();
    for (const connection of this.all) connection.close(code, reason);
    this.all.clear();
  }

  private leave(): void {
    if (!this.current) return;
    this.current = null;
    setUi(undefined);
    this.events.detach();
    if (this.sink) this.notifications.detach(this.sink);
    this.sink = null;
  }
}
