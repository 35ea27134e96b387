// The legacy history's rules: its time headers and what each item shows.
import { moreMinutesApart } from './models/display_time.js';
import { MessageType, type Message } from './models/message.js';
import { bubbleText } from './bubble_state.js';

/** Minutes: a legacy message shows its time when more than this lies between it and the next older one. */
export const OLD_TIME_INTERVAL = 30;

/** A legacy message shows its time: the oldest always, the others more than 30 whole minutes after the next older. */
export function oldHeaderShown(sendTime: string, olderSendTime: string | undefined): boolean {
  return olderSendTime === undefined || moreMinutesApart(sendTime, olderSendTime, OLD_TIME_INTERVAL);
}

/** The file of a received legacy message is here: the destination holds "length" bytes and no resume file lies beside it. */
export function isOnPhone(message: Pick<Message, 'destPath' | 'length'>, size: number | null, resumeExists: boolean): boolean {
  return message.destPath !== undefined && size !== null && !resumeExists && size === (message.length ?? 0);
}

export interface OldItemState {
  readonly isMe: boolean;
  /** Whose avatar stands beside a received message: the room's member, or the contact. */
  readonly avatar: 'me' | 'sender' | 'contact';
  /** In a room a name stands above the content: the own nick, or the member's. */
  readonly name: 'me' | 'sender' | null;
  readonly main: { readonly kind: 'text'; readonly text: string } | { readonly kind: 'image' };
  /** "Open": the received file is here. */
  readonly open: boolean;
}

const textOnly: ReadonlySet<number> = new Set([MessageType.text, MessageType.walkieTalkie]);

/** One legacy item: own messages and texts are text bubbles; a received file here is a picture or text with "Open". */
export function oldItemState(
  message: Pick<Message, 'from' | 'type' | 'data' | 'length'>,
  { oldUid, isRoom, onPhone }: { oldUid: string | null; isRoom: boolean; onPhone: boolean },
): OldItemState {
  const isMe = message.from === oldUid;
  const file = !isMe && !textOnly.has(message.type) && onPhone;
  return {
    isMe,
    avatar: isMe ? 'me' : isRoom ? 'sender' : 'contact',
    name: isRoom ? (isMe ? 'me' : 'sender') : null,
    main: file && message.type === MessageType.image ? { kind: 'image' } : { kind: 'text', text: bubbleText(message) },
    open: file,
  };
}
