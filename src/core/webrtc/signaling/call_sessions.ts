// The session logic both signalling clients share: offers, answers, candidates (with the sessions that
// early candidates make), bye and leave, the local media and the callbacks. A client adds its
// transport: how a message is sent, where its sessions' messages may come from, and its own types.
import type { z } from 'zod';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { logger } from '../../base/utils/log_util.js';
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
import { callMedia, CAMERA_NONE, mediaConstraints, switchedCameraType, type CallMedia } from './call_media.js';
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
  offerDataSchema,
  offerMessage,
  typeAndDataMessage,
  type Envelope,
  type Media,
} from './signaling_protocol.js';

/** A session made by early candidates goes when no offer follows within this time. */
export const PLACEHOLDER_LIFETIME_MS = 30_000;
/** Candidates kept for one session that has no peer connection yet. */
const MAX_EARLY_CANDIDATES = 32;
const DATA_CHANNEL_LABEL = 'fileTransfer';

export type CallStateCallback = (session: Session, state: CallState, data?: JsonMap) => void;

/**
 * Where a session's messages come from and go to: the peer's address on the LAN; null on the server
 * connection, which has only the one.
 */
export type Origin = string | null;

type Handler = (data: unknown, origin: Origin) => Promise<void> | void;

/** What sets one client's sessions apart from the other's. */
export interface SessionPolicy {
  /** Each local candidate leaves this long after it was gathered. */
  candidateDelayMs: number;
  /** Sessions made by early candidates, at most, at one time. */
  maxPlaceholders: number;
  placeholderLifetimeMs: number;
  /** Whether peers may open data sessions with this client. */
  dataSessions: boolean;
  /** The device a "leave" names, or null when it names none this client reads. */
  leavingId: (data: unknown) => string | null;
  /** Beginning of every line this client logs about a message it ignores. */
  logName: string;
}

export interface SessionPorts {
  rtc?: RtcPort;
  media?: CallMedia;
}

export abstract class CallSessions {
  readonly sessions = new Map<string, Session>();
  localStream: RtcMediaStream | null = null;
  videoSource = VideoSource.Camera;
  /** The camera asked of the peer: 0 none, 1 front, 2 back. */
  peerCameraType = CAMERA_NONE;
  localCameraType = CAMERA_NONE;
  localAudio = true;
  remoteVoice = true;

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
  /** A "leave" named this device (after its sessions were closed), with where it came from. */
  onPeerLeft: ((peerId: string, origin: Origin) => void) | null = null;

  readonly iceConfiguration: RtcConfiguration = { iceServers: [] };

  /** Set once the client is closed for good: nothing is sent or negotiated any more. */
  protected closed = false;
  /** Session messages by type; a client adds its own types. */
  protected readonly handlers = new Map<string, Handler>([
    ['offer', (data, origin) => this.onOffer(data, origin)],
    ['answer', (data, origin) => this.onAnswer(data, origin)],
    ['candidate', (data, origin) => this.onCandidate(data, origin)],
    ['leave', (data, origin) => this.onLeave(data, origin)],
    ['bye', (data, origin) => this.onBye(data, origin)],
    ['keepalive', () => undefined],
  ]);

  private streamOpening: Promise<RtcMediaStream> | null = null;
  /** Where each session's messages come from and go to. */
  private readonly origins = new Map<string, Origin>();
  /** The offer being handled for a session; a newer one supersedes it. */
  private readonly negotiations = new WeakMap<Session, object>();
  /** Sessions made by early candidates, with the timer that removes them. */
  private readonly placeholders = new Map<Session, ReturnType<typeof setTimeout>>();
  /** Sessions reported new to the hub. */
  private readonly announced = new WeakSet<Session>();

  protected constructor(
    private readonly policy: SessionPolicy,
    private readonly ports: SessionPorts,
  ) {}

  /** Sends one message; towards the session's peer when a session id is given. */
  protected abstract sendSignal(message: Envelope, sessionId?: string): void;

  /** Where offers and early candidates must come from: the peer this client talks to now. */
  protected abstract peerOrigin(): Origin;

  protected abstract get ownId(): string;

  /**
   * Places a call: the session own id + "-" + peer + "-call" with the local media, and its offer.
   * False (logged) when the session could not be made.
   */
  async inviteCall(peerId: string, peerCameraType: number, localCameraType: number): Promise<boolean> {
    this.peerCameraType = peerCameraType;
    this.localCameraType = localCameraType;
    this.localAudio = true;
    this.remoteVoice = true;
    return this.invite(peerId, callSessionId(this.ownId, peerId), 'video');
  }

