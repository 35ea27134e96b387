// Rows of the previous version's database turned into this version's records.
import { Message, MessageStatus, MessageType } from '../../../shared/app/models/message.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import type { Row, SqlValue } from '../../base/db/sql_database.js';

/** "os_type" of a legacy contact that was a Wi-Fi room. */
const ROOM_OS_TYPE = 1000;
const ROOM_AVATAR = 'images/wlan.png';
/** "user_type" of the legacy own user. */
export const LEGACY_OWN_TYPE = 1;

/** A stored value as text; null stays null (never the text "null"). */
export function legacyText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

/** A stored value as a whole number; null when absent. A value that is not a number fails. */
export function legacyInt(value: SqlValue | undefined, column: string): number | null {
  if (value === null || value === undefined) return null;
  const number = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number === 'bigint') return Number(number);
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new TypeError(`"${column}" is not a number`);
  return Math.trunc(number);
}

function requiredText(row: Row, column: string): string {
  const text = legacyText(row[column]);
  if (text === null) throw new TypeError(`"${column}" is missing`);
  return text;
}

/**
 * An old avatar text as an asset path: "images/" + the part after the first "//" + ".png"; empty
 * without "//" or when that part is not a plain name.
 */
export function convertImage(avatar: string | null): string {
  const at = avatar?.indexOf('//') ?? -1;
  if (avatar === null || at < 0) return '';
  const name = avatar.slice(at + 2);
  if (name === '' || /[/\\]/.test(name) || name.includes('..')) return '';
  return `images/${name}.png`;
}

/** The contact of a conversation row: the side that is not the old own user. */
export function contactOf(row: Row, oldUid: string): string {
  const first = requiredText(row, 'uid1');
  return first === oldUid ? requiredText(row, 'uid2') : first;
}

/** The legacy contact of an old "User" row; undefined for the old own user and for users without a conversation. */
export function convertUser(row: Row, contacts: ReadonlySet<string>): User | undefined {
  if (legacyInt(row.user_type, 'user_type') === LEGACY_OWN_TYPE) return undefined;
  const uid = legacyText(row.uid);
  if (uid === null || !contacts.has(uid)) return undefined;
  return new User({
    uid,
    nick: legacyText(row.host_name) ?? legacyText(row.name) ?? '',
    avatar: legacyInt(row.os_type, 'os_type') === ROOM_OS_TYPE ? ROOM_AVATAR : convertImage(legacyText(row.avatar)),
    userType: UserType.legacy,
    accountStatus: 0,
  });
}

/** Milliseconds since the epoch as UTC text with a blank between date and time: "2019-05-06 07:08:09.123Z". */
export function legacyTime(value: SqlValue | undefined): string {
  const ms = legacyInt(value, 'send_time');
  if (ms === null) throw new TypeError('"send_time" is missing');
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError('"send_time" is out of range');
  return date.toISOString().replace('T', ' ');
}

/** Text, image, file and video messages are kept; the other kinds are dropped. */
function keptType(type: number | null): type is number {
  return type !== null && type >= MessageType.text && type <= MessageType.video;
}

/**
 * The message of an old "message" row with an id from `nextId`; undefined when its kind is
 * dropped. A row without sender, receiver or a readable time fails; a missing text or length is
 * kept as empty text and no length.
 */
export function legacyMessage(row: Row, nextId: () => string): Message | undefined {
  const type = legacyInt(row.type, 'type');
  if (!keptType(type)) return undefined;
  return new Message({
    from: requiredText(row, 'sender'),
    to: requiredText(row, 'receiver'),
    type,
    data: legacyText(row.data) ?? '',
    destPath: legacyText(row.path) ?? undefined,
    length: legacyInt(row.length, 'length') ?? undefined,
    sendTime: legacyTime(row.send_time),
    status: MessageStatus.sending,
    id: nextId(),
  });
}
