// The open chat's view model as the screen draws it: records made once per item, oldest first for the list.
import { useMemo } from 'react';
import type { BubbleFacts } from '../../../shared/app/bubble_state.js';
import { initialPaging, type PagingState } from '../../../shared/app/chat_paging.js';
import { Message } from '../../../shared/app/models/message.js';
import { User } from '../../../shared/app/models/user.js';
import { CHAT_VIEW_MODEL, type ChatItem } from '../../../shared/bridge/chat_screen.js';
import { useSnapshot } from '../../base/bridge_hooks.js';

export interface ChatRowData {
  id: string;
  message: Message;
  facts: BubbleFacts;
}

export interface ChatView {
  /** The chat's user as the core last sent it; null before the first snapshot. */
  user: User | null;
  paging: PagingState;
  /** Oldest first: the list draws the newest at the bottom. */
  rows: ChatRowData[];
}

// Unchanged items keep their identity across patches, and with it their record and bubble.
const rowCache = new WeakMap<ChatItem, ChatRowData>();

export function chatRow(item: ChatItem): ChatRowData {
  let row = rowCache.get(item);
  if (row === undefined) {
    const message = Message.fromJson(item.message);
    message.localTime = item.localTime;
    message.showTime = item.showTime;
    row = { id: item.id, message, facts: item.facts };
    rowCache.set(item, row);
  }
  return row;
}

/** The open chat of `uid` (opened by the core first); undefined until its first snapshot. */
export function useChatView(uid: string): ChatView | undefined {
  const data = useSnapshot(CHAT_VIEW_MODEL, uid);
  return useMemo(() => {
    if (data === undefined) return undefined;
    const head = data.head[0];
    const rows: ChatRowData[] = [];
    for (let i = data.messages.length - 1; i >= 0; i--) rows.push(chatRow(data.messages[i]!));
    return { user: head ? User.fromJson(head.user) : null, paging: head?.paging ?? initialPaging, rows };
  }, [data]);
}