  /** Answers the stored offer of a session; a call only when the local user accepted it. */
  accept(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.peerConnection) return;
    if (isCallSession(sessionId) && !this.isAccepted(session.peerId)) {
      logger.w(`${this.policy.logName}: call not answered, the user has not accepted it`);
      return;
    }
    void this._createAnswer(session);
  }

  /** Sends "bye" and closes the session's media; the session stays stored. */
  bye(sessionId: string): void {
    this.sendSignal(byeMessage(sessionId, this.ownId), sessionId);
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
    this.sendSignal(cameraTypeMessage(peerId, this.localCameraType));
  }

  sendTypeAndData(type: string, to: string, options: { data?: JsonMap; from?: string } = {}): void {
    this.sendSignal(typeAndDataMessage(type, to, options.data, options.from));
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

  /** Fills the ICE server list before a peer connection is made; nothing by default. */
  protected async prepareIceServers(): Promise<void> {}

  /** A message of the client's transport: a session message goes to its handler, any other type on. */
  protected async dispatch(message: JsonMap, type: string, origin: Origin): Promise<void> {
    const handler = this.handlers.get(type);
    if (handler) await handler(message.data, origin);
    else this.onMessage?.(message);
  }

  /**
   * Opens a session of this device's own making (with the data channel for data), replacing one stored
   * under the same id, sends its offer and reports it; false (logged) when it cannot be made.
   */
  protected async invite(peerId: string, sessionId: string, media: Media): Promise<boolean> {
    if (this.closed) return false;
    const old = this.sessions.get(sessionId);
    if (old) await this.closePeer(old);
    const session = new Session(peerId, sessionId);
    try {
      session.peerConnection = await this._createSession(session, media);
      this.store(session, this.peerOrigin());
      if (media === 'data') this._createDataChannel(session);
    } catch (error) {
      logger.e(`${media} session "${sessionId}" could not be made`, error);
      this.forget(session);
      await this.closePeer(session);
      if (media === 'video') this.releaseUnusedMedia();
      return false;
    }
    void this._createOffer(session, media);
    this.report(session, CallState.CallStateNew);
    this.report(session, CallState.CallStateInvite);
    return true;
  }

  /** Closes the local stream and every session, without reports. */
  protected async _cleanSessions(): Promise<void> {
    for (const timer of this.placeholders.values()) clearTimeout(timer);
    this.placeholders.clear();
    void this.closeLocalStream();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    this.origins.clear();
    for (const session of sessions) await this.closePeer(session);
  }

  private async onOffer(data: unknown, origin: Origin): Promise<void> {
    const offer = this.parse(offerDataSchema, data, 'offer');
    if (!offer) return;
    const media: Media = offer.media === 'data' ? 'data' : 'video';
    if (offer.description.type !== 'offer') return void this.drop('offer without an offer description');
    if (media === 'data' && !this.policy.dataSessions) return void this.drop('offer for a data session');
    if (offer.session_id !== this.invitedSessionId(offer.from, media)) return void this.drop('offer under a foreign session id');
    if (origin !== this.peerOrigin()) return void this.drop('offer from another address than the call peer');
    if (media === 'video' && !this.isAccepted(offer.from)) return void this.drop('offer of a call the user has not accepted');
    const stored = this.sessions.get(offer.session_id);
    const placeholder = stored !== undefined && this.placeholders.has(stored);
    if (stored && !placeholder && stored.peerId !== offer.from) return void this.drop('second offer from another peer');
    if (stored) this.clearPlaceholder(stored);
    const session = stored?.peerId === offer.from ? stored : new Session(offer.from, offer.session_id);
    // Stored before any wait, so that candidates arriving meanwhile wait in remoteCandidates.
    this.store(session, origin);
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

  private async onAnswer(data: unknown, origin: Origin): Promise<void> {
    const answer = this.parse(answerDataSchema, data, 'answer');
    const session = answer && this.sessionFrom(answer.session_id, origin, answer.from);
    const pc = session?.peerConnection;
    if (!answer || !session || !pc || answer.description.type !== 'answer') return;
    try {
      await pc.setRemoteDescription(answer.description);
    } catch (error) {
      logger.e(`setRemoteDescription(answer) 失败: ${String(error)}`);
      this.sendSignal(byeMessage(session.sessionId, this.ownId), session.sessionId);
      await this.endSession(session);
      return;
    }
    this.report(session, CallState.CallStateConnected, data as JsonMap);
    if (isCallSession(session.sessionId)) this.sendCamType(session.peerId);
  }

  private async onCandidate(data: unknown, origin: Origin): Promise<void> {
    const message = this.parse(candidateDataSchema, data, 'candidate');
    if (!message) return;
    if (!this.sessions.has(message.session_id)) return this.storePlaceholder(message.from, message.session_id, message.candidate, origin);
    const session = this.sessionFrom(message.session_id, origin, message.from);
    if (!session) return;
    if (session.peerConnection) return session.peerConnection.addIceCandidate(message.candidate);
    if (session.remoteCandidates.length < MAX_EARLY_CANDIDATES) session.remoteCandidates.push(message.candidate);
  }

  private async onLeave(data: unknown, origin: Origin): Promise<void> {
    const leaving = this.policy.leavingId(data);
    if (!leaving || leaving === this.ownId) return;
    await this._closeSessionByPeerId(leaving, origin);
    this.onPeerLeft?.(leaving, origin);
  }

  private async onBye(data: unknown, origin: Origin): Promise<void> {
    const bye = this.parse(byeDataSchema, data, 'bye');
    const session = bye && this.sessionFrom(bye.session_id, origin, bye.from);
    if (!session) return;
    this.forget(session);
    this.report(session, CallState.CallStateBye, data as JsonMap);
    await this._closeSession(session);
  }

  /** The stored session, when the message comes from its origin and names its peer as "from". */
  private sessionFrom(sessionId: string, origin: Origin, from: unknown): Session | null {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    if (this.originOf(sessionId) !== origin) return this.drop(`"${sessionId}" message from another address`);
    return session.peerId === from ? session : this.drop(`"${sessionId}" message from another peer`);
  }

  /** The id a peer's offer must carry: the peer invites this device. */
  private invitedSessionId(from: string, media: Media): string {
    return media === 'data' ? dataSessionId(from, this.ownId) : callSessionId(from, this.ownId);
  }

  /** A candidate before its offer: kept in a session without a peer connection, for a while. */
  private storePlaceholder(from: string, sessionId: string, candidate: RtcIceCandidate, origin: Origin): void {
    if (origin !== this.peerOrigin()) return void this.drop('candidate from another address than the call peer');
    const ours =
      sessionId === this.invitedSessionId(from, 'video') ||
      (this.policy.dataSessions && sessionId === this.invitedSessionId(from, 'data'));
    if (!ours) return void this.drop('candidate under a foreign session id');
    if (this.placeholders.size >= this.policy.maxPlaceholders) return void this.drop('too many sessions waiting for their offer');
    const session = new Session(from, sessionId, [candidate]);
    this.store(session, origin);
    const timer = setTimeout(() => this.forget(session), this.policy.placeholderLifetimeMs);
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

  /** A peer connection for the session: local media for calls, ICE servers, handlers. */
  private async _createSession(session: Session, media: Media): Promise<RtcPeerConnection> {
    const stream = media === 'video' ? await this.ensureLocalStream(session.sessionId.startsWith(`${this.ownId}-`)) : null;
    await this.prepareIceServers();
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
    setTimeout(() => this.sendSignal(message, session.sessionId), this.policy.candidateDelayMs);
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
      this.sendSignal(build(description), session.sessionId);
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

  /** Every session with that peer, from that origin, ends as if it had said "bye". */
  private async _closeSessionByPeerId(peerId: string, origin: Origin): Promise<void> {
    const leaving = [...this.sessions.values()].filter((s) => s.peerId === peerId && this.originOf(s.sessionId) === origin);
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

  private store(session: Session, origin: Origin): void {
    this.sessions.set(session.sessionId, session);
    this.origins.set(session.sessionId, origin);
  }

  private forget(session: Session): void {
    this.clearPlaceholder(session);
    if (this.sessions.get(session.sessionId) !== session) return;
    this.sessions.delete(session.sessionId);
    this.origins.delete(session.sessionId);
  }

  /** Where the stored session's messages come from and go to. */
  protected originOf(sessionId: string): Origin {
    return this.origins.get(sessionId) ?? null;
  }

  /** Only a session reported new is reported gone: early-candidate sessions never reach the hub. */
  private report(session: Session, state: CallState, data?: JsonMap): void {
    if (state === CallState.CallStateNew) this.announced.add(session);
    else if (state === CallState.CallStateBye && !this.announced.delete(session)) return;
    this.onCallStateChange?.(session, state, data);
  }

  private isAccepted(peerId: string): boolean {
    return this.callAccepted?.(peerId) ?? false;
  }

  private rtc(): RtcPort {
    return this.ports.rtc ?? rtcPort();
  }

  private media(): CallMedia {
    return this.ports.media ?? callMedia();
  }

  protected parse<T extends z.ZodType>(schema: T, data: unknown, type: string): z.infer<T> | null {
    const parsed = schema.safeParse(data);
    return parsed.success ? parsed.data : this.drop(`malformed "${type}"`);
  }

  /** Logs why a message is ignored (never its content). */
  protected drop(why: string): null {
    logger.w(`${this.policy.logName} ignores a message: ${why}`);
    return null;
  }
}
