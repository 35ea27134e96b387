// The signalling messages both transports carry: {"type", "data"} envelopes, built with their fields
// in wire order, and the schemas of the messages the clients read.
import { z } from 'zod';
import type { RtcIceCandidate, RtcSessionDescription } from '../../platform/rtc_port.js';

export type JsonMap = Record<string, unknown>;

export interface Envelope {
  type: string;
  data: unknown;
}

export type Media = 'video' | 'data';

export function envelope(type: string, data: unknown): Envelope {
  return { type, data };
}

export function newMessage(name: string, deviceId: string, id: string, userAgent: string): Envelope {
  return envelope('new', { name, device_id: deviceId, id, user_agent: userAgent });
}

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

export function answerMessage(to: string, from: string, description: RtcSessionDescription, sessionId: string): Envelope {
  return envelope('answer', { to, from, description: { sdp: description.sdp, type: description.type }, session_id: sessionId });
}

export function candidateMessage(to: string, from: string, candidate: RtcIceCandidate, sessionId: string): Envelope {
  return envelope('candidate', {
    to,
    from,
    candidate: { sdpMLineIndex: candidate.sdpMLineIndex, sdpMid: candidate.sdpMid, candidate: candidate.candidate },
    session_id: sessionId,
  });
}

export function byeMessage(sessionId: string, from: string): Envelope {
  return envelope('bye', { session_id: sessionId, from });
}

export function cameraTypeMessage(to: string, cameraType: number): Envelope {
  return envelope('cameraType', { to, cameraType });
}

/** Any type: the given map (a new one when absent) gains "to" and, when given, "from". */
export function typeAndDataMessage(type: string, to: string, data: JsonMap = {}, from?: string): Envelope {
  data.to = to;
  if (from !== undefined) data.from = from;
  return envelope(type, data);
}

// What arrives from the network. Unknown keys pass; sizes are bounded.
const id = z.string().max(512);
const description = z.object({ sdp: z.string().max(1 << 17), type: z.enum(['offer', 'answer', 'pranswer', 'rollback']) });

export const envelopeSchema = z.object({ type: z.string().max(64), data: z.unknown() });

export const newDataSchema = z.looseObject({ id });

export const offerDataSchema = z.looseObject({
  from: id,
  description,
  session_id: id,
  media: z.string().max(16).optional(),
  cameraType: z.number().int().min(0).max(2).optional(),
  voice: z.boolean().optional(),
});

export const answerDataSchema = z.looseObject({ description, session_id: id, from: id.optional() });

export const candidateDataSchema = z.looseObject({
  from: id,
  candidate: z.object({
    candidate: z.string().max(1024),
    sdpMid: z.string().max(64),
    sdpMLineIndex: z.number().int().min(0).max(1024),
  }),
  session_id: id,
});

export const byeDataSchema = z.looseObject({ session_id: id });

/** "leave" names the leaving device as bare text or as "from" of an object. */
export const leaveDataSchema = z.union([id, z.looseObject({ from: id.optional() })]);

/** The leaving device's id, or null when the message names none. */
export function leavingId(data: unknown): string | null {
  const parsed = leaveDataSchema.safeParse(data);
  if (!parsed.success) return null;
  const value = typeof parsed.data === 'string' ? parsed.data : parsed.data.from;
  return value ? value : null;
}
