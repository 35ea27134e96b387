// What one chat bubble shows: its side, avatar, main part and the row of status texts and controls.
import { FileUtil } from '../base/file_util.js';
import { isLiveTask, isPausedTask, type DownloadStatusName } from './download_status.js';
import { MessageStatus, MessageType, type Message } from './models/message.js';
import { UserType } from './models/user.js';

/** The fields of a message a bubble reads. */
export type BubbleMessage = Pick<Message, 'from' | 'type' | 'data' | 'length' | 'status' | 'srcPath' | 'destPath'>;

/** The receive of a message's file as the core reports it. */
export interface BubbleTask {
  readonly status: DownloadStatusName;
  /** Fraction received, 0 to 1. */
  readonly progress: number;
}

/** What the core knows of a message beyond its record. */
export interface BubbleFacts {
  /** Bytes of the file at the message's local path (see `localPath`), or null when there is none. */
  readonly localSize: number | null;
  /** The receive task of the message, or null. */
  readonly task: BubbleTask | null;
  /** Uids that acknowledged this room message during this run; null when it is not tracked. */
  readonly receivers: readonly string[] | null;
}

/** A message with no file, no task and no tracked receivers. */
export const noBubbleFacts: BubbleFacts = { localSize: null, task: null, receivers: null };

/** The open conversation as the bubble sees it. */
export interface BubbleContext {
  readonly ownUid: string;
  /** User type of the open conversation, or null when none is open. */
  readonly chatUserType: number | null;
}

export type BubbleAvatar = 'me' | 'chatUser' | 'sender';

export type BubbleMain = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'image' };

export type BubbleItem =
  | { readonly kind: 'failed' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'rejected' }
  | { readonly kind: 'receivers'; readonly count: number }
  | { readonly kind: 'install' }
  | { readonly kind: 'open' }
  | { readonly kind: 'download' }
  | { readonly kind: 'fileNotExist' }
  | { readonly kind: 'progress'; readonly progress: number; readonly controls: boolean; readonly paused: boolean }
  | { readonly kind: 'play' }
  | { readonly kind: 'deleteFile' };

export interface BubbleState {
  readonly isMe: boolean;
  readonly avatar: BubbleAvatar;
  /** A received room message names its sender above the content. */
  readonly showSenderName: boolean;
  readonly main: BubbleMain;
  readonly items: readonly BubbleItem[];
}

const textOnlyTypes: ReadonlySet<number> = new Set([MessageType.text, MessageType.walkieTalkie]);

export function isChatroom(chatUserType: number | null): boolean {
  return chatUserType === UserType.wifiRoom || chatUserType === UserType.otherRoom;
}

/**
 * Where the message's file is on this device: the file sent for an own message, the destination for a
 * received one. A received message's source path names the sender's disk and is never used here.
 */
export function localPath(message: Pick<BubbleMessage, 'from' | 'srcPath' | 'destPath'>, ownUid: string): string | undefined {
  return message.from === ownUid ? message.srcPath : message.destPath;
}

/** A voice note is playing when the player holds its local file. */
export function isPlaying(path: string | undefined, playingPath: string | null): boolean {
  return path !== undefined && path === playingPath;
}

/** A received file is complete when its destination holds exactly "length" bytes (an empty file has no length). */
export function isFileComplete(message: Pick<BubbleMessage, 'destPath' | 'length'>, localSize: number | null): boolean {
  return message.destPath !== undefined && localSize !== null && localSize === (message.length ?? 0);
}

/** The bubble's text: the data, with the file size after it for every message that carries a file. */
export function bubbleText(message: Pick<BubbleMessage, 'type' | 'data' | 'length'>): string {
  if (textOnlyTypes.has(message.type)) return message.data;
  return `${message.data} (${FileUtil.getSizeString(message.length ?? 0)})`;
}

/** What a Download tap does: nothing without an open conversation; a browser client's files cannot be fetched. */
export function downloadAction(chatUserType: number | null): 'none' | 'error' | 'start' {
  if (chatUserType === null) return 'none';
  return chatUserType === UserType.browser ? 'error' : 'start';
}

