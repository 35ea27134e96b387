// Call signalling between two devices of one local network: the signalling messages as UDP datagrams
// on port 5556, one JSON envelope each, to one peer address at a time. Peer connections use no ICE servers.
import dgram from 'node:dgram';
import { isIP } from 'node:net';
import type { z } from 'zod';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { Lock } from '../../../shared/base/lock.js';
import { logger } from '../../base/utils/log_util.js';
import { NetUtil } from '../../base/utils/net_util.js';
import {
  rtcPort,
  type RtcConfiguration,
  type RtcDataChannel,
  type RtcIceCandidate,
  type RtcMediaStream,
  type RtcPeerConnection,
  type RtcPeerConnectionState,
  type RtcPort,
  type RtcSessionDescription,
} from '../../platform/rtc_port.js';
import { settings } from '../../settings.js';
import { callMedia, CAMERA_NONE, mediaConstraints, switchedCameraType, type CallMedia } from './call_media.js';
import { _fixSdp } from './sdp.js';
import { callSessionId, CallState, Session, SignalingState, VideoSource } from './session.js';
import { PLACEHOLDER_LIFETIME_MS, type CallStateCallback } from './signaling.js';
import {
  answerDataSchema,
  answerMessage,
  byeDataSchema,
  byeMessage,
  cameraTypeMessage,
  candidateDataSchema,
  candidateMessage,
  envelopeSchema,
  offerDataSchema,
  offerMessage,
  typeAndDataMessage,
  type Envelope,
} from './signaling_protocol.js';
import { WebrtcConstants } from './webrtc_constants.js';

export const LOCAL_SIGNALING_PORT = 5556;
/** Each local candidate leaves this long after it was gathered. */
const CANDIDATE_DELAY_MS = 1200;
/** A datagram larger than this is not read. */
const MAX_DATAGRAM = 32 * 1024;
/** Candidates kept for a session that has no peer connection yet. */
const MAX_EARLY_CANDIDATES = 32;
/** Sessions made by early candidates, at most. */
const MAX_PLACEHOLDERS = 8;

export interface LocalSignalingOptions {
  /** Local address the socket binds; by default the bindAddress setting. */
  bindAddress?: string;
  /** Port bound and sent to. */
  port?: number;
  rtc?: RtcPort;
  media?: CallMedia;
  /** The own signalling id; by default `WebrtcConstants.id`. */
  ownId?: () => string;
}

export class LocalSignaling {
  socket: dgram.Socket | null = null;
  readonly sessions = new Map<string, Session>();
  localStream: RtcMediaStream | null = null;
  videoSource = VideoSource.Camera;
  peerCameraType = CAMERA_NONE;
  localCameraType = CAMERA_NONE;
  localAudio = true;
  remoteVoice = true;
  /** The peer address of the datagrams this client sends; set by the LAN link service. */
  ip: string | null = null;

  onSignalingStateChange: ((state: SignalingState) => void) | null = null;
  onCallStateChange: CallStateCallback | null = null;
  onLocalStream: ((stream: RtcMediaStream) => void) | null = null;
  onAddRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  onRemoveRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  onConnectionState: ((state: RtcPeerConnectionState, session: Session) => void) | null = null;
  onMessage: ((message: JsonMap) => void) | null = null;
  onDataChannelMessage: ((session: Session, channel: RtcDataChannel, message: string | Uint8Array) => void) | null = null;
  onDataChannel: ((session: Session, channel: RtcDataChannel) => void) | null = null;
  /** Whether the local user accepted a call with this peer; without it no call is taken. */
  callAccepted: ((peerId: string) => boolean) | null = null;

  readonly iceConfiguration: RtcConfiguration = { iceServers: [] };

  /** The address each session's datagrams come from and go to. */
  private readonly addresses = new Map<string, string>();
  /** Session messages are handled one at a time, so that none sees a session half made. */
  private readonly sessionLock = new Lock();
  private connecting: Promise<void> | null = null;
  private streamOpening: Promise<RtcMediaStream> | null = null;
  private readonly placeholders = new Map<Session, ReturnType<typeof setTimeout>>();
  private readonly port: number;

