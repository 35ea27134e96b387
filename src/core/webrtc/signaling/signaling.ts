// The client of the signalling server: one TLS WebSocket on "/qb_qb" that registers this device and
// negotiates call and data sessions with peers. Messages it does not handle itself go to `onMessage`.
import type { z } from 'zod';
import { isJsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import { NetUtil } from '../../base/utils/net_util.js';
import { HEARTBEAT, SimpleWebSocket, type SocketMessage } from '../../base/utils/websocket.js';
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
import { DeviceInfo } from './device_info.js';
import { _fixSdp } from './sdp.js';
import { callSessionId, CallState, dataSessionId, isCallSession, Session, SignalingState, VideoSource } from './session.js';
import {
  answerDataSchema,
  answerMessage,
  byeDataSchema,
  byeMessage,
  cameraTypeMessage,
  candidateDataSchema,
  candidateMessage,
  envelopeSchema,
  leavingId,
  newDataSchema,
  newMessage,
  offerDataSchema,
  offerMessage,
  typeAndDataMessage,
  type Envelope,
  type JsonMap,
  type Media,
} from './signaling_protocol.js';
import { getIceServer } from './turn.js';
import { WebrtcConstants } from './webrtc_constants.js';

export const SIGNALING_PATH = '/qb_qb';
/** Each local candidate leaves this long after it was gathered. */
const CANDIDATE_DELAY_MS = 1000;
/** Candidates kept for one session that has no peer connection yet. */
const MAX_EARLY_CANDIDATES = 32;
/** Sessions made by early candidates, at most, at one time. */
const MAX_PLACEHOLDERS = 64;
/** A session made by early candidates goes when no offer follows within this time. */
export const PLACEHOLDER_LIFETIME_MS = 30_000;
const UNKNOWN_CONNECTION = '404';
const DATA_CHANNEL_LABEL = 'fileTransfer';

/** The own signalling id and how a new one from the server is kept. */
export interface SignalingIdentity {
  readonly id: string;
  replaceId(id: string): Promise<void>;
}

export interface SignalingOptions {
  rtc?: RtcPort;
  media?: CallMedia;
  /** By default `WebrtcConstants`. */
  identity?: SignalingIdentity;
  /** Fills the ICE server list; by default from the cache, the TURN service or the settings. */
  fillIceServers?: (configuration: RtcConfiguration) => Promise<void>;
  placeholderLifetimeMs?: number;
}

export type CallStateCallback = (session: Session, state: CallState, data?: JsonMap) => void;

type Handler = (data: unknown) => Promise<void> | void;

export class Signaling {
  socket: SimpleWebSocket | null = null;
  /** Host and path of the signalling server, without scheme. */
  readonly serverAddress: string;
  readonly sessions = new Map<string, Session>();
  localStream: RtcMediaStream | null = null;
  videoSource = VideoSource.Camera;
  /** The camera asked of the peer: 0 none, 1 front, 2 back. */
  peerCameraType = CAMERA_NONE;
  localCameraType = CAMERA_NONE;
  localAudio = true;
  remoteVoice = true;
  /** When the last JSON message came, in milliseconds since the epoch. */
  lastMessageTime = 0;

  onSignalingStateChange: ((state: SignalingState) => void) | null = null;
  onCallStateChange: CallStateCallback | null = null;
  onLocalStream: ((stream: RtcMediaStream) => void) | null = null;
  onAddRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  onRemoveRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  onConnectionState: ((state: RtcPeerConnectionState, session: Session) => void) | null = null;
  onMessage: ((message: JsonMap) => void) | null = null;
  onDataChannelMessage: ((session: Session, channel: RtcDataChannel, message: string | Uint8Array) => void) | null = null;
  onDataChannel: ((session: Session, channel: RtcDataChannel) => void) | null = null;
  /** Whether the local user accepted a call with this peer; without it no call media opens. */
  callAccepted: ((peerId: string) => boolean) | null = null;

  readonly iceConfiguration: RtcConfiguration = { iceServers: [] };

  private closed = false;
  private streamOpening: Promise<RtcMediaStream> | null = null;
  /** The offer being handled for a session; a newer one supersedes it. */
  private readonly negotiations = new WeakMap<Session, object>();
  /** Sessions made by early candidates, with the timer that removes them. */
  private readonly placeholders = new Map<Session, ReturnType<typeof setTimeout>>();
  /** Sessions reported new to the hub. */
  private readonly announced = new WeakSet<Session>();
  private readonly handlers = new Map<string, Handler>([
    ['new', (data) => this.onNew(data)],
    ['offer', (data) => this.onOffer(data)],
    ['answer', (data) => this.onAnswer(data)],
    ['candidate', (data) => this.onCandidate(data)],
    ['leave', (data) => this.onLeave(data)],
    ['bye', (data) => this.onBye(data)],
    ['keepalive', () => undefined],
  ]);

  constructor(
    readonly context?: unknown,
    private readonly options: SignalingOptions = {},
  ) {
    const host = settings().signalingServer.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
    this.serverAddress = host ? host + SIGNALING_PATH : '';
  }

  /** Opens, or reopens, the WebSocket when the device has a network. */
  async connect(): Promise<void> {
    if (this.closed || !this.serverAddress) return;
    if (!(await NetUtil.isConnected()) || this.closed) return;
    this.socket ??= this.createSocket();
    await this.socket.connect();
  }

  /** Closes the WebSocket, the local stream and every session; the client stays closed. */
  async close(): Promise<void> {
    this.closed = true;
    this.socket?.close();
    for (const timer of this.placeholders.values()) clearTimeout(timer);
    this.placeholders.clear();
    void this.closeLocalStream();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) await this.closePeer(session);
  }

  /** Places a call: the session own id + "-" + peer + "-call" with the local media, and its offer. */
  async inviteCall(peerId: string, peerCameraType: number, localCameraType: number): Promise<void> {
    const sessionId = callSessionId(this.ownId, peerId);
    this.peerCameraType = peerCameraType;
    this.localCameraType = localCameraType;
    this.localAudio = true;
    this.remoteVoice = true;
    const session = await this.invite(peerId, sessionId, 'video');
    if (!session) return;
    void this._createOffer(session, 'video');
    this.report(session, CallState.CallStateNew);
    this.report(session, CallState.CallStateInvite);
  }

  /** Opens the data session own id + "-" + peer with the "fileTransfer" channel, and its offer. */
  async inviteData(peerId: string): Promise<void> {
    const session = await this.invite(peerId, dataSessionId(this.ownId, peerId), 'data');
    if (!session) return;
    void this._createOffer(session, 'data');
    this.report(session, CallState.CallStateNew);
    this.report(session, CallState.CallStateInvite);
  }

  /** Answers the stored offer of a session; a call only when the local user accepted it. */
  accept(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.peerConnection) return;
    if (isCallSession(sessionId) && !this.isAccepted(session.peerId)) {
      logger.w('call not answered: the user has not accepted it');
      return;
    }
    void this._createAnswer(session);
  }

  /** Sends "bye" and closes the session's media; the session stays stored. */
  bye(sessionId: string): void {
    this._send(byeMessage(sessionId, this.ownId));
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

  /** Sends the map as JSON text, without an envelope; nothing while there is no socket. */
  sendMessage(map: JsonMap): void {
    this.sendText(() => JSON.stringify(map));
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

  /** Opens camera and microphone as the inviter or the invitee of a call. */
  async createStream(inviter: boolean): Promise<RtcMediaStream> {
    const media = this.media();
    const constraints = mediaConstraints(inviter, this, await media.enumerateDevices());
    const stream = await media.getUserMedia(constraints);
    this.onLocalStream?.(stream);
    return stream;
  }

  async getIceServer(): Promise<void> {
    await (this.options.fillIceServers ?? getIceServer)(this.iceConfiguration);
  }

  private createSocket(): SimpleWebSocket {
    const socket = new SimpleWebSocket(`https://${this.serverAddress}`);
    socket.onOpen = () => {
      this.onSignalingStateChange?.(SignalingState.ConnectionOpen);
      this.sendNew();
    };
    socket.onMessage = (message) => this.received(message);
    socket.onClose = () => this.onSignalingStateChange?.(SignalingState.ConnectionClosed);
    socket.onError = () => this.onSignalingStateChange?.(SignalingState.ConnectionError);
    return socket;
  }

  private sendNew(): void {
    this._send(newMessage(DeviceInfo.label, BaseConstants.deviceId, this.ownId, DeviceInfo.userAgent));
  }

  private received(message: SocketMessage): void {
    if (typeof message !== 'string') return void drop('binary frame');
    if (message === HEARTBEAT) return;
    if (message === UNKNOWN_CONNECTION) return this.sendNew();
    let value: unknown;
    try {
      value = JSON.parse(message);
    } catch {
      return void drop('text that is not JSON');
    }
    this.lastMessageTime = Date.now();
    this.dispatch(value).catch((error: unknown) => logger.e(`onMessage 处理异常: ${String(error)}`));
  }

  private async dispatch(value: unknown): Promise<void> {
    if (!isJsonMap(value)) return void drop('JSON that is not an object');
    if (Object.keys(value).length === 0) return;
    const envelope = envelopeSchema.safeParse(value);
    if (!envelope.success) return void drop('message without a type');
    const handler = this.handlers.get(envelope.data.type);
    if (handler) await handler(value.data);
    else this.onMessage?.(value);
  }

  private async onNew(data: unknown): Promise<void> {
    const parsed = parse(newDataSchema, data, 'new');
    if (!parsed?.id || parsed.id === this.ownId) return;
    await this.identity.replaceId(parsed.id);
  }

  private async onOffer(data: unknown): Promise<void> {
    const offer = parse(offerDataSchema, data, 'offer');
    if (!offer || offer.description.type !== 'offer') return;
    const media: Media = offer.media === 'data' ? 'data' : 'video';
    if (offer.session_id !== this.invitedSessionId(offer.from, media)) return void drop('offer under a foreign session id');
    if (media === 'video' && !this.isAccepted(offer.from)) return void drop('offer of a call the user has not accepted');
    const stored = this.sessions.get(offer.session_id);
    const placeholder = stored !== undefined && this.placeholders.has(stored);
    if (stored && !placeholder && stored.peerId !== offer.from) return void drop('second offer from another peer');
    if (stored) this.clearPlaceholder(stored);
    const session = stored?.peerId === offer.from ? stored : new Session(offer.from, offer.session_id);
    // Stored before any wait, so that candidates arriving meanwhile wait in remoteCandidates.
    this.sessions.set(offer.session_id, session);
    const token = {};
    this.negotiations.set(session, token);
    if (media === 'video') {
      this.localCameraType = offer.cameraType ?? CAMERA_NONE;
      this.remoteVoice = offer.voice ?? false;
    }
    await this.closePeer(session);
    const current = () => !this.closed && this.negotiations.get(session) === token && this.sessions.get(session.sessionId) === session;
    let pc: RtcPeerConnection | null = null;
    try {
      pc = await this._createSession(session, media);
      if (current()) await pc.setRemoteDescription(offer.description);
    } catch (error) {
      logger.e(`offer of ${media} session failed`, error);
      await pc?.close().catch(() => undefined);
      if (current()) await this.endSession(session);
      else this.releaseUnusedMedia();
      return;
    }
    if (!current()) {
      await pc.close().catch(() => undefined);
      this.releaseUnusedMedia();
      return;
    }
    session.peerConnection = pc;
    this.applyCandidates(session, pc);
    this.report(session, CallState.CallStateNew, data as JsonMap);
    this.report(session, CallState.CallStateRinging, data as JsonMap);
  }

  private async onAnswer(data: unknown): Promise<void> {
    const answer = parse(answerDataSchema, data, 'answer');
    const session = answer && this.sessionOf(answer.session_id, answer.from);
    const pc = session?.peerConnection;
    if (!answer || !session || !pc || answer.description.type !== 'answer') return;
    try {
      await pc.setRemoteDescription(answer.description);
    } catch (error) {
      logger.e(`setRemoteDescription(answer) 失败: ${String(error)}`);
      this._send(byeMessage(session.sessionId, this.ownId));
      await this.endSession(session);
      return;
    }
    this.report(session, CallState.CallStateConnected, data as JsonMap);
    if (isCallSession(session.sessionId)) this.sendCamType(session.peerId);
  }

  private async onCandidate(data: unknown): Promise<void> {
    const message = parse(candidateDataSchema, data, 'candidate');
    if (!message) return;
    const stored = this.sessions.get(message.session_id);
    if (!stored) return this.storePlaceholder(message.from, message.session_id, message.candidate);
    if (!this.sessionOf(message.session_id, message.from)) return;
    if (stored.peerConnection) return stored.peerConnection.addIceCandidate(message.candidate);
    if (stored.remoteCandidates.length < MAX_EARLY_CANDIDATES) stored.remoteCandidates.push(message.candidate);
  }

  /** The leaving device is named by the bare text of "data" or by its "from". */
  private async onLeave(data: unknown): Promise<void> {
    const leaving = leavingId(data);
    if (!leaving || leaving === this.ownId) return;
    await this._closeSessionByPeerId(leaving);
  }

  private async onBye(data: unknown): Promise<void> {
    const bye = parse(byeDataSchema, data, 'bye');
    const session = bye && this.sessionOf(bye.session_id, bye.from);
    if (!session) return;
    this.forget(session);
    this.report(session, CallState.CallStateBye, data as JsonMap);
    await this._closeSession(session);
  }

  /** The stored session, when the message names its peer as "from". */
  private sessionOf(sessionId: string, from: unknown): Session | null {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    return session.peerId === from ? session : drop(`"${sessionId}" message from another peer`);
  }

  /** The id a peer's offer must carry: the peer invites this device. */
  private invitedSessionId(from: string, media: Media): string {
    return media === 'data' ? dataSessionId(from, this.ownId) : callSessionId(from, this.ownId);
  }

  /** A candidate before its offer: kept in a session without a peer connection, for a while. */
  private storePlaceholder(from: string, sessionId: string, candidate: RtcIceCandidate): void {
    const ours = sessionId === this.invitedSessionId(from, 'data') || sessionId === this.invitedSessionId(from, 'video');
    if (!ours) return void drop('candidate under a foreign session id');
    if (this.placeholders.size >= MAX_PLACEHOLDERS) return void drop('too many early candidates');
    const session = new Session(from, sessionId, [candidate]);
    this.sessions.set(sessionId, session);
    const lifetime = this.options.placeholderLifetimeMs ?? PLACEHOLDER_LIFETIME_MS;
    const timer = setTimeout(() => this.forget(session), lifetime);
    timer.unref();
    this.placeholders.set(session, timer);
  }

  private clearPlaceholder(session: Session): void {
    clearTimeout(this.placeholders.get(session));
    this.placeholders.delete(session);
  }

  /** Candidates that came before the remote description, added now. */
  private applyCandidates(session: Session, pc: RtcPeerConnection): void {
    for (const candidate of session.remoteCandidates.splice(0)) {
      pc.addIceCandidate(candidate).catch((error: unknown) => logger.w('early ICE candidate refused', error));
    }
  }

  /**
   * A session of this device's own making, with the data channel for data, replacing one stored
   * under the same id; null (logged) when it cannot be made or the client is closed.
   */
  private async invite(peerId: string, sessionId: string, media: Media): Promise<Session | null> {
    if (this.closed) return null;
    const old = this.sessions.get(sessionId);
    if (old) await this.closePeer(old);
    const session = new Session(peerId, sessionId);
    try {
      session.peerConnection = await this._createSession(session, media);
      this.sessions.set(sessionId, session);
      if (media === 'data') this._createDataChannel(session);
    } catch (error) {
      logger.e(`${media} session "${sessionId}" could not be made`, error);
      this.forget(session);
      await this.closePeer(session);
      return null;
    }
    return session;
  }

  /** A peer connection for the session: local media for calls, ICE servers, handlers. */
  private async _createSession(session: Session, media: Media): Promise<RtcPeerConnection> {
    const stream = media === 'video' ? await this.ensureLocalStream(session.sessionId.startsWith(`${this.ownId}-`)) : null;
    await this.getIceServer();
    const pc = await this.rtc().createPeerConnection(media === 'data' ? 'data' : 'call', {
      iceServers: [...this.iceConfiguration.iceServers],
    });
    pc.onIceCandidate = (candidate) => this.sendCandidateLater(session, candidate);
    pc.onRemoveStream = (remote) => this.onRemoveRemoteStream?.(session, remote);
    pc.onDataChannel = (channel) => this._addDataChannel(session, channel);
    pc.onConnectionState = (state) => this.onConnectionState?.(state, session);
    if (stream) {
      pc.onAddStream = (remote) => this.onAddRemoteStream?.(session, remote);
      await pc.addStream(stream);
    }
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
    setTimeout(() => this._send(message), CANDIDATE_DELAY_MS);
  }

  private async _createOffer(session: Session, media: Media): Promise<void> {
    await this.describe(session, 'offer', (description) =>
      offerMessage({
        to: session.peerId,
        from: this.ownId,
        description,
        sessionId: session.sessionId,
        media,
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
      this._send(build(description));
    } catch (error) {
      logger.e(`${type} of "${session.sessionId}" failed`, error);
    }
  }

  /** The reliable, unordered "fileTransfer" channel; made before the offer, so the offer carries it. */
  private _createDataChannel(session: Session): void {
    const channel = session.peerConnection!.createDataChannel(DATA_CHANNEL_LABEL, {
      ordered: false,
      protocol: 'quic',
      negotiated: false,
      id: 0,
    });
    this._addDataChannel(session, channel);
  }

  private _addDataChannel(session: Session, channel: RtcDataChannel): void {
    channel.onMessage = (message) => this.onDataChannelMessage?.(session, channel, message);
    session.dataChannel = channel;
    this.onDataChannel?.(session, channel);
  }

  /** Closes the peer connection and the data channel; the call's media goes with the last call. */
  private async _closeSession(session: Session): Promise<void> {
    await this.closePeer(session);
    this.videoSource = VideoSource.Camera;
    if (isCallSession(session.sessionId)) this.releaseUnusedMedia();
  }

  /** Stops camera and microphone when no call session holds a peer connection any more. */
  private releaseUnusedMedia(): void {
    const callLeft = [...this.sessions.values()].some((s) => s.peerConnection && isCallSession(s.sessionId));
    if (!callLeft) void this.closeLocalStream();
  }

  private async closePeer(session: Session): Promise<void> {
    const pc = session.peerConnection;
    const channel = session.dataChannel;
    session.peerConnection = null;
    session.dataChannel = null;
    if (pc) await pc.close().catch((error: unknown) => logger.w('peer connection close failed', error));
    channel?.close();
  }

  /** Every session with that peer ends, as if it had said "bye". */
  private async _closeSessionByPeerId(peerId: string): Promise<void> {
    const leaving = [...this.sessions.values()].filter((s) => s.peerId === peerId);
    for (const session of leaving) this.forget(session);
    for (const session of leaving) {
      await this._closeSession(session);
      this.report(session, CallState.CallStateBye);
    }
  }

  /** A session that ends without the peer's "bye": closed and reported gone. */
  private async endSession(session: Session): Promise<void> {
    this.forget(session);
    await this._closeSession(session);
    this.report(session, CallState.CallStateBye);
  }

  private forget(session: Session): void {
    this.clearPlaceholder(session);
    if (this.sessions.get(session.sessionId) === session) this.sessions.delete(session.sessionId);
  }

  /** Only a session reported new is reported gone: early-candidate sessions never reach the hub. */
  private report(session: Session, state: CallState, data?: JsonMap): void {
    if (state === CallState.CallStateNew) this.announced.add(session);
    else if (state === CallState.CallStateBye && !this.announced.delete(session)) return;
    this.onCallStateChange?.(session, state, data);
  }

  private _send(message: Envelope): void {
    this.sendText(() => JSON.stringify(message));
  }

  /** Nothing before the first connect or after close; never fails towards the caller. */
  private sendText(text: () => string): void {
    if (this.closed || !this.socket) return;
    try {
      this.socket.send(text());
    } catch (error) {
      logger.e('signalling message not sent', error);
    }
  }

  private get identity(): SignalingIdentity {
    return this.options.identity ?? WebrtcConstants;
  }

  private get ownId(): string {
    return this.identity.id;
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

function parse<T extends z.ZodType>(schema: T, data: unknown, type: string): z.infer<T> | null {
  const parsed = schema.safeParse(data);
  return parsed.success ? parsed.data : drop(`malformed "${type}"`);
}

function drop(why: string): null {
  logger.w(`signalling ignores a message: ${why}`);
  return null;
}
