/*
 * Pins the signalling messages from both directions without any server or peer. Each builder's
 * result is turned into JSON and compared as text, so field names, key order and omitted fields
 * all count as part of the format. Input is checked the other way round: leavingId picks the peer
 * out of differently shaped leave data, and the two schemas accept or refuse decoded offers and
 * candidates.
 */
import { describe, expect, it } from 'vitest';
import {
  answerMessage,
  byeMessage,
  cameraTypeMessage,
  candidateMessage,
  candidateDataSchema,
  leavingId,
  newMessage,
  offerDataSchema,
  offerMessage,
  typeAndDataMessage,
} from '../../../../src/core/webrtc/signaling/signaling_protocol.js';

const desc = { sdp: 'v=0', type: 'offer' as const };

describe('signalling messages', () => {
  it.each([
    ['new', newMessage('Quiltbay linux (h)', 'dev1', 'me', 'ua'), '{"type":"new","data":{"name":"Quiltbay linux (h)","device_id":"dev1","id":"me","user_agent":"ua"}}'],
    [
      'call offer',
      offerMessage({ to: 'p', from: 'me', description: desc, sessionId: 'me-p-call', media: 'video', cameraType: 0 }),
      '{"type":"offer","data":{"to":"p","from":"me","description":{"sdp":"v=0","type":"offer"},"session_id":"me-p-call","media":"video","user":"","cameraType":0,"voice":true}}',
    ],
    [
      'data offer',
      offerMessage({ to: 'p', from: 'me', description: desc, sessionId: 'me-p', media: 'data' }),
      '{"type":"offer","data":{"to":"p","from":"me","description":{"sdp":"v=0","type":"offer"},"session_id":"me-p","media":"data","user":""}}',
    ],
    [
      'answer',
      answerMessage('p', 'me', { sdp: 'v=1', type: 'answer' }, 'p-me'),
      '{"type":"answer","data":{"to":"p","from":"me","description":{"sdp":"v=1","type":"answer"},"session_id":"p-me"}}',
    ],
    [
      'candidate',
      candidateMessage('p', 'me', { candidate: 'candidate:1 1 UDP 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }, 'me-p'),
      '{"type":"candidate","data":{"to":"p","from":"me","candidate":{"sdpMLineIndex":0,"sdpMid":"0","candidate":"candidate:1 1 UDP 1 127.0.0.1 5000 typ host"},"session_id":"me-p"}}',
    ],
    ['bye', byeMessage('me-p-call', 'me'), '{"type":"bye","data":{"session_id":"me-p-call","from":"me"}}'],
    ['cameraType', cameraTypeMessage('p', 2), '{"type":"cameraType","data":{"to":"p","cameraType":2}}'],
    ['type and data', typeAndDataMessage('rejectCall', 'p', { reason: 'busy' }, 'me'), '{"type":"rejectCall","data":{"reason":"busy","to":"p","from":"me"}}'],
    ['type without data', typeAndDataMessage('answerCall', 'p'), '{"type":"answerCall","data":{"to":"p"}}'],
  ])('%s is exact', (_, message, json) => {
    // Comparing text rather than objects is deliberate strictness: toEqual would accept reordered
    // keys and would overlook a key set to undefined, while this fails on any difference in what
    // JSON.stringify writes.
    expect(JSON.stringify(message)).toBe(json);
  });

  it('type and data without a map starts from a new one each time', () => {
    // The result is dropped because only a side effect matters here. If both calls shared one
    // default map, the "from" written by this call would still be in it and would show up in the
    // next message.
    typeAndDataMessage('a', 'x', undefined, 'me');
    expect(JSON.stringify(typeAndDataMessage('a', 'y'))).toBe('{"type":"a","data":{"to":"y"}}');
  });

  it.each([
    ['bare text', 'peer', 'peer'],
    ['object with from', { from: 'peer' }, 'peer'],
    ['object without from', { other: 1 }, null],
    ['empty text', '', null],
    ['a number', 7, null],
  ])('leave with %s names %j', (_, data, expected) => {
    // Only non-empty text, or an object carrying "from", names a peer; the empty text gives null
    // rather than an empty id.
    expect(leavingId(data)).toBe(expected);
  });

  it('reads offers and candidates and refuses wrong field types', () => {
    expect(offerDataSchema.safeParse({ from: 'p', description: desc, session_id: 'p-me', media: 'data', user: '' }).success).toBe(true);
    expect(offerDataSchema.safeParse({ from: 'p', description: { sdp: 1, type: 'offer' }, session_id: 'p-me' }).success).toBe(false);
    expect(candidateDataSchema.safeParse({ from: 'p', session_id: 's', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }).success).toBe(true);
    // This differs from the accepted candidate above only in sdpMid, the number 0 instead of the
    // text '0', so the refusal must come from that field.
    expect(candidateDataSchema.safeParse({ from: 'p', session_id: 's', candidate: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 } }).success).toBe(false);
  });
});
