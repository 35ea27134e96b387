// Core notifications shown as Web Notifications when the browser allows them.
import type { NotificationRecord } from '../../shared/bridge/ui_api.js';

const shown = new Map<number, Notification>();

/** Shows a core notification as a Web Notification when the browser allows it; a tap goes to `onTap`. */
export async function showWebNotification(record: NotificationRecord, onTap: (record: NotificationRecord) => void): Promise<void> {
  if (typeof Notification === 'undefined') return;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  shown.get(record.id)?.close();
  const notification = new Notification(record.title, { body: record.body, tag: String(record.id) });
  notification.onclick = () => {
    window.focus();
    notification.close();
    onTap(record);
  };
  shown.set(record.id, notification);
}

export function cancelWebNotification(id: number): void {
  shown.get(id)?.close();
  shown.delete(id);
}
