// The client of the signalling server: one TLS WebSocket on "/qb_qb" that registers this device and
// negotiates call and data sessions with peers. Messages it does not handle itself go to `onMessage`.
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import { NetUtil } from '../../base/utils/net_util.js';
import { HEARTBEAT, SimpleWebSocket, type SocketMessage } from '../../base/utils/websocket.js';
import type { RtcConfiguration } from '../../platform/rtc_port.js';
import { settings } from '../../settings.js';
import { CallSessions, PLACEHOLDER_LIFETIME_MS, type Origin, type SessionPorts } from './call_sessions.js';
import { DeviceInfo } from './device_info.js';
import { dataSessionId, SignalingState } from './session.js';
import { envelopeSchema, leavingId, newDataSchema, newMessage, type Envelope } from './signaling_protocol.js';
import { getIceServer } from './turn.js';
import { WebrtcConstants } from './webrtc_constants.js';

export { PLACEHOLDER_LIFETIME_MS, type CallStateCallback } from './call_sessions.js';

export const SIGNALING_PATH = '/qb_qb';
/** Each local candidate leaves this long after it was gathered. */
const CANDIDATE_DELAY_MS = 1000;
/** Sessions made by early candidates, at most, at one time. */
const MAX_PLACEHOLDERS = 64;
const UNKNOWN_CONNECTION = '404';

/** The own signalling id and how a new one from the server is kept. */
export interface SignalingIdentity {
  readonly id: string;
  replaceId(id: string): Promise<void>;
}

export interface SignalingOptions extends SessionPorts {
  /** By default `WebrtcConstants`. */
  identity?: SignalingIdentity;
  /** Fills the ICE server list; by default from the cache, the TURN service or the settings. */
  fillIceServers?: (configuration: RtcConfiguration) => Promise<void>;
  placeholderLifetimeMs?: number;
}

export class Signaling extends CallSessions {
  socket: SimpleWebSocket | null = null;
  /** Host and path of the signalling server, without scheme. */
  readonly serverAddress: string;
  /** When the last JSON message came, in milliseconds since the epoch. */
  lastMessageTime = 0;

  constructor(
    readonly context?: unknown,
    private readonly options: SignalingOptions = {},
  ) {
    super(
      {
        candidateDelayMs: CANDIDATE_DELAY_MS,
        maxPlaceholders: MAX_PLACEHOLDERS,
        placeholderLifetimeMs: options.placeholderLifetimeMs ?? PLACEHOLDER_LIFETIME_MS,
        dataSessions: true,
        leavingId,
        logName: 'signalling',
      },
      options,
    );
    const host = settings().signalingServer.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
    this.serverAddress = host ? host + SIGNALING_PATH : '';
    this.handlers.set('new', (data) => this.onNew(data));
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
    await this._cleanSessions();
  }

  /** Opens the data session own id + "-" + peer with the "fileTransfer" channel, and its offer. */
  async inviteData(peerId: string): Promise<void> {
    await this.invite(peerId, dataSessionId(this.ownId, peerId), 'data');
  }

  /** Sends the map as JSON text, without an envelope; nothing while there is no socket. */
  sendMessage(map: JsonMap): void {
    this.sendText(() => JSON.stringify(map));
  }

  async getIceServer(): Promise<void> {
    await (this.options.fillIceServers ?? getIceServer)(this.iceConfiguration);
  }

  protected override prepareIceServers(): Promise<void> {
    return this.getIceServer();
  }

  protected sendSignal(message: Envelope): void {
    this.sendText(() => JSON.stringify(message));
  }

  /** Every message comes through the one server connection. */
  protected peerOrigin(): Origin {
    return null;
  }

  protected get ownId(): string {
    return this.identity.id;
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
    this.sendSignal(newMessage(DeviceInfo.label, BaseConstants.deviceId, this.ownId, DeviceInfo.userAgent));
  }

  private received(message: SocketMessage): void {
    if (typeof message !== 'string') return void this.drop('binary frame');
    if (message === HEARTBEAT) return;
    if (message === UNKNOWN_CONNECTION) return this.sendNew();
    let value: unknown;
    try {
      value = JSON.parse(message);
    } catch {
      return void this.drop('text that is not JSON');
    }
    this.lastMessageTime = Date.now();
    this.take(value).catch((error: unknown) => logger.e(`onMessage 处理异常: ${String(error)}`));
  }

  private async take(value: unknown): Promise<void> {
    if (!isJsonMap(value)) return void this.drop('JSON that is not an object');
    if (Object.keys(value).length === 0) return;
    const envelope = envelopeSchema.safeParse(value);
    if (!envelope.success) return void this.drop('message without a type');
    await this.dispatch(value, envelope.data.type, null);
  }

  private async onNew(data: unknown): Promise<void> {
    const parsed = this.parse(newDataSchema, data, 'new');
    if (!parsed?.id || parsed.id === this.ownId) return;
    await this.identity.replaceId(parsed.id);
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
}
