// The model of the one voice or video call: its three states, the duration timer, the callee's answer
// re-send, the streams the page shows, the time-outs that end a call nobody finishes, and the end.
import { S } from '../../../shared/app/generated/l10n.js';
import { CallType } from '../../../shared/app/models/call_type.js';
import type { User } from '../../../shared/app/models/user.js';
import { strings } from '../../../shared/base/base_string.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { CallStatus, CallView } from '../../../shared/bridge/call_service.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { bus, type BusEvents, type BusListener, type BusName } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { ui } from '../../platform/ui_port.js';
import { invokeMethod } from '../../platform/method_channel.js';
import type { RtcMediaStream, RtcPeerConnectionState } from '../../platform/rtc_port.js';
import { WEBRTC_CHANNEL } from '../../platform/webrtc_channel.js';
import { CAMERA_BACK, CAMERA_FRONT } from '../../webrtc/signaling/call_media.js';
import { callSessionId, CallState } from '../../webrtc/signaling/session.js';
import { Constants } from '../common/constants.js';
import { ringtone } from '../ports/ringtone_port.js';
import { EVENT_CALL_MESSAGE, EVENT_CALL_STATE, EVENT_LOCAL_STREAM, EVENT_REMOTE_STREAM, EVENT_REMOVE_STREAM, EVENT_STATE_CONNECTED } from '../common/bus_events.js';

const WAITING: CallStatus = 1;
const ANSWERED: CallStatus = 2;
const CONNECTED: CallStatus = 3;

export const CALL_TICK_MS = 1000;
export const RETRY_ANSWER_MS = 1500;
export const RETRY_ANSWER_TIMES = 3;
/** A call rings (or waits for its answer), and then waits to connect, at most this long each. */
export const UNANSWERED_MS = 60_000;
/** A connection that stays disconnected this long has ended. */
export const DISCONNECTED_MS = 10_000;
/** Of a peer's reject reason this much is shown. */
export const REASON_LIMIT = 200;

/** The path of the call's control messages and, on the LAN, the peer's address. */
export interface CallPath {
  lan: boolean;
  address?: string;
}

/** What the model asks of the hub's call control. */
export interface CallOperations {
  /** Sends the invitation; the path it took, or null when it could not be sent. */
  inviteCall(peer: string, cameraType: number): Promise<CallPath | null>;
  /** The media offer of the answered call; false when it could not be made. */
  offerCall(peer: string, cameraType: number): Promise<boolean>;
  answerCall(peer: string): Promise<void>;
  rejectCall(peer: string): Promise<void>;
  cancelCall(peer: string): Promise<void>;
  /** Says "bye" to the call session with the peer (its id given by the call), or only stops the local media. */
  hangUp(peer: string, sessionId?: string): void;
  /** The new camera type, 0 without a local stream. */
  switchCamera(): Promise<number>;
}

export interface CallStart {
  callType: CallType;
  isCaller: boolean;
  peerId: string;
  /** An incoming call's path; the caller's comes from its invitation. */
  path?: CallPath;
}

type Timer = ReturnType<typeof setTimeout>;

const isCameraType = (value: unknown): value is number => value === 0 || value === CAMERA_FRONT || value === CAMERA_BACK;

/** What a call asks of the one call of this device (`CallGlobals`): its number, and to be let go. */
export interface CallRegister {
  nextCallId(): number;
  release(model: CallNotifier): void;
}

export class CallNotifier extends ChangeNotifier {
  readonly id: number;
  callType = CallType.voice;
  callStatus: CallStatus = WAITING;
  peerUser: User | null = null;
  /** The loudspeaker button's state. */
  speakerOn = false;
  /** Where call audio goes: true the loudspeaker, false the earpiece (the second output). */
  loudspeaker = true;
  seconds = 0;
  isCaller = false;
  peerId = '';
  minimized = false;
  remoteCameraType = CAMERA_FRONT;
  localCameraType = CAMERA_FRONT;
  retryAnswerCount = 5;
  /** The local user accepted the call: the caller by calling, the callee by Accept. */
  accepted = false;
  path: CallPath = { lan: false };
  localStream: RtcMediaStream | null = null;
  remoteStream: RtcMediaStream | null = null;
  closed = false;

