// The chat on screen, for code that holds no reference to the chat screen.
import type { Message } from '../../../shared/app/models/message.js';
import type { User } from '../../../shared/app/models/user.js';

/** What code outside the chat screen tells the model of the chat on screen. */
export interface OpenChat {
  receiveMessage(message: Message): void;
  receiveMessages(messages: readonly Message[]): void;
  sendMessage(message: Message): void;
  sendMessages(messages: readonly Message[]): void;
  timeout(id: string): void;
  fileUploaded(id: string): Promise<void>;
}

/** Uid of the peer or room whose chat is on screen; empty when none. */
export let currentChatUid = '';
/** The user of the chat being opened or on screen. */
export let currentChatUser: User | null = null;
/** The model of the chat on screen. */
export let currentChatNotifier: OpenChat | null = null;

export function setCurrentChatUid(uid: string): void {
  currentChatUid = uid;
}

export function setCurrentChatUser(user: User | null): void {
  currentChatUser = user;
}

export function setCurrentChatNotifier(notifier: OpenChat | null): void {
  currentChatNotifier = notifier;
}
