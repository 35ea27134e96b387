// One peer, room or browser client, or the own user.
import type { JsonMap } from '../../base/abs_convert_util.js';
import { S } from '../generated/l10n.js';
import { avatarByUrl, defaultAvatarSize, type AvatarView } from './avatar.js';
import { optionalInt, optionalText, requiredText } from './json_fields.js';

/** Kinds of user ("user_type"). */
export const UserType = {
  device: 1,
  wifiRoom: 3,
  otherRoom: 4,
  browser: 5,
  legacy: 6,
} as const;

/** `netStatus` of a user just heard of: online. */
const online = 1;

export interface UserFields {
  uid: string;
  nick: string;
  avatar: string;
  userType?: number;
  localIp?: string;
  accountStatus?: number;
  netStatus?: number;
  remark?: string;
  hidden?: number;
}

/** Keys that stay on this device: they are removed from every map sent to a peer, a browser or a server. */
const localOnlyKeys = ['remark', 'hidden'] as const;

const legacyRoomSuffixes = ['_Chat Room', '_聊天室'];

export class User {
  uid: string;
  nick: string;
  avatar: string;
  userType: number;
  localIp: string | undefined;
  /** Hotspot address; memory only. */
  apIp: string | undefined;
  accountStatus: number;
  /** From a peer or the server: 1 online. On the devices list: bits of the paths last seen on (NetType.bit), 0 offline. */
  netStatus: number;
  remark: string | undefined;
  hidden: number | undefined;

  constructor(fields: UserFields) {
    this.uid = fields.uid;
    this.nick = fields.nick;
    this.avatar = fields.avatar;
    this.userType = fields.userType ?? UserType.device;
    this.localIp = fields.localIp;
    this.apIp = undefined;
    this.accountStatus = fields.accountStatus ?? 0;
    this.netStatus = fields.netStatus ?? online;
    this.remark = fields.remark;
    this.hidden = fields.hidden;
  }

  /** Throws when "uid", "nick" or "avatar" is not a text, or a number field holds something else. */
  static fromJson(map: JsonMap): User {
    return new User({
      uid: requiredText(map, 'uid'),
      nick: requiredText(map, 'nick'),
      avatar: requiredText(map, 'avatar'),
      userType: optionalInt(map, 'user_type') ?? UserType.device,
      localIp: optionalText(map, 'localIp'),
      accountStatus: optionalInt(map, 'account_status') ?? 0,
      netStatus: optionalInt(map, 'net_status') ?? online,
      remark: optionalText(map, 'remark'),
      hidden: optionalInt(map, 'hidden') ?? 0,
    });
  }

  /** A user map that came from a peer, a browser or a server: its "remark" and "hidden" are not taken. */
  static fromNetJson(map: JsonMap): User {
    return User.fromJson(User.removeNetUnused({ ...map }));
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      nick: this.nick,
      avatar: this.avatar,
      user_type: this.userType,
      localIp: this.localIp ?? null,
      account_status: this.accountStatus,
      remark: this.remark ?? null,
      hidden: this.hidden ?? null,
    };
  }

  /** Removes "remark" and "hidden" from the map and returns the same map. */
  static removeNetUnused<M extends JsonMap | null | undefined>(map: M): M {
    if (map) for (const key of localOnlyKeys) delete map[key];
    return map;
  }

  isRoom(): boolean {
    return this.userType === UserType.wifiRoom || this.userType === UserType.otherRoom;
  }

  /** The display name: the remark, else the nick (rooms add the room word). */
  getNick(): string {
    if (this.remark) return this.remark;
    return this.isRoom() ? `${this.nick} ${S.current.chatRoom}` : this.nick;
  }

  /** Same uid, nick and avatar; nothing else is compared. */
  equal(other: User): boolean {
    return this.uid === other.uid && this.nick === other.nick && this.avatar === other.avatar;
  }

  /** A legacy contact that was a room: the previous version named rooms with a suffix. */
  isOldChatRoom(): boolean {
    return legacyRoomSuffixes.some((suffix) => this.nick.endsWith(suffix));
  }

  getAvatar({ avatarSize = defaultAvatarSize }: { avatarSize?: number } = {}): AvatarView {
    return { ...User.getAvatarByUrl(this.avatar, { avatarSize }), margin: { right: 2, bottom: 2 } };
  }

  static getAvatarByUrl(
    avatar: string | null | undefined,
    { avatarSize = defaultAvatarSize }: { avatarSize?: number } = {},
  ): AvatarView {
    return avatarByUrl(avatar, avatarSize);
  }

  toString(): string {
    return `${this.uid} ${this.nick} ${this.avatar} ${this.netStatus} ${this.localIp ?? null}`;
  }
}
