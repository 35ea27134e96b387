// Shapes of the frames a browser client sends to the chat endpoint, with bounded sizes.
import { z } from 'zod';
import { MessageType } from '../../../shared/app/models/message.js';

/** Largest frame taken from a browser. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** Frame types a browser may send; anything else is dropped. */
export const INIT = 'init';
export const MESSAGE = 'message';
export const ACK = 'ack';
export const FILE_MSGS = 'fileMsgs';

const uid = z.string().min(1).max(128);

export const frameSchema = z.looseObject({ type: z.string().max(64) });

/** {"type": "init", "uid", "nick", "avatar"}: the browser introduces itself. */
export const initFrameSchema = z.looseObject({
  uid,
  nick: z.string().max(256),
  avatar: z.string().max(2048).nullish(),
});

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

/** "ack" from a browser: its "data", which names no other sender than the browser itself. */
export const ackDataSchema = z.looseObject({ from: uid.nullish() });