  private callTimer: ReturnType<typeof setInterval> | null = null;
  private retryAnswerTimer: ReturnType<typeof setInterval> | null = null;
  /** Ends a call that stays unanswered, or answered and not connected. */
  private unansweredTimer: Timer | null = null;
  private disconnectedTimer: Timer | null = null;
  private readonly busStops: (() => void)[] = [];

  constructor(
    private readonly ops: CallOperations,
    private readonly globals: CallRegister,
  ) {
    super();
    this.id = globals.nextCallId();
  }

  /** The call's session id: the inviter's uid, "-", the invitee's uid, "-call". */
  get sessionId(): string {
    const own = BaseConstants.uid ?? '';
    return this.isCaller ? callSessionId(own, this.peerId) : callSessionId(this.peerId, own);
  }

  /** Takes the call's kind, side and peer, hears the call events, and as the caller sends the invitation. */
  async init(start: CallStart): Promise<void> {
    this.callType = start.callType;
    this.isCaller = start.isCaller;
    this.peerId = start.peerId;
    this.accepted = start.isCaller;
    if (start.path) this.path = start.path;
    this.speakerOn = start.callType === CallType.video;
    this.listen(EVENT_CALL_STATE, (arg) => this.onCallState(arg));
    this.listen(EVENT_CALL_MESSAGE, (arg) => this.onCallMessage(arg));
    this.listen(EVENT_LOCAL_STREAM, (stream: RtcMediaStream) => this.attach('localStream', stream));
    this.listen(EVENT_REMOTE_STREAM, (stream: RtcMediaStream) => this.attach('remoteStream', stream));
    this.listen(EVENT_REMOVE_STREAM, () => this.attach('remoteStream', null));
    this.listen(EVENT_STATE_CONNECTED, (sessionId: string) => this.onConnected(sessionId));
    this.unansweredTimer = setTimeout(() => this.unanswered(), UNANSWERED_MS);
    logger.i('call initState');
    void this.lookUpPeer();
    if (!this.isCaller) return;
    const path = await this.ops.inviteCall(this.peerId, this.callType.cameraType);
    if (this.closed) return;
    if (path === null) return this.fail();
    this.path = path;
  }

  /** The callee's Accept: the caller is told, and told again until its offer arrives. */
  async accept(): Promise<void> {
    if (this.closed || this.isCaller || this.callStatus !== WAITING) return;
    this.accepted = true;
    await this.ops.answerCall(this.peerId);
    if (this.closed) return;
    this.enter(ANSWERED);
    this.startRetryAnswerTimer();
  }

  /** Reject (callee), Cancel (caller, unanswered): ends the call and tells the peer. */
  reject(): void {
    if (this.closed) return;
    this.close();
    void (this.isCaller ? this.ops.cancelCall(this.peerId) : this.ops.rejectCall(this.peerId));
  }

  /** Cancel while answered, Hang Up while connected: "bye" to the call's session. */
  hangUp(): void {
    if (this.closed) return;
    this.close();
    this.ops.hangUp(this.peerId, this.sessionId);
  }

  async switchCamera(): Promise<void> {
    if (this.closed || this.callStatus !== CONNECTED) return;
    await this.ops.switchCamera();
    if (this.closed) return;
    this.localCameraType = this.localCameraType === CAMERA_FRONT ? CAMERA_BACK : CAMERA_FRONT;
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    if (this.closed) return;
    this.speakerOn = !this.speakerOn;
    this.loudspeaker = this.speakerOn;
    this.notifyListeners();
  }

