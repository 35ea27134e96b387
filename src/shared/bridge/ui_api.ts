// What the core asks of the connected UI.
import type { UiCallApi } from './call_service.js';
import type { Json, Patch, Snapshot } from './snapshot.js';
import type { UiAudioApi } from './voice_service.js';

/** A base dialog: only its buttons close it. */
export interface BaseDialogRequest {
  title: string;
  des?: string;
  onlyConfirm?: boolean;
  confirmText?: string;
  cancelText?: string;
  actions?: string[];
  buttonType?: 'positive' | 'alert';
}

/** Which button closed a dialog: "confirm", "cancel", or the index of an extra action. */
export type DialogAnswer = 'confirm' | 'cancel' | number;

/** A notification the core keeps; the UI shows it as a Web Notification. */
export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  payload: string | null;
}

export interface UiApi {
  toast(text: string, position?: number): Promise<void>;
  showLoading(content?: string): Promise<void>;
  dismissLoading(): Promise<void>;
  /** Resolves with the button that closed the dialog. */
  showBaseDialog(request: BaseDialogRequest): Promise<DialogAnswer>;
  /** Opens a route with its arguments. */
  push(route: string, args?: Json): Promise<void>;
  notifications: {
    show(notification: NotificationRecord): Promise<void>;
    cancel(id: number): Promise<void>;
  };
  /** A new state of a subscribed view model. */
  snapshot(snapshot: Snapshot): Promise<void>;
  /** Changes to a subscribed view model's list. */
  patch(patch: Patch): Promise<void>;
  /** A bus event that screens listen to. */
  event(name: string, arg: Json): Promise<void>;
  /** A newer connection became the active UI; this one is closed next. */
  openedElsewhere(): Promise<void>;
  /** The call media the page holds for the core. */
  call: UiCallApi;
  /** The page's audio element, which plays the core's playback queue. */
  audio: UiAudioApi;
}

/** UiApi calls the core sends without waiting for an answer. */
export const UI_EVENTS: readonly string[] = [
  'toast',
  'showLoading',
  'dismissLoading',
  'push',
  'notifications.show',
  'notifications.cancel',
  'snapshot',
  'patch',
  'event',
  'openedElsewhere',
];
