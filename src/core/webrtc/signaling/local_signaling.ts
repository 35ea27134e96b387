// Call signalling between two devices of one local network: the signalling messages as UDP datagrams
// on port 5556, one JSON envelope each, to one peer address at a time. Peer connections use no ICE servers.
import dgram from 'node:dgram';
import { isIP } from 'node:net';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { logger } from '../../base/utils/log_util.js';
import { NetUtil } from '../../base/utils/net_util.js';
import { settings } from '../../settings.js';
import { CallSessions, PLACEHOLDER_LIFETIME_MS, type Origin, type SessionPorts } from './call_sessions.js';
import { SignalingState } from './session.js';
import { envelopeSchema, type Envelope } from './signaling_protocol.js';
import { WebrtcConstants } from './webrtc_constants.js';

export const LOCAL_SIGNALING_PORT = 5556;
/** Each local candidate leaves this long after it was gathered. */
const CANDIDATE_DELAY_MS = 1200;
/** A datagram larger than this is not read. */
const MAX_DATAGRAM = 32 * 1024;
/** Sessions made by early candidates, at most. */
const MAX_PLACEHOLDERS = 8;

export interface LocalSignalingOptions extends SessionPorts {
  /** Local address the socket binds; by default the bindAddress setting. */
  bindAddress?: string;
  /** Port bound and sent to. */
  port?: number;
  /** The own signalling id; by default `WebrtcConstants.id`. */
  ownId?: () => string;
}

/** On the LAN "leave" names the leaving device as bare text only. */
function leavingText(data: unknown): string | null {
  return typeof data === 'string' && data ? data : null;
}

export class LocalSignaling extends CallSessions {
  socket: dgram.Socket | null = null;
  /** The peer address of the datagrams this client sends; set by the LAN link service. */
  ip: string | null = null;

  private connecting: Promise<void> | null = null;
  private readonly port: number;

  constructor(
    readonly context?: unknown,
    private readonly options: LocalSignalingOptions = {},
  ) {
    super(
      {
        candidateDelayMs: CANDIDATE_DELAY_MS,
        maxPlaceholders: MAX_PLACEHOLDERS,
        placeholderLifetimeMs: PLACEHOLDER_LIFETIME_MS,
        dataSessions: false,
        leavingId: leavingText,
        logName: 'LAN signalling',
      },
      options,
    );
    this.port = options.port ?? LOCAL_SIGNALING_PORT;
  }

  /** Binds the socket once, when there is a network. */
  connect(): Promise<void> {
    this.connecting ??= this.bind().finally(() => (this.connecting = null));
    return this.connecting;
  }

  /** One datagram to the session's address, else to `ip`; nothing without a socket or a valid address. */
  protected sendSignal(message: Envelope, sessionId?: string): void {
    const address = (sessionId === undefined ? null : this.originOf(sessionId)) ?? this.ip;
    const socket = this.socket;
    if (!socket || !address || isIP(address) !== 4) return;
    socket.send(JSON.stringify(message), this.port, address, (error) => {
      if (error) logger.w(`LAN signalling send of "${message.type}" failed`, error);
    });
  }

  /** Offers and early candidates are taken only from the peer being called. */
  protected peerOrigin(): Origin {
    return this.ip;
  }

  protected get ownId(): string {
    return this.options.ownId?.() ?? WebrtcConstants.id;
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

  private async receive(bytes: Buffer, from: string): Promise<void> {
    try {
      const message = this.decode(bytes);
      if (message) await this.dispatch(message.value, message.type, from);
    } catch (error) {
      logger.w('LAN signalling message dropped', error);
    }
  }

  /** The message of a datagram; null (logged) when it is too large or not a JSON envelope. */
  private decode(bytes: Buffer): { value: JsonMap; type: string } | null {
    if (bytes.length > MAX_DATAGRAM) return this.drop(`datagram of ${bytes.length} bytes`);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return this.drop('datagram is not UTF-8 JSON');
    }
    const envelope = envelopeSchema.safeParse(value);
    return envelope.success ? { value: value as JsonMap, type: envelope.data.type } : this.drop('datagram is not a signalling envelope');
  }
}