  /** Into the bubble: only a connected call. */
  closeToPop(): void {
    if (this.closed || this.callStatus !== CONNECTED || this.minimized) return;
    this.minimized = true;
    this.notifyListeners();
  }

  /** From the bubble back to the screen. */
  backToPage(): void {
    if (this.closed || !this.minimized) return;
    this.minimized = false;
    this.notifyListeners();
  }

  /** What the call's peer connection did; a failed one, or one disconnected for 10 s, ends the call. */
  connectionState(sessionId: string, state: RtcPeerConnectionState): void {
    if (this.closed || sessionId !== this.sessionId) return;
    if (state === 'disconnected') {
      this.disconnectedTimer ??= setTimeout(() => this.lost('disconnected for too long'), DISCONNECTED_MS);
      return;
    }
    this.clearTimer('disconnectedTimer');
    if (state === 'failed') this.lost('connection failed');
  }

  /** The page that held the call's media went: the call ends, and the peer is told. */
  pageLost(): void {
    this.lost('the page that held its media went');
  }

  /** The peer left the network (its "leave"): the call ends as if it had said bye. */
  peerLeft(): void {
    if (this.closed) return;
    logger.i('call: the peer left');
    this.closeRenderers();
  }

  startTimer(): void {
    this.callTimer ??= setInterval(() => {
      this.seconds++;
      this.notifyListeners();
    }, CALL_TICK_MS);
  }

  stopTimer(): void {
    if (this.callTimer !== null) clearInterval(this.callTimer);
    this.callTimer = null;
  }

  startRetryAnswerTimer(): void {
    this.retryAnswerCount = RETRY_ANSWER_TIMES;
    this.retryAnswerTimer ??= setInterval(() => {
      if (this.retryAnswerCount < 1) return this.stopRetryAnswerTimer();
      if (this.peerUser !== null) {
        console.log('重试answerCall');
        void this.ops.answerCall(this.peerUser.uid);
      }
      this.retryAnswerCount--;
    }, RETRY_ANSWER_MS);
  }

  stopRetryAnswerTimer(): void {
    if (this.retryAnswerTimer !== null) clearInterval(this.retryAnswerTimer);
    this.retryAnswerTimer = null;
  }

  /**
   * Ends the model: timers, the event listeners, the loudspeaker back on, a callee's ring, the parked
   * page and the notification; it is no longer the current call, and the page stops every call track.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimer();
    this.stopRetryAnswerTimer();
    this.clearTimer('unansweredTimer');
    this.clearTimer('disconnectedTimer');
    this.removeEvent();
    this.loudspeaker = true;
    if (!this.isCaller) ringtone().stop();
    this.globals.release(this);
    invokeMethod(WEBRTC_CHANNEL, 'stopCall').then(
      (answer) => logger.i(`stopCall: ${String(answer)}`),
      (error: unknown) => logger.w('stopCall failed', error),
    );
  }

  removeEvent(): void {
    for (const stop of this.busStops.splice(0)) stop();
  }

  /** The peer's Bye: the model closes, and with it the screen or the bubble. */
  closeRenderers(): void {
    this.attach('localStream', null);
    this.attach('remoteStream', null);
    this.close();
  }

  view(): CallView {
    const peer = this.peerUser;
    return {
      id: this.id,
      peerId: this.peerId,
      callType: this.callType.name as CallView['callType'],
      isCaller: this.isCaller,
      callStatus: this.callStatus,
      seconds: this.seconds,
      peer: peer && { nick: peer.getNick(), avatar: peer.avatar },
      speakerOn: this.speakerOn,
      loudspeaker: this.loudspeaker,
      minimized: this.minimized,
      localCameraType: this.localCameraType,
      remoteCameraType: this.remoteCameraType,
      localStream: this.localStream?.id ?? null,
      remoteStream: this.remoteStream?.id ?? null,
    };
  }

  private listen<K extends BusName>(name: K, listener: BusListener<BusEvents, K>): void {
    this.busStops.push(bus.on(name, listener));
  }

