// One row of the conversation list.
import type { JsonMap } from '../../base/abs_convert_util.js';
import { TimeUtil } from '../../base/time_util.js';
import { displayTime, storedTime } from './display_time.js';
import { optionalText, requiredText } from './json_fields.js';

export interface RecentFields {
  uid: string;
  avatar?: string;
  nick?: string;
  lastMessage?: string;
  sendTime?: string;
}

/** Milliseconds of a stored time text, or undefined when there is none or it is not a date-time. */
function timeOf(recent: Recent): number | undefined {
  return recent.sendTime === undefined ? undefined : storedTime(recent.sendTime)?.getTime();
}

export class Recent {
  uid: string;
  avatar: string | undefined;
  /** The display name (`User.getNick`) at the last refresh. */
  nick: string | undefined;
  /** The newest message's data; memory only. */
  lastMessage: string | undefined;
  /** The newest message's send time text; memory only. */
  sendTime: string | undefined;
  /** Whether the peer is reachable now; memory only. */
  online = false;

  constructor(fields: RecentFields) {
    this.uid = fields.uid;
    this.avatar = fields.avatar;
    this.nick = fields.nick;
    this.lastMessage = fields.lastMessage;
    this.sendTime = fields.sendTime;
  }

  /** Throws when "uid" is not a text or "avatar" or "nick" is of the wrong kind. */
  static fromJson(map: JsonMap): Recent {
    return new Recent({
      uid: requiredText(map, 'uid'),
      avatar: optionalText(map, 'avatar'),
      nick: optionalText(map, 'nick'),
    });
  }

  toJson(): JsonMap {
    return { uid: this.uid, avatar: this.avatar ?? null, nick: this.nick ?? null };
  }

  /**
   * Newest first; rows without a (readable) time come before every row with one and are
   * equal among themselves.
   */
  compareTo(other: Recent): number {
    const mine = timeOf(this);
    const theirs = timeOf(other);
    if (mine === undefined) return theirs === undefined ? 0 : -1;
    if (theirs === undefined) return 1;
    return theirs - mine;
  }

  /** The row's time: "HH:mm" today, "MM-dd" this year, else the date; empty without a time. */
  toLocalTime(): string {
    if (this.sendTime === undefined) return '';
    return displayTime(this.sendTime, { today: 'HH:mm', thisYear: 'MM-dd', older: (local) => TimeUtil.onlyDate(local) });
  }
}
