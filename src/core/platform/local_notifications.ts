// Local notifications with channels, over the core's notification store (shown by the connected UI).
import { notifications, type NotificationStore } from './notifications.js';
import { permissions } from './permissions_core.js';

export type Importance = 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
}

/** How notifications of one kind are shown. */
export interface NotificationDetails {
  channel: NotificationChannel;
  importance: Importance;
  priority: 'default' | 'high';
  /** A badge on the application icon. */
  showBadge: boolean;
  /** What the lock screen shows. */
  visibility: 'private' | 'public';
  fullScreenIntent: boolean;
}

/** A notification shown and not yet cancelled. */
export interface ActiveNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

export interface LocalNotifications {
  /** Creates the channel unless one with its id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Replaces any notification with the same id. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): Promise<void>;
  cancel(id: number): Promise<void>;
  active(): Promise<ActiveNotification[]>;
  /** Whether notifications may be posted; null when the platform has no answer. */
  areEnabled(): Promise<boolean | null>;
  /** The answer to the permission request; null when the platform has none. */
  requestPermission(): Promise<boolean | null>;
}

export class StoreNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly shown = new Map<number, ActiveNotification>();

  constructor(private readonly store: NotificationStore = notifications) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): Promise<void> {
    this.shown.delete(id);
    this.shown.set(id, { id, title, body, channelId: details.channel.id });
    this.store.show({ id, title, body, payload });
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.store.cancel(id);
  }

  async active(): Promise<ActiveNotification[]> {
    return [...this.shown.values()];
  }

  async areEnabled(): Promise<boolean> {
    return (await permissions().status('notification')) === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await permissions().request(['notification'])).get('notification') === 'granted';
  }
}

let current: LocalNotifications | undefined;

export function localNotifications(): LocalNotifications {
  current ??= new StoreNotifications();
  return current;
}

/** Chooses the notification facility; none returns to the store-backed one, made on next use. */
export function setLocalNotifications(next: LocalNotifications | undefined): void {
  current = next;
}
