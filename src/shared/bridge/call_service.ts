// The call on the bridge: the model's state as the call screen and the bubble draw it, the buttons'
// commands, and the call media that the page holds for the core (peer connections, capture, the ring).
import type { Json } from './snapshot.js';

/** Name of the view model of the running call and the parked invitation. */
export const CALL_VIEW_MODEL = 'call';

/** 1 waiting (the caller waits, the callee rings), 2 answered (media being set up), 3 connected. */
export type CallStatus = 1 | 2 | 3;

/** How the call screen is opened: the call it shows, the peer's uid, the kind by name and the side. */
export interface CallArguments {
  callId: number;
  from: string;
  callType: 'voice' | 'video';
  isCaller: boolean;
}

export interface CallView {
  /** This call's number in this run of the core. */
  id: number;
  peerId: string;
  callType: 'voice' | 'video';
  isCaller: boolean;
  callStatus: CallStatus;
  /** Seconds since the call connected. */
  seconds: number;
  /** The peer's display name and avatar, null until it is known. */
  peer: { nick: string; avatar: string } | null;
  /** What the loudspeaker button shows: true while the loudspeaker is used. */
  speakerOn: boolean;
  /** Where call audio goes: the loudspeaker (the default output), else the second output when there is one. */
  loudspeaker: boolean;
  minimized: boolean;
  /** 1 front (shown mirrored), 2 back; 0 none. */
  localCameraType: number;
  remoteCameraType: number;
  /** Ids of the streams the page holds. */
  localStream: string | null;
  remoteStream: string | null;
}

export interface CallViewModel {
  call: CallView | null;
  /** The number of the newest call of this run, 0 before the first. */
  lastCallId: number;
  /** An incoming call waiting to be shown. */
  pending: { callId: number; from: string; callType: 'voice' | 'video' } | null;
  notified: boolean;
}

/** The call screen's buttons; each names the call it belongs to and does nothing for any other. */
export interface CallService {
  /**
   * The call buttons: a new call to the device, or, while a call runs, that call (its screen comes
   * back). Resolves with how to open the screen.
   */
  start(uid: string, callType: 'voice' | 'video'): Promise<CallArguments>;
  accept(callId: number): Promise<void>;
  reject(callId: number): Promise<void>;
  cancel(callId: number): Promise<void>;
  hangUp(callId: number): Promise<void>;
  switchCamera(callId: number): Promise<void>;
  toggleSpeaker(callId: number): Promise<void>;
  /** Minimises the connected call into the bubble. */
  closeToPop(callId: number): Promise<void>;
  /** From the bubble back to the screen; resolves with how to open it, or null when the call has ended. */
  backToPage(callId: number): Promise<CallArguments | null>;
}

export type CallPeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface CallCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface CallDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

/** A call video track's constraints: ideal sizes, so a smaller camera still gives video. */
export interface CallVideoConstraints {
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number };
  facingMode?: 'environment' | 'user';
}

export interface CallMediaConstraints {
  audio: boolean;
  video: CallVideoConstraints | false;
}

export interface RingOptions {
  kind: number;
  looping: boolean;
  volume: number;
  asAlarm: boolean;
}

/** What the page reports of the peer connections it holds for the core. */
export interface CallMediaReports {
  candidate(pcId: string, candidate: CallCandidate): Promise<void>;
  connectionState(pcId: string, state: CallPeerState): Promise<void>;
  /** A remote stream arrived (a track of it) or went. */
  remoteStream(pcId: string, streamId: string, added: boolean): Promise<void>;
}

/** What the core asks of the active page: call peer connections, capture, the ring. */
export interface UiCallApi {
  createPeerConnection(pcId: string, iceServers: Json): Promise<void>;
  createOffer(pcId: string): Promise<CallDescription>;
  createAnswer(pcId: string): Promise<CallDescription>;
  setLocalDescription(pcId: string, description: CallDescription): Promise<void>;
  setRemoteDescription(pcId: string, description: CallDescription): Promise<void>;
  addIceCandidate(pcId: string, candidate: CallCandidate): Promise<void>;
  /** Adds the local stream's tracks, audio first. */
  addStream(pcId: string, streamId: string): Promise<void>;
  closePeerConnection(pcId: string): Promise<void>;
  enumerateDevices(): Promise<{ label: string }[]>;
  /** Opens camera and microphone; resolves with the stream's id. */
  getUserMedia(constraints: CallMediaConstraints): Promise<string>;
  /** The next camera when there are several. */
  switchCamera(streamId: string): Promise<void>;
  stopStream(streamId: string): Promise<void>;
  /** Stops every call track the page holds; resolves once they are stopped. */
  stopCall(): Promise<void>;
  /** Resolves with whether the ring is heard (false: no sound before the user's first gesture). */
  playRingtone(options: RingOptions): Promise<boolean>;
  stopRingtone(): Promise<void>;
}
