// The chat on screen, for code that holds no reference to the chat screen.
import type { User } from '../../../shared/app/models/user.js';
import type { ChatNotifier } from '../view_model/chat_notifier.js';

/** Uid of the peer or room whose chat is on screen; empty when none. */
export let currentChatUid = '';
/** The user of the chat being opened or on screen. */
export let currentChatUser: User | null = null;
/** The model of the chat on screen. */
export let currentChatNotifier: ChatNotifier | null = null;

export function setCurrentChatUid(uid: string): void {
  currentChatUid = uid;
}

export function setCurrentChatUser(user: User | null): void {
  currentChatUser = user;
}

export function setCurrentChatNotifier(notifier: ChatNotifier | null): void {
  currentChatNotifier = notifier;
}
