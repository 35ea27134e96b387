// The WebRTC seam: what the signalling clients and the transfer tasks need of a peer connection.
// Data sessions run in the core; call sessions are carried by the browser through the same interface.

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
}

export type RtcSdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface RtcSessionDescription {
  sdp: string;
  type: RtcSdpType;
}

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface RtcDataChannelInit {
  ordered?: boolean;
  protocol?: string;
  negotiated?: boolean;
  id?: number;
  maxRetransmits?: number;
  maxPacketLifeTime?: number;
}

export type RtcPeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** A media stream as the core sees it: held by the browser, named by its id. */
export interface RtcMediaStream {
  id: string;
}

/** One data channel. Handlers are single slots; assigning replaces the previous one. */
export interface RtcDataChannel {
  readonly label: string;
  isOpen(): boolean;
  /** Bytes handed to the channel and not yet sent. */
  bufferedAmount(): number;
  /** False when the message could not be queued. */
  sendText(text: string): boolean;
  sendBinary(bytes: Uint8Array): boolean;
  /** Resolves once bufferedAmount has fallen to `threshold` or the channel has closed. */
  bufferedAmountLow(threshold: number): Promise<void>;
  close(): void;
  onOpen: (() => void) | null;
  onClose: (() => void) | null;
  onMessage: ((message: string | Uint8Array) => void) | null;
}

export type RtcSessionKind = 'data' | 'call';

export interface RtcPeerConnection {
  readonly kind: RtcSessionKind;
  connectionState(): RtcPeerConnectionState;
  createOffer(): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  /** Candidates that arrive before the remote description are held until it is set. */
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel;
  /** Call sessions: adds the tracks of a local stream (audio first, then video). */
  addStream(stream: RtcMediaStream): Promise<void>;
  close(): Promise<void>;
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null;
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null;
  onAddStream: ((stream: RtcMediaStream) => void) | null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null;
}

export interface RtcPort {
  createPeerConnection(kind: RtcSessionKind, configuration: RtcConfiguration): Promise<RtcPeerConnection>;
}

let current: RtcPort | undefined;

/** The port chosen at start-up. */
export function rtcPort(): RtcPort {
  if (!current) throw new Error('no WebRTC port installed');
  return current;
}

export function setRtcPort(port: RtcPort): void {
  current = port;
}