  private async lookUpPeer(): Promise<void> {
    try {
      const user = await Constants.userDao.getUser(this.peerId);
      if (user === undefined || this.closed) return;
      this.peerUser = user;
      this.notifyListeners();
    } catch (error) {
      logger.w('call: the peer was not looked up', error);
    }
  }

  private onCallState(arg: unknown): void {
    if (!Array.isArray(arg) || arg[1] !== this.sessionId) return;
    const state = arg[0] as CallState;
    if (state === CallState.CallStateRinging) {
      this.stopRetryAnswerTimer();
    } else if (state === CallState.CallStateBye) {
      this.closeRenderers();
    }
  }

  private onCallMessage(envelope: JsonMap): void {
    const data = (envelope.data ?? {}) as JsonMap;
    switch (envelope.type) {
      case 'cancelCall':
        this.close();
        this.ops.hangUp(this.peerId, this.sessionId);
        return;
      case 'answerCall':
        // Only the caller's first: a repeat, or one after the connection, changes nothing.
        if (this.isCaller && this.callStatus === WAITING) void this.startCall();
        return;
      case 'rejectCall': {
        const reason = typeof data.reason === 'string' && data.reason !== '' ? data.reason : S.current.reject;
        ui().toast(reason.slice(0, REASON_LIMIT));
        this.close();
        return;
      }
      case 'cameraType':
        if (!isCameraType(data.cameraType)) return void logger.w('call: a camera type that is none dropped');
        this.remoteCameraType = data.cameraType;
        this.notifyListeners();
        return;
    }
  }

  /** The caller's media offer, once the callee has answered. */
  private async startCall(): Promise<void> {
    this.enter(ANSWERED);
    const offered = await this.ops.offerCall(this.peerId, this.callType.cameraType);
    if (offered || this.closed) return;
    this.close();
    ui().toast(strings.fail);
    void this.ops.cancelCall(this.peerId);
  }

  private onConnected(sessionId: unknown): void {
    if (sessionId !== this.sessionId || this.callStatus === CONNECTED) return;
    this.clearTimer('unansweredTimer');
    this.callStatus = CONNECTED;
    this.seconds = 0;
    this.startTimer();
    this.loudspeaker = this.callType === CallType.video;
    this.notifyListeners();
  }

  /** Waiting or answered: a new state, and another full wait for the next step. */
  private enter(status: CallStatus): void {
    this.callStatus = status;
    this.clearTimer('unansweredTimer');
    this.unansweredTimer = setTimeout(() => this.unanswered(), UNANSWERED_MS);
    this.notifyListeners();
  }

  private unanswered(): void {
    this.unansweredTimer = null;
    if (this.closed) return;
    if (this.callStatus === WAITING && this.isCaller) {
      logger.i('call: unanswered, cancelled');
      return this.reject();
    }
    if (this.callStatus === WAITING) {
      logger.i('call: rang out');
      return this.close();
    }
    if (this.callStatus === ANSWERED) {
      logger.i('call: answered and never connected');
      this.hangUp();
      ui().toast(strings.fail);
    }
  }

  /** An invitation that could not be sent. */
  private fail(): void {
    this.close();
    ui().toast(strings.fail);
  }

  /** The media connection is gone: the call ends like a Bye, and the peer is told. */
  private lost(why: string): void {
    if (this.closed) return;
    logger.i(`call: ${why}`);
    this.closeRenderers();
    this.ops.hangUp(this.peerId, this.sessionId);
  }

  private attach(field: 'localStream' | 'remoteStream', stream: RtcMediaStream | null): void {
    if (this.closed || this[field]?.id === stream?.id) return;
    this[field] = stream;
    this.notifyListeners();
  }

  private clearTimer(field: 'unansweredTimer' | 'disconnectedTimer'): void {
    const timer = this[field];
    if (timer !== null) clearTimeout(timer);
    this[field] = null;
  }
}
