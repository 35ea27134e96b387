// What the LAN link service asks of the notifications: new messages and the call notification.
import { logger } from '../../base/utils/log_util.js';

/** Id of the new-message notification. */
export const MESSAGE_NOTIFICATION_ID = 1;
/** Id of the incoming-call notification. */
export const CALL_NOTIFICATION_ID = 2;

export interface NotificationSink {
  showMessageNotification(from: string, to: string, text: string): Promise<void>;
  deleteNotification(id: number): void;
}

/** Until the notifications are wired nothing is shown. */
const silent: NotificationSink = {
  showMessageNotification: async () => undefined,
  deleteNotification: () => undefined,
};

let sink: NotificationSink = silent;

export function setNotificationSink(next: NotificationSink | undefined): void {
  sink = next ?? silent;
}

export function notificationSink(): NotificationSink {
  return sink;
}

/** Shows a message notification without holding up the caller; a failure is logged. */
export function notifyMessage(from: string, to: string, text: string): void {
  sink.showMessageNotification(from, to, text).catch((error: unknown) => logger.e('message notification failed', error));
}
