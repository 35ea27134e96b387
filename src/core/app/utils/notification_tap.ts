// Taps on the application's notifications: a message opens its chat, a call its parked page.
import type { User } from '../../../shared/app/models/user.js';
import { Lock } from '../../../shared/base/lock.js';
import type { Json } from '../../../shared/bridge/snapshot.js';
import { waitUntil } from '../../base/common/ensure.js';
import { INIT_LIMIT_MS, Init } from '../../base/common/init.js';
import { logger } from '../../base/utils/log_util.js';
import { ui } from '../../platform/ui_port.js';
import { currentChatNotifier, currentChatUid } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { CALL_NOTIFICATION_ID, MESSAGE_NOTIFICATION_ID } from '../ports/notification_port.js';

export const CHAT_ROUTE = '/chat';
/** How long a tap waits for start-up, and for a closing chat, before it is dropped. */
export const TAP_WAIT_MS = INIT_LIMIT_MS;

/**
 * Shows the parked incoming-call page on the connected UI and forgets it; false when there is no UI
 * or no parked page. The call layer sets it.
 */
export type ParkedCallOpener = () => boolean;

let parkedCallOpener: ParkedCallOpener = () => false;

export function setParkedCallOpener(opener: ParkedCallOpener | undefined): void {
  parkedCallOpener = opener ?? (() => false);
}

/** What a tap needs of the application's navigator (the connected UI). */
export interface TapNavigation {
  /** The name of the route on top, as the UI's route observer reported it. */
  currentRouteName(): string | null;
  /** Opens the route; a chat pushed over a chat replaces it. */
  push(route: string, args: Json): void;
}

export interface TapState {
  started(): boolean;
  chatOpen(): boolean;
  chatUid(): string;
  findUser(uid: string): Promise<User | undefined>;
  openParkedCall: ParkedCallOpener;
}

const uiNavigation: TapNavigation = {
  currentRouteName: () => Constants.navigatorObserver.currentRoute?.name ?? null,
  push: (route, args) => ui().push?.(route, args),
};

const processState: TapState = {
  started: () => Init.inited,
  chatOpen: () => currentChatNotifier !== null,
  chatUid: () => currentChatUid,
  findUser: (uid) => Constants.userDao.getOne(uid),
  openParkedCall: () => parkedCallOpener(),
};

export class NotificationTap {
  private readonly lock = new Lock();
  /** Uids whose chat a tap is opening or waiting to open. */
  private readonly opening = new Set<string>();

  constructor(
    private readonly navigation: TapNavigation = uiNavigation,
    private readonly state: TapState = processState,
    private readonly waitMs = TAP_WAIT_MS,
  ) {}

  /** Handles one tap; never rejects. */
  async tap(id: number, payload: string | null): Promise<void> {
    try {
      if (id === MESSAGE_NOTIFICATION_ID) await this.openChat(payload);
      else if (id === CALL_NOTIFICATION_ID) this.state.openParkedCall();
    } catch (error) {
      logger.w(`notification ${id} tap dropped`, error);
    }
  }

  /** Taps for the chat being opened are dropped; others wait their turn. */
  private async openChat(uid: string | null): Promise<void> {
    if (!uid || uid === this.state.chatUid() || this.opening.has(uid)) return;
    this.opening.add(uid);
    await this.lock.run(async () => {
      try {
        if (uid === this.state.chatUid()) return;
        // A tap from before start-up has finished waits for the database.
        await waitUntil(this.state.started, this.waitMs, 'start-up for a notification tap');
        const user = await this.state.findUser(uid);
        if (!user) return;
        // A chat on top is replaced by the UI; one further down must finish closing first.
        if (this.navigation.currentRouteName() !== CHAT_ROUTE) {
          await waitUntil(() => !this.state.chatOpen(), this.waitMs, 'the open chat to close');
        }
        this.navigation.push(CHAT_ROUTE, user.toJson() as Json);
      } finally {
        this.opening.delete(uid);
      }
    });
  }
}

/** The process's handler, set on the notification store by the entry. */
export const notificationTap = new NotificationTap();
