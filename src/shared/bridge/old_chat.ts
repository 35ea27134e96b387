// The read-only history of a legacy contact on the bridge.
import type { JsonMap } from '../base/abs_convert_util.js';

/** One message of the history with its display time, header flag and whether its file is on this device. */
export interface OldChatItem {
  id: string;
  message: JsonMap;
  localTime: string;
  showTime: boolean;
  /** A received file is here whole (no resume file beside it). */
  onPhone: boolean;
}

export interface OldChatOpened {
  user: JsonMap;
  /** Messages of the history. */
  total: number;
  /** The previous version's own uid: its messages are the own ones. */
  oldUid: string | null;
}

export interface OldChatService {
  /** Loads the history of a legacy contact; fails when it cannot be read (the page offers to try again). */
  open(uid: string): Promise<OldChatOpened>;
  /** Messages `start` to `end` (exclusive) in display order: 0 is the oldest. */
  items(uid: string, start: number, end: number): Promise<OldChatItem[]>;
  /** Deletes one message (its file stays); the number of messages left. */
  delete(uid: string, messageId: string): Promise<number>;
  close(uid: string): Promise<void>;
}
