// The open chat and the conversation list on the bridge: their commands and the chat's view model.
import type { BubbleFacts } from '../app/bubble_state.js';
import type { PagingState } from '../app/chat_paging.js';
import type { JsonMap } from '../base/abs_convert_util.js';

/** Name of the open chat's view model; its key is the peer's uid. */
export const CHAT_VIEW_MODEL = 'openChat';

/** The bus event that scrolls the open chat to its newest message. */
export const EVENT_SCROLL_BOTTOM = 'eventScrollBottom';

/** The route upload of a file picked in the browser into the core's cache ("name" in the query, bytes as the body). */
export const UPLOAD_ROUTE = '/upload';

/** One message of the open chat: its record, display time, header flag and what the core knows of its file. */
export interface ChatItem {
  id: string;
  message: JsonMap;
  localTime: string;
  showTime: boolean;
  facts: BubbleFacts;
}

/** The chat's user (with "localIp") and its paging; the one item of the list `head`, so that patches carry it. */
export interface ChatHead {
  id: 'head';
  user: JsonMap;
  paging: PagingState;
}

/** The chat view model's data: `messages` newest first. */
export interface ChatSnapshot {
  head: ChatHead[];
  messages: ChatItem[];
}

export interface ChatOpened {
  user: JsonMap;
  /** The draft left in this chat, put back into the input; null when none. */
  draft: string | null;
}

export interface ChatScreenService {
  /** Opens the chat of the uid (at a stored message when `locateMessageId` is given) and starts its first page. */
  open(uid: string, locateMessageId?: string | null): Promise<ChatOpened>;
  /** The screen goes: the input (trimmed) becomes the draft, or an empty one removes it; null leaves the draft. */
  close(uid: string, input: string | null): Promise<void>;
  /** The footer's tap or a scroll to the top: the next older page, or a failed first page again. */
  loadMore(uid: string): Promise<void>;
  /** Sends a timed-out own message again under a new id. */
  resend(uid: string, messageId: string): Promise<void>;
  /** Removes one message from the chat and the table (a voice note's recording with it). */
  delete(uid: string, messageId: string): Promise<void>;
  /** Plays a voice note of the chat (a received one not here yet is fetched first). */
  play(uid: string, messageId: string): Promise<void>;
  /** A user's record (a room member's name and avatar), or null. */
  getUser(uid: string): Promise<JsonMap | null>;
}

/** Where a tap on a conversation row leads. */
export interface RecentOpened {
  route: '/chat' | '/old_chat';
  user: JsonMap;
}

export interface RecentService {
  /** Loads the rows from the table again (the list's start). */
  refresh(): Promise<void>;
  /** The row's user and route; null when no user matches. Opening a chat clears its unread count. */
  open(uid: string): Promise<RecentOpened | null>;
  /** Deletes the conversation with its messages, unread count and draft; false when it had no row. */
  delete(uid: string): Promise<boolean>;
}
