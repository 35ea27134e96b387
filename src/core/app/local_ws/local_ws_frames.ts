// The frames of the browser chat endpoint (9999): per frame its builder where this device sends it,
// and the schema of what is read, with bounded sizes.
import { z } from 'zod';
import { MessageType } from '../../../shared/app/models/message.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { MAX_LIST, uidText as uid } from '../hub/message_schemas.js';

/** Largest frame taken from a browser. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** Frame types a browser may send; anything else is dropped. */
export const INIT = 'init';
export const MESSAGE = 'message';
export const ACK = 'ack';
export const FILE_MSGS = 'fileMsgs';

export const frameSchema = z.looseObject({ type: z.string().max(64) });

// {"type": "init", "uid", "nick", "avatar"}: each side introduces itself.
export const initFrameSchema = z.looseObject({
  uid,
  nick: z.string().max(256),
  avatar: z.string().max(2048).nullish(),
});
export type InitFrame = z.infer<typeof initFrameSchema>;

export function initFrame(ownUid: string, nick: string, avatar: string): JsonMap {
  return { type: INIT, uid: ownUid, nick, avatar };
}

// {"type": "message", "data"}: one chat message.
/** What a browser can send: text and plain files (no voice notes or walkie-talkie clips). */
const browserTypes: ReadonlySet<number> = new Set([MessageType.text, MessageType.image, MessageType.file, MessageType.video, MessageType.apk, MessageType.audio]);

/** The "data" of a browser's "message": one chat message with plain text. */
export const browserMessageSchema = z.looseObject({
  id: z.string().min(1).max(64),
  from: uid,
  to: uid,
  type: z
    .number()
    .int()
    .refine((type) => browserTypes.has(type)),
  data: z.string().min(1).max(MAX_FRAME_BYTES),
  send_time: z
    .string()
    .max(40)
    .refine((text) => !Number.isNaN(Date.parse(text))),
  src_path: z.string().max(4096).nullish(),
  length: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish(),
});

export type BrowserMessage = z.infer<typeof browserMessageSchema>;

/** A message to the browser as this device stores it. */
const sentMessageSchema = z.looseObject({ id: z.string().min(1).max(64), from: uid, to: uid, type: z.number().int() });

export const messageFrameSchema = z.looseObject({ type: z.literal(MESSAGE), data: sentMessageSchema });

export function messageFrame(message: JsonMap): JsonMap {
  return { type: MESSAGE, data: message };
}

// {"type": "fileMsgs", "msgs"}: a batch of file messages to the browser.
export const fileMsgsFrameSchema = z.looseObject({ type: z.literal(FILE_MSGS), msgs: z.array(sentMessageSchema).min(1).max(MAX_LIST) });

export function fileMsgsFrame(list: JsonMap[]): JsonMap {
  return { type: FILE_MSGS, msgs: list };
}

// {"type": "ack", "data"}: a browser's reply, which names no other sender than the browser itself.
export const ackDataSchema = z.looseObject({ from: uid.nullish() });
