// The messages of the LAN link port (5555), which the server connection carries too: per message
// its builder, the schema of what arrives, and the type read from it. Sizes are bounded; what does
// not fit is logged and dropped.
import { z } from 'zod';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { DropLog } from './drop_log.js';

/** The LAN link port: discovery, address messages and the LAN copies of application messages. */
export const UDP_PORT = 5555;
export const LIMITED_BROADCAST = '255.255.255.255';

/** Longest datagram taken on the LAN link port. */
export const MAX_DATAGRAM_BYTES = 65_507;
/** Most items in one batch, id list or user list. */
export const MAX_LIST = 1000;
/** Longest uid a peer may send; whatever names a conversation stays within it. */
export const MAX_UID = 128;

export const uidText = z.string().min(1).max(MAX_UID);
const MAX_MESSAGE_ID = 64;
const messageId = z.string().min(1).max(MAX_MESSAGE_ID);

/** A message as it goes out: its type, its "data", and for room messages the room's key. */
export type WireMessage = { type: string; data: unknown; bssid?: string | null };

/** Any type with its data, as the hub passes it through the server. */
export function wireMessage(type: string, data: unknown): WireMessage {
  return { type, data };
}

// "message" and "group_message": one message, or a batch with "list".
export const MESSAGE = 'message';
export const GROUP_MESSAGE = 'group_message';
export type ChatType = typeof MESSAGE | typeof GROUP_MESSAGE;

export function isChatType(type: unknown): type is ChatType {
  return type === MESSAGE || type === GROUP_MESSAGE;
}

export const chatDataSchema = z.looseObject({ from: uidText, to: uidText, list: z.array(z.unknown()).max(MAX_LIST).optional() });
export type ChatData = z.infer<typeof chatDataSchema>;

const isTextUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;
const isUid = (value: unknown): value is string => isTextUpTo(value, MAX_UID);

/**
 * A chat message's "data" checked against its schema. The common form, one message between two
 * uids, is checked here without the schema's copy of the whole map (most of a burst's parse time);
 * every other form goes through the schema, which also says what is wrong.
 */
export function chatDataOf(d: JsonMap, source: string): ChatData | undefined {
  if (d.list === undefined && isUid(d.from) && isUid(d.to)) return d as ChatData;
  return parseOrDrop(chatDataSchema, d, 'chat message', source);
}

export function chatMessage(type: ChatType, message: JsonMap): WireMessage {
  return wireMessage(type, message);
}

/** A batch to one recipient: sender and recipient are those of its first message. */
export function batchMessage(type: string, list: JsonMap[]): WireMessage {
  const first = list[0];
  return { type, data: { from: first?.from, to: first?.to, list } };
}

// "ack" and "block": the receiver's reply to one message or a batch.
export type ReplyType = 'ack' | 'block';

export const replySchema = z.looseObject({ id: z.union([messageId, z.array(messageId).max(MAX_LIST)]), from: uidText.nullish() });
export type Reply = z.infer<typeof replySchema>;

/** A reply's "data" checked against its schema; the reply to one message is checked here, as `chatDataOf` does. */
export function replyOf(data: unknown, what: ReplyType, source: string): Reply | undefined {
  if (isJsonMap(data) && isTextUpTo(data.id, MAX_MESSAGE_ID)) {
    if (data.from === undefined || data.from === null || isUid(data.from)) return data as Reply;
  }
  return parseOrDrop(replySchema, data, what, source);
}

/** "from" only when given: replies to a room name the replying device. */
export function replyMessage(type: ReplyType, id: string | string[], to: string, from?: string): WireMessage {
  const data: JsonMap = { id, to };
  if (from !== undefined) data.from = from;
  return { type, data };
}

// "failedMsg1" and "failedMsg2": messages the server kept for this device.
export const failedMsgSchema = z.looseObject({ from: uidText, msg: z.array(z.unknown()).max(MAX_LIST).nullish() });

// "refresh", "error" and "download_error": notices from the server.
export const refreshSchema = z.looseObject({ client: z.array(z.looseObject({})).min(1).max(MAX_LIST) });

export const errorSchema = z.looseObject({ reason: z.unknown() });

export const downloadErrorSchema = z.looseObject({ id: z.number().int(), msg: z.string().max(1000).nullish() });

// "leave" and "inviteCall": the sender's uid.
export const fromSchema = z.looseObject({ from: uidText });

/** "leave": through the server with the room's key, on the LAN without. */
export function leaveMessage(from: string, bssid?: string | null): WireMessage {
  return bssid === undefined ? { type: 'leave', data: { from } } : { type: 'leave', data: { from }, bssid };
}

// "wdFounded": a device met over Wi-Fi Direct introduces itself.
export const wdFoundedSchema = z.looseObject({ from: uidText, nick: z.string().max(256), avatar: z.string().max(2048) });

export function wdFoundedMessage(to: string, from: string | null, nick: string, avatar: string): WireMessage {
  return { type: 'wdFounded', data: { to, from, nick, avatar } };
}

// "scan" and "scan2": the sender's own user (a scan is answered by a scan2); "clientIp": a uid.
export const uidSchema = z.looseObject({ uid: uidText });
export type UidData = z.infer<typeof uidSchema>;

export function scanMessage(user: JsonMap | null): WireMessage {
  return { type: 'scan', data: user };
}

export function scan2Message(user: JsonMap | null): WireMessage {
  return { type: 'scan2', data: user };
}

export function clientIpMessage(uid: string | null): WireMessage {
  return { type: 'clientIp', data: { uid } };
}

// "getClientIp": a group owner asks its clients for their uids.
export const emptySchema = z.looseObject({});

export function getClientIpMessage(): WireMessage {
  return { type: 'getClientIp', data: {} };
}

// "checkIp" and "checkIpResult": an address to confirm.
export const ipSchema = z.looseObject({ ip: z.string().max(64) });
export type IpData = z.infer<typeof ipSchema>;

export function checkIpMessage(ip: string): WireMessage {
  return { type: 'checkIp', data: { ip } };
}

export function checkIpResultMessage(ip: string): WireMessage {
  return { type: 'checkIpResult', data: { ip } };
}

const malformed = new DropLog('malformed network messages');

/** The parsed value, or undefined after a rate-limited log line naming what failed (never the content). */
export function parseOrDrop<T>(schema: z.ZodType<T>, value: unknown, what: string, source: string): T | undefined {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  drop(`${what}: ${issue === undefined ? 'invalid' : `${issue.path.join('.') || 'value'} ${issue.code}`}`, source);
  return undefined;
}

export function drop(reason: string, source: string): void {
  malformed.drop(reason, source);
}
