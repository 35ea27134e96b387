// One negotiation with one peer, and what the signalling clients report about sessions and transport.
import type { RtcDataChannel, RtcIceCandidate, RtcPeerConnection } from '../../platform/rtc_port.js';

export enum CallState {
  CallStateNew = 'CallStateNew',
  CallStateRinging = 'CallStateRinging',
  CallStateInvite = 'CallStateInvite',
  CallStateConnected = 'CallStateConnected',
  CallStateBye = 'CallStateBye',
}

export enum SignalingState {
  ConnectionOpen = 'ConnectionOpen',
  ConnectionClosed = 'ConnectionClosed',
  ConnectionError = 'ConnectionError',
}

export enum VideoSource {
  Camera = 'Camera',
}

const CALL_SUFFIX = '-call';

/** The inviter's id, "-", the invitee's id, "-call". */
export function callSessionId(inviterId: string, inviteeId: string): string {
  return `${inviterId}-${inviteeId}${CALL_SUFFIX}`;
}

/** The inviter's id, "-", the peer's id: the device that wants a file invites the one that holds it. */
export function dataSessionId(inviterId: string, peerId: string): string {
  return `${inviterId}-${peerId}`;
}

export function isCallSession(sessionId: string): boolean {
  return sessionId.endsWith(CALL_SUFFIX);
}

export class Session {
  peerConnection: RtcPeerConnection | null = null;
  dataChannel: RtcDataChannel | null = null;

  constructor(
    public peerId: string,
    readonly sessionId: string,
    /** Remote candidates that came while there was no peer connection. */
    public remoteCandidates: RtcIceCandidate[] = [],
  ) {}
}
