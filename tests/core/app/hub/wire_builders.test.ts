/*
 * Pairs the functions that build outgoing messages with the schemas that read them on arrival, so
 * that a change to one side alone fails in the row of that message. The table covers hub messages,
 * frames for the local browser connection and WebRTC signaling. One test body serves all rows: it
 * turns the built value into JSON and back, then parses it with the row's schema. No socket or app
 * state is involved.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  fileMsgsFrame,
  fileMsgsFrameSchema,
  INIT,
  initFrame,
  initFrameSchema,
  messageFrame,
  messageFrameSchema,
} from '../../../../src/core/app/local_ws/local_ws_frames.js';
import {
  batchMessage,
  chatDataSchema,
  chatMessage,
  checkIpMessage,
  checkIpResultMessage,
  clientIpMessage,
  emptySchema,
  fromSchema,
  getClientIpMessage,
  GROUP_MESSAGE,
  ipSchema,
  leaveMessage,
  MESSAGE,
  replyMessage,
  replySchema,
  scan2Message,
  scanMessage,
  uidSchema,
  wdFoundedMessage,
  wdFoundedSchema,
} from '../../../../src/core/app/hub/message_schemas.js';
import {
  addressedDataSchema,
  answerDataSchema,
  answerMessage,
  byeDataSchema,
  byeMessage,
  cameraTypeDataSchema,
  cameraTypeMessage,
  candidateDataSchema,
  candidateMessage,
  envelopeSchema,
  newDataSchema,
  newMessage,
  offerDataSchema,
  offerMessage,
  typeAndDataMessage,
} from '../../../../src/core/webrtc/signaling/signaling_protocol.js';

const user = { uid: 'peer-uid', nick: 'Peer', avatar: 'images/a.png', user_type: 1 };
/**
 * Rows that need a variant spread this object and replace one field, such as `to` for a room or
 * `id` for the second message of a batch. The sample itself is never changed.
 */
const message = { id: 'm1', from: 'me-uid', to: 'peer-uid', type: 1, data: 'hi', send_time: '2026-01-01 10:00:00' };
/**
 * `as const` keeps the type as the literal 'offer'; without it TypeScript would widen it to
 * string.
 */
const description = { sdp: 'v=0', type: 'offer' as const };
const candidate = { candidate: 'candidate:1 1 UDP 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** An envelope of the given type whose "data" the receiver's schema takes. */
const enveloped = (type: string, data: z.ZodType): z.ZodType => envelopeSchema.extend({ type: z.literal(type), data });

describe('every builder makes what its schema reads', () => {
  // Each row holds a name, the built value and the schema. Builders with optional parts appear in
  // more than one form: `leave` with and without its second argument, a reply with one id or a
  // list, and an offer for a call or for data. The browser frames have schemas of their own for
  // the whole frame, so they are not wrapped in `enveloped`. A new builder needs its row here.
  it.each<[string, unknown, z.ZodType]>([
    ['message', chatMessage(MESSAGE, message), enveloped(MESSAGE, chatDataSchema)],
    ['group_message', chatMessage(GROUP_MESSAGE, { ...message, to: 'room' }), enveloped(GROUP_MESSAGE, chatDataSchema)],
    ['a batch', batchMessage(MESSAGE, [message, { ...message, id: 'm2' }]), enveloped(MESSAGE, chatDataSchema)],
    ['ack', replyMessage('ack', 'm1', 'peer-uid'), enveloped('ack', replySchema)],
    ['block of a batch from a room member', replyMessage('block', ['m1', 'm2'], 'peer-uid', 'me-uid'), enveloped('block', replySchema)],
    ['leave through the server', leaveMessage('me-uid', 'aabbcc'), enveloped('leave', fromSchema)],
    ['leave on the LAN', leaveMessage('me-uid'), enveloped('leave', fromSchema)],
    ['wdFounded', wdFoundedMessage('peer-uid', 'me-uid', 'Me', ''), enveloped('wdFounded', wdFoundedSchema)],
    ['scan', scanMessage(user), enveloped('scan', uidSchema)],
    ['scan2', scan2Message(user), enveloped('scan2', uidSchema)],
    ['clientIp', clientIpMessage('me-uid'), enveloped('clientIp', uidSchema)],
    ['getClientIp', getClientIpMessage(), enveloped('getClientIp', emptySchema)],
    ['checkIp', checkIpMessage('192.168.49.2'), enveloped('checkIp', ipSchema)],
    ['checkIpResult', checkIpResultMessage('192.168.49.2'), enveloped('checkIpResult', ipSchema)],
    ['browser init', initFrame('me-uid', 'Me', ''), initFrameSchema.extend({ type: z.literal(INIT) })],
    ['browser message', messageFrame(message), messageFrameSchema],
    ['browser fileMsgs', fileMsgsFrame([message, { ...message, id: 'm2' }]), fileMsgsFrameSchema],
    ['new', newMessage('Quiltbay linux (h)', 'dev1', 'me', 'ua'), enveloped('new', newDataSchema)],
    ['call offer', offerMessage({ to: 'p', from: 'me', description, sessionId: 'me-p-call', media: 'video', cameraType: 1 }), enveloped('offer', offerDataSchema)],
    ['data offer', offerMessage({ to: 'p', from: 'me', description, sessionId: 'me-p', media: 'data' }), enveloped('offer', offerDataSchema)],
    ['answer', answerMessage('p', 'me', { sdp: 'v=1', type: 'answer' }, 'p-me'), enveloped('answer', answerDataSchema)],
    ['candidate', candidateMessage('p', 'me', candidate, 'me-p'), enveloped('candidate', candidateDataSchema)],
    ['bye', byeMessage('me-p-call', 'me'), enveloped('bye', byeDataSchema)],
    ['cameraType', cameraTypeMessage('p', 2), enveloped('cameraType', cameraTypeDataSchema)],
    ['inviteCall', typeAndDataMessage('inviteCall', 'p', { cameraType: 1, ip: '10.0.0.2' }, 'me'), enveloped('inviteCall', addressedDataSchema)],
    ['rejectCall', typeAndDataMessage('rejectCall', 'p', { reason: 'busy' }), enveloped('rejectCall', addressedDataSchema)],
  ])('%s', (_name, built, schema) => {
    // The schema must see what a receiver would see. JSON drops keys whose value is undefined, so
    // `{ a: undefined }` arrives as `{}`, and a required field that a builder left undefined is
    // reported as missing.
    const arrived: unknown = JSON.parse(JSON.stringify(built));
    // A successful parse has no `error`, so the chain gives undefined. On failure the comparison
    // prints the issues with their paths, which a plain true or false would not.
    expect(schema.safeParse(arrived).error?.issues).toBeUndefined();
  });
});
