// The signalling messages both signalling transports carry (the server socket and the LAN port):
// {"type", "data"} envelopes. Per message its builder, with the fields in wire order, and the
// schema of what arrives; unknown keys pass, sizes are bounded.
import { z } from 'zod';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { RtcIceCandidate, RtcSessionDescription } from '../../platform/rtc_port.js';

const id = z.string().max(512);
const description = z.object({ sdp: z.string().max(1 << 17), type: z.enum(['offer', 'answer', 'pranswer', 'rollback']) });

// Every message: a type and its data.
export const envelopeSchema = z.looseObject({ type: z.string().max(64), data: z.unknown() });
export type Envelope = { type: string; data: unknown };

export function envelope(type: string, data: unknown): Envelope {
  return { type, data };
}

// "new": this client introduces itself to the server.
export const newDataSchema = z.looseObject({ id });
export type NewData = z.infer<typeof newDataSchema>;

export function newMessage(name: string, deviceId: string, id: string, userAgent: string): Envelope {
  return envelope('new', { name, device_id: deviceId, id, user_agent: userAgent });
}

// "offer": a session's description; calls add the camera type asked of the peer.
export type Media = 'video' | 'data';

export const offerDataSchema = z.looseObject({
  from: id,
  description,
  session_id: id,
  media: z.string().max(16).optional(),
  cameraType: z.number().int().min(0).max(2).optional(),
  voice: z.boolean().optional(),
});
export type OfferData = z.infer<typeof offerDataSchema>;

export interface OfferFields {
  to: string;
  from: string;
  description: RtcSessionDescription;
  sessionId: string;
  media: Media;
  /** Calls only: the camera type asked of the peer. */
  cameraType?: number;
}

export function offerMessage(o: OfferFields): Envelope {
  const data: JsonMap = {
    to: o.to,
    from: o.from,
    description: { sdp: o.description.sdp, type: o.description.type },
    session_id: o.sessionId,
    media: o.media,
    user: '',
  };
  if (o.media === 'video') {
    data.cameraType = o.cameraType ?? 0;
    data.voice = true;
  }
  return envelope('offer', data);
}

// "answer".
export const answerDataSchema = z.looseObject({ description, session_id: id, from: id.optional() });
export type AnswerData = z.infer<typeof answerDataSchema>;

export function answerMessage(to: string, from: string, description: RtcSessionDescription, sessionId: string): Envelope {
  return envelope('answer', { to, from, description: { sdp: description.sdp, type: description.type }, session_id: sessionId });
}

// "candidate".
export const candidateDataSchema = z.looseObject({
  from: id,
  candidate: z.object({
    candidate: z.string().max(1024),
    sdpMid: z.string().max(64),
    sdpMLineIndex: z.number().int().min(0).max(1024),
  }),
  session_id: id,
});
export type CandidateData = z.infer<typeof candidateDataSchema>;

export function candidateMessage(to: string, from: string, candidate: RtcIceCandidate, sessionId: string): Envelope {
  return envelope('candidate', {
    to,
    from,
    candidate: { sdpMLineIndex: candidate.sdpMLineIndex, sdpMid: candidate.sdpMid, candidate: candidate.candidate },
    session_id: sessionId,
  });
}

// "bye": the session ends.
export const byeDataSchema = z.looseObject({ session_id: id });
export type ByeData = z.infer<typeof byeDataSchema>;

export function byeMessage(sessionId: string, from: string): Envelope {
  return envelope('bye', { session_id: sessionId, from });
}

// "cameraType": the running call's camera changed.
export const cameraTypeDataSchema = z.looseObject({ to: id, cameraType: z.number().int().min(0).max(2) });

export function cameraTypeMessage(to: string, cameraType: number): Envelope {
  return envelope('cameraType', { to, cameraType });
}

// Any other type ("inviteCall", "answerCall", "rejectCall", "cancelCall", replies): a map addressed
// to a peer.
export const addressedDataSchema = z.looseObject({ to: id, from: id.optional() });

/** The given map (a new one when absent) gains "to" and, when given, "from". */
export function typeAndDataMessage(type: string, to: string, data: JsonMap = {}, from?: string): Envelope {
  data.to = to;
  if (from !== undefined) data.from = from;
  return envelope(type, data);
}

// "leave": names the leaving device as bare text or as "from" of an object.
export const leaveDataSchema = z.union([id, z.looseObject({ from: id.optional() })]);

/** The leaving device's id, or null when the message names none. */
export function leavingId(data: unknown): string | null {
  const parsed = leaveDataSchema.safeParse(data);
  if (!parsed.success) return null;
  const value = typeof parsed.data === 'string' ? parsed.data : parsed.data.from;
  return value ? value : null;
}
