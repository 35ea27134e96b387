// Notifications are kept in the core and shown by the connected UI; taps come back from it.
import { logger } from '../base/utils/log_util.js';
import type { NotificationRecord } from '../../shared/bridge/ui_api.js';

export type { NotificationRecord } from '../../shared/bridge/ui_api.js';

export interface NotificationSink {
  show(notification: NotificationRecord): void;
  cancel(id: number): void;
}

export type TapHandler = (id: number, payload: string | null) => unknown;

export class NotificationStore {
  private readonly waiting = new Map<number, NotificationRecord>();
  private sink: NotificationSink | null = null;
  private tapHandler: TapHandler | null = null;

  /** Shows it now when a UI is connected; else keeps it (one per id, the newest) until one connects. */
  show(notification: NotificationRecord): void {
    if (this.sink) {
      this.sink.show(notification);
      return;
    }
    this.waiting.delete(notification.id);
    this.waiting.set(notification.id, notification);
  }

  cancel(id: number): void {
    this.waiting.delete(id);
    this.sink?.cancel(id);
  }

  /** The notifications not shown yet, oldest first. */
  pending(): NotificationRecord[] {
    return [...this.waiting.values()];
  }

  onTap(handler: TapHandler | null): void {
    this.tapHandler = handler;
  }

  /** A tap reported by the UI; the handler's failure is logged. */
  async tap(id: number, payload: string | null): Promise<void> {
    try {
      await this.tapHandler?.(id, payload);
    } catch (error) {
      logger.e(`notification ${id} tap failed`, error);
    }
  }

  /** A UI connected: it shows what was kept. */
  attach(sink: NotificationSink): void {
    this.sink = sink;
    const kept = this.pending();
    this.waiting.clear();
    for (const notification of kept) sink.show(notification);
  }

  detach(sink: NotificationSink): void {
    if (this.sink === sink) this.sink = null;
  }
}

export const notifications = new NotificationStore();