  constructor(
    readonly context?: unknown,
    private readonly options: LocalSignalingOptions = {},
  ) {
    this.port = options.port ?? LOCAL_SIGNALING_PORT;
  }

  /** Binds the socket once, when there is a network. */
  connect(): Promise<void> {
    this.connecting ??= this.bind().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async bind(): Promise<void> {
    if (this.socket || !(await NetUtil.isConnected())) return;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ port: this.port, address: this.options.bindAddress ?? settings().bindAddress }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      socket.setTTL(1);
    } catch (error) {
      logger.e(`LAN signalling cannot bind port ${this.port}: ${String(error)}`);
      socket.close();
      return;
    }
    socket.on('error', (error) => logger.w('LAN signalling socket error', error));
    socket.on('message', (bytes, from) => {
      this.onSignalingStateChange?.(SignalingState.ConnectionOpen);
      void this.receive(bytes, from.address);
    });
    socket.on('close', () => {
      this.socket = null;
      this.onSignalingStateChange?.(SignalingState.ConnectionClosed);
    });
    this.socket = socket;
    this.onSignalingStateChange?.(SignalingState.ConnectionOpen);
  }

  /** Opens the call session own id + "-" + peer + "-call" and sends its offer to `ip`. */
  async inviteCall(peerId: string, peerCameraType: number, localCameraType: number): Promise<void> {
    const sessionId = callSessionId(this.ownId, peerId);
    const old = this.sessions.get(sessionId);
    if (old) await this._closePeer(old);
    this.peerCameraType = peerCameraType;
    this.localCameraType = localCameraType;
    this.localAudio = true;
    this.remoteVoice = true;
    this.addresses.set(sessionId, this.ip ?? '');
    const session = new Session(peerId, sessionId);
    session.peerConnection = await this._createSession(session);
    this.sessions.set(sessionId, session);
    void this._createOffer(session);
    this.onCallStateChange?.(session, CallState.CallStateNew);
    this.onCallStateChange?.(session, CallState.CallStateInvite);
  }

  /** Answers the stored offer of a session whose call the local user accepted. */
  accept(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.peerConnection) return;
    if (!this.isAccepted(session.peerId)) {
      logger.w('LAN call not answered: the user has not accepted it');
      return;
    }
    void this._createAnswer(session);
  }

  /** Sends "bye" and closes the session's media; the session stays stored. */
  bye(sessionId: string): void {
    this._send(byeMessage(sessionId, this.ownId), this.addressOf(sessionId));
    const session = this.sessions.get(sessionId);
    if (session) void this._closeSession(session);
  }

  /** Switches front and back camera; the new camera type, 0 without a local stream. */
  async switchCamera(peerId: string): Promise<number> {
    if (!this.localStream) return CAMERA_NONE;
    await this.media().switchCamera(this.localStream);
    this.localCameraType = switchedCameraType(this.localCameraType);
    this.sendCamType(peerId);
    return this.localCameraType;
  }

  sendCamType(peerId?: string): void {
    if (!peerId) return;
    this._send(cameraTypeMessage(peerId, this.localCameraType));
  }

  sendTypeAndData(type: string, to: string, options: { data?: JsonMap; from?: string } = {}): void {
    this._send(typeAndDataMessage(type, to, options.data, options.from));
  }

  async closeLocalStream(): Promise<void> {
    const stream = this.localStream;
    if (!stream) return;
    this.localStream = null;
    try {
      await this.media().stopStream(stream);
    } catch (error) {
      logger.w('local stream did not stop', error);
    }
  }

  async createStream(inviter: boolean): Promise<RtcMediaStream> {
    const media = this.media();
    const constraints = mediaConstraints(inviter, this, await media.enumerateDevices());
    const stream = await media.getUserMedia(constraints);
    this.onLocalStream?.(stream);
    return stream;
  }

  /** One datagram to the address (default `ip`); nothing without a socket or a valid address. */
  private _send(message: Envelope, address: string | null = this.ip): void {
    const socket = this.socket;
    if (!socket || !address || isIP(address) !== 4) return;
    socket.send(JSON.stringify(message), this.port, address, (error) => {
      if (error) logger.w(`LAN signalling send of "${message.type}" failed`, error);
    });
  }

  private async receive(bytes: Buffer, from: string): Promise<void> {
    try {
      const message = decode(bytes);
      if (message) await this.dispatch(message, from);
    } catch (error) {
      logger.w('LAN signalling message dropped', error);
    }
  }

  private async dispatch(message: Received, from: string): Promise<void> {
    const handler = this.sessionHandlers[message.type];
    if (handler) await this.sessionLock.run(() => handler(message, from));
    else if (message.type !== 'keepalive') this.onMessage?.(message);
  }

  private readonly sessionHandlers: Record<string, (message: Received, from: string) => Promise<void>> = {
    offer: (m, from) => this.onOffer(m, from),
    answer: (m, from) => this.onAnswer(m, from),
    candidate: (m, from) => this.onCandidate(m, from),
    leave: (m, from) => this.onLeave(m.data, from),
    bye: (m, from) => this.onBye(m, from),
  };

  private async onOffer(message: Received, from: string): Promise<void> {
    const data = parse(offerDataSchema, message);
    if (!data) return;
    if (data.media !== 'video') return void drop('offer for a data session');
    if (data.description.type !== 'offer') return void drop('offer without an offer description');
    if (data.session_id !== callSessionId(data.from, this.ownId)) return void drop('offer under a foreign session id');
    if (from !== this.ip) return void drop('offer from another address than the call peer');
    if (!this.isAccepted(data.from)) return void drop('offer of a call the user has not accepted');
    const stored = this.sessions.get(data.session_id);
    if (stored && stored.peerId !== data.from) return void drop('second offer from another peer');
    const wasReported = stored !== undefined && !this.placeholders.has(stored);
    this.localCameraType = data.cameraType ?? CAMERA_NONE;
    this.remoteVoice = data.voice ?? false;
    const session = stored ?? new Session(data.from, data.session_id);
    this.clearPlaceholder(session);
    this.sessions.set(data.session_id, session);
    this.addresses.set(data.session_id, from);
    let pc: RtcPeerConnection | null = null;
    try {
      await this._closePeer(session);
      pc = await this._createSession(session);
      await pc.setRemoteDescription(data.description);
    } catch (error) {
      logger.e('LAN offer failed', error);
      await pc?.close().catch(() => undefined);
      await this.endSession(session, wasReported);
      return;
    }
    session.peerConnection = pc;
    for (const candidate of session.remoteCandidates.splice(0)) {
      pc.addIceCandidate(candidate).catch((error: unknown) => logger.w('early ICE candidate refused', error));
    }
    this.onCallStateChange?.(session, CallState.CallStateNew, data);
    this.onCallStateChange?.(session, CallState.CallStateRinging, data);
  }

  private async onAnswer(message: Received, from: string): Promise<void> {
    const data = parse(answerDataSchema, message);
    const session = data && this.sessionFrom(data.session_id, from, data.from);
    if (!data || !session?.peerConnection || data.description.type !== 'answer') return;
    try {
      await session.peerConnection.setRemoteDescription(data.description);
    } catch (error) {
      logger.e('setRemoteDescription(answer) failed; the call ends', error);
      this._send(byeMessage(session.sessionId, this.ownId), this.addressOf(session.sessionId));
      await this.endSession(session, true);
      return;
    }
    this.onCallStateChange?.(session, CallState.CallStateConnected, data);
    this.sendCamType(session.peerId);
  }

  private async onCandidate(message: Received, from: string): Promise<void> {
    const data = parse(candidateDataSchema, message);
    if (!data) return;
    if (!this.sessions.has(data.session_id)) return this.storePlaceholder(data.from, data.session_id, data.candidate, from);
    const session = this.sessionFrom(data.session_id, from, data.from);
    if (!session) return;
    if (!session.peerConnection) {
      if (session.remoteCandidates.length < MAX_EARLY_CANDIDATES) session.remoteCandidates.push(data.candidate);
      return;
    }
    await session.peerConnection.addIceCandidate(data.candidate);
  }

  /** The leaving device's id comes as text; its sessions from that address end. */
  private async onLeave(data: unknown, from: string): Promise<void> {
    if (typeof data !== 'string' || !data || data === this.ownId) return;
    const leaving = [...this.sessions.values()].filter((s) => s.peerId === data && this.addresses.get(s.sessionId) === from);
    for (const session of leaving) this.forget(session);
    for (const session of leaving) {
      await this._closeSession(session);
      this.onCallStateChange?.(session, CallState.CallStateBye);
    }
  }

  private async onBye(message: Received, from: string): Promise<void> {
    const data = parse(byeDataSchema, message);
    const session = data && this.sessionFrom(data.session_id, from, data.from);
    if (!data || !session) return;
    this.forget(session);
    this.onCallStateChange?.(session, CallState.CallStateBye, data);
    await this._closeSession(session);
  }

  /** The stored session, when the message comes from its address and names its peer as "from". */
  private sessionFrom(sessionId: string, address: string, peerId: unknown): Session | null {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    if (this.addresses.get(sessionId) !== address) return drop('session message from another address');
    if (peerId !== session.peerId) return drop('session message from another peer');
    return session;
  }

  /** A candidate before its offer: kept, for a while, in a session without a peer connection. */
  private storePlaceholder(peerId: string, sessionId: string, candidate: RtcIceCandidate, address: string): void {
    if (address !== this.ip) return void drop('candidate from another address than the call peer');
    if (sessionId !== callSessionId(peerId, this.ownId)) return void drop('candidate under a foreign session id');
    if (this.placeholders.size >= MAX_PLACEHOLDERS) return void drop('too many sessions waiting for their offer');
    const session = new Session(peerId, sessionId, [candidate]);
    this.sessions.set(sessionId, session);
    this.addresses.set(sessionId, address);
    const timer = setTimeout(() => this.forget(session), PLACEHOLDER_LIFETIME_MS);
    timer.unref();
    this.placeholders.set(session, timer);
  }

  private clearPlaceholder(session: Session): void {
    clearTimeout(this.placeholders.get(session));
    this.placeholders.delete(session);
  }

  /** A peer connection for the call session, with the local media and no ICE servers. */
  private async _createSession(session: Session): Promise<RtcPeerConnection> {
    const stream = await this.ensureLocalStream(session.sessionId.startsWith(`${this.ownId}-`));
    const pc = await this.rtc().createPeerConnection('call', { iceServers: [...this.iceConfiguration.iceServers] });
    pc.onAddStream = (stream) => this.onAddRemoteStream?.(session, stream);
    pc.onRemoveStream = (stream) => this.onRemoveRemoteStream?.(session, stream);
    pc.onIceCandidate = (candidate) => this.sendCandidateLater(session, candidate);
    pc.onDataChannel = (channel) => this._addDataChannel(session, channel);
    pc.onConnectionState = (state) => this.onConnectionState?.(state, session);
    await pc.addStream(stream);
    return pc;
  }

  /** One local stream for every call session of this client. */
  private async ensureLocalStream(inviter: boolean): Promise<RtcMediaStream> {
    if (this.localStream) return this.localStream;
    this.streamOpening ??= this.createStream(inviter).finally(() => (this.streamOpening = null));
    this.localStream = await this.streamOpening;
    return this.localStream;
  }

  private sendCandidateLater(session: Session, candidate: RtcIceCandidate): void {
    const message = candidateMessage(session.peerId, this.ownId, candidate, session.sessionId);
    setTimeout(() => this._send(message, this.addressOf(session.sessionId)), CANDIDATE_DELAY_MS);
  }

  /** The offer of a call: always "video", with the camera asked of the peer and voice. */
  private async _createOffer(session: Session): Promise<void> {
    await this.describe(session, 'offer', (description) =>
      offerMessage({
        to: session.peerId,
        from: this.ownId,
        description,
        sessionId: session.sessionId,
        media: 'video',
        cameraType: this.peerCameraType,
      }),
    );
  }

  private async _createAnswer(session: Session): Promise<void> {
    await this.describe(session, 'answer', (description) =>
      answerMessage(session.peerId, this.ownId, description, session.sessionId),
    );
  }

  /** Creates the local description, rewrites its SDP, sets it and sends the message built from it. */
  private async describe(session: Session, type: 'offer' | 'answer', build: (d: RtcSessionDescription) => Envelope): Promise<void> {
    const pc = session.peerConnection;
    if (!pc) return;
    try {
      const created = type === 'offer' ? await pc.createOffer() : await pc.createAnswer();
      const description = { type: created.type, sdp: _fixSdp(created.sdp) };
      await pc.setLocalDescription(description);
      this._send(build(description), this.addressOf(session.sessionId));
    } catch (error) {
      logger.e(`LAN ${type} failed`, error);
    }
  }

  private _addDataChannel(session: Session, channel: RtcDataChannel): void {
    channel.onMessage = (message) => this.onDataChannelMessage?.(session, channel, message);
    session.dataChannel = channel;
    this.onDataChannel?.(session, channel);
  }

  /** Closes the peer connection and the data channel; the local stream goes with the last call. */
  private async _closeSession(session: Session): Promise<void> {
    await this._closePeer(session);
    this.videoSource = VideoSource.Camera;
    if (![...this.sessions.values()].some((s) => s.peerConnection)) void this.closeLocalStream();
  }

  private async _closePeer(session: Session): Promise<void> {
    const pc = session.peerConnection;
    const channel = session.dataChannel;
    session.peerConnection = null;
    session.dataChannel = null;
    if (pc) await pc.close().catch((error: unknown) => logger.w('peer connection close failed', error));
    channel?.close();
  }

  /** A session that ends without the peer's "bye": closed and, when the hub knows it, reported gone. */
  private async endSession(session: Session, reportBye: boolean): Promise<void> {
    this.forget(session);
    await this._closeSession(session);
    if (reportBye) this.onCallStateChange?.(session, CallState.CallStateBye);
  }

  private forget(session: Session): void {
    this.clearPlaceholder(session);
    if (this.sessions.get(session.sessionId) !== session) return;
    this.sessions.delete(session.sessionId);
    this.addresses.delete(session.sessionId);
  }

  private addressOf(sessionId: string): string | null {
    return this.addresses.get(sessionId) || this.ip;
  }

  private get ownId(): string {
    return this.options.ownId?.() ?? WebrtcConstants.id;
  }

  private isAccepted(peerId: string): boolean {
    return this.callAccepted?.(peerId) ?? false;
  }

  private rtc(): RtcPort {
    return this.options.rtc ?? rtcPort();
  }

  private media(): CallMedia {
    return this.options.media ?? callMedia();
  }
}

/** A datagram's message as it came, with its type checked. */
type Received = JsonMap & { type: string; data?: unknown };

/** The message of a datagram; null (logged) when it is too large or not a JSON envelope. */
function decode(bytes: Buffer): Received | null {
  if (bytes.length > MAX_DATAGRAM) return drop(`datagram of ${bytes.length} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return drop('datagram is not UTF-8 JSON');
  }
  return envelopeSchema.safeParse(value).success ? (value as Received) : drop('datagram is not a signalling envelope');
}

function parse<T extends z.ZodType>(schema: T, message: Received): z.infer<T> | null {
  const parsed = schema.safeParse(message.data);
  return parsed.success ? parsed.data : drop(`malformed "${message.type}"`);
}

function drop(why: string): null {
  logger.w(`LAN signalling ignores a message: ${why}`);
  return null;
}