function ownStatusItems(message: BubbleMessage, facts: BubbleFacts): BubbleItem[] {
  switch (message.status) {
    case MessageStatus.timeout:
      return [{ kind: 'failed' }];
    case MessageStatus.sending:
      return [{ kind: 'sending' }];
    case MessageStatus.rejected:
      return [{ kind: 'rejected' }];
    default:
      return facts.receivers && facts.receivers.length > 0 ? [{ kind: 'receivers', count: facts.receivers.length }] : [];
  }
}

function receivedFileItems(message: BubbleMessage, facts: BubbleFacts, context: BubbleContext, task: BubbleTask | null): BubbleItem[] {
  const voice = message.type === MessageType.voice;
  if (task) {
    // A paused receive, on either path, offers Resume when its indicator is placed.
    return [{ kind: 'progress', progress: task.progress, controls: !voice, paused: !voice && isPausedTask(task.status) }];
  }
  if (isFileComplete(message, facts.localSize)) {
    if (voice) return [];
    return [{ kind: message.type === MessageType.apk ? 'install' : 'open' }];
  }
  if (context.chatUserType === UserType.browser) return [{ kind: 'fileNotExist' }];
  return voice ? [] : [{ kind: 'download' }];
}

/** Play while no receive runs, Delete while the recording is on disk. */
function voiceItems(facts: BubbleFacts, path: string | undefined, task: BubbleTask | null): BubbleItem[] {
  const items: BubbleItem[] = [];
  if (!task) items.push({ kind: 'play' });
  if (path !== undefined && facts.localSize !== null) items.push({ kind: 'deleteFile' });
  return items;
}

/** The bubble of one message, from its record, what the core knows of it and the open conversation. */
export function bubbleState(message: BubbleMessage, facts: BubbleFacts, context: BubbleContext): BubbleState {
  const isMe = message.from === context.ownUid;
  const room = isChatroom(context.chatUserType);
  // A finished receive has left the task registry; a stale report of one counts as no task.
  const task = facts.task && isLiveTask(facts.task.status) ? facts.task : null;
  const image: BubbleMain = { kind: 'image' };
  const isImage = message.type === MessageType.image;
  let main: BubbleMain = { kind: 'text', text: bubbleText(message) };
  let items: BubbleItem[];
  if (isMe) {
    items = ownStatusItems(message, facts);
    if (isImage && facts.localSize !== null) main = image;
  } else if (textOnlyTypes.has(message.type)) {
    items = [];
  } else {
    items = receivedFileItems(message, facts, context, task);
    if (isImage && !task && isFileComplete(message, facts.localSize)) main = image;
  }
  if (message.type === MessageType.voice) items.push(...voiceItems(facts, localPath(message, context.ownUid), task));
  return {
    isMe,
    avatar: isMe ? 'me' : room ? 'sender' : 'chatUser',
    showSenderName: !isMe && room,
    main,
    items,
  };
}

/**
 * The clip bubble of the walkie-talkie list: every clip is a room message shown by its text alone.
 * An own clip offers Play and Delete once it left (with its receivers); a received one Play (which
 * fetches it first when it is not here), Delete once here, or the receive's percentage.
 */
export function voiceItemState(message: BubbleMessage, facts: BubbleFacts, ownUid: string): BubbleState {
  const isMe = message.from === ownUid;
  const task = facts.task && isLiveTask(facts.task.status) ? facts.task : null;
  const here = facts.localSize !== null;
  let items: BubbleItem[];
  if (isMe) {
    if (message.status === MessageStatus.timeout) items = [{ kind: 'failed' }];
    else if (message.status === MessageStatus.sending) items = [{ kind: 'sending' }];
    else {
      items = [{ kind: 'play' }];
      if (here) items.push({ kind: 'deleteFile' });
      if (facts.receivers && facts.receivers.length > 0) items.push({ kind: 'receivers', count: facts.receivers.length });
    }
  } else if (task) {
    items = [{ kind: 'progress', progress: task.progress, controls: false, paused: isPausedTask(task.status) }];
  } else {
    items = isFileComplete(message, facts.localSize) ? [{ kind: 'play' }, { kind: 'deleteFile' }] : [{ kind: 'play' }];
  }
  return { isMe, avatar: isMe ? 'me' : 'sender', showSenderName: !isMe, main: { kind: 'text', text: message.data }, items };
}
