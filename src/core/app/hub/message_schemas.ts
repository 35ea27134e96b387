// Shapes of the network messages the hub reads, with bounded sizes; what does not fit is logged and dropped.
import { z } from 'zod';
import { DropLog } from './drop_log.js';

/** Longest datagram taken on the LAN link port. */
export const MAX_DATAGRAM_BYTES = 65_507;
/** Most items in one batch, id list or user list. */
export const MAX_LIST = 1000;

const uid = z.string().min(1).max(128);
const messageId = z.string().min(1).max(64);

export const envelopeSchema = z.looseObject({ type: z.string().max(64), data: z.unknown() });

/** "message" and "group_message": one message, or a batch with "list". */
export const chatDataSchema = z.looseObject({ from: uid, to: uid, list: z.array(z.unknown()).max(MAX_LIST).optional() });

/** "ack" and "block". */
export const replySchema = z.looseObject({ id: z.union([messageId, z.array(messageId).max(MAX_LIST)]), from: uid.nullish() });

/** "failedMsg1" and "failedMsg2": messages the server kept for this device. */
export const failedMsgSchema = z.looseObject({ from: uid, msg: z.array(z.unknown()).max(MAX_LIST).nullish() });

export const refreshSchema = z.looseObject({ client: z.array(z.looseObject({})).min(1).max(MAX_LIST) });

export const errorSchema = z.looseObject({ reason: z.unknown() });

export const downloadErrorSchema = z.looseObject({ id: z.number().int(), msg: z.string().max(1000).nullish() });

/** "leave" and "inviteCall". */
export const fromSchema = z.looseObject({ from: uid });

export const wdFoundedSchema = z.looseObject({ from: uid, nick: z.string().max(256), avatar: z.string().max(2048) });

/** "scan2" and "clientIp". */
export const uidSchema = z.looseObject({ uid });

/** "checkIp" and "checkIpResult". */
export const ipSchema = z.looseObject({ ip: z.string().max(64) });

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
