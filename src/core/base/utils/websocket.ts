// A WebSocket kept open: heartbeat, idle limit, reconnect with back-off, the unsent message sent
// again.
import type { Duplex } from 'node:stream';
import WebSocket, { type ClientOptions } from 'ws';
import { trustedCas } from './tls_trust.js';
import { logger } from './log_util.js';
import { NetUtil } from './net_util.js';

export const HEARTBEAT = '{}';
const PING_PERIOD = 16000;
// A tick sends the heartbeat from this long before it is due.
const PING_MARGIN = 1500;
const MAX_FAILED = 5;
const MAX_PAYLOAD = 16 * 1024 * 1024;

export type SocketMessage = string | Buffer;

// One WebSocket connection kept open for as long as the owner wants it: heartbeat when
// the server is quiet, idle limit, reconnect with back-off, the last unsent message
// sent again after reconnecting. TLS certificates are always verified.
export class SimpleWebSocket {
  socket: WebSocket | null = null;
  connecting = false;
  retryMsg: string | null = null;
  lastActiveTime = 0;
  nextPingTime = 0;
  failedCount = 0;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  timeout = 32000;

  onOpen: (() => void) | null = null;
  onMessage: ((message: SocketMessage) => void) | null = null;
  onClose: ((code: number | null, reason: string | null) => void) | null = null;
  onError: ((text: string) => void) | null = null;

  // The connection being opened, until it opens or fails.
  private pending: WebSocket | null = null;
  // Bumped by every connect and by close: a stale attempt's outcome is ignored.
  private attempt = 0;
  // The socket is corked until the next tick.
  private corked = false;

  constructor(readonly url: string) {}

  async connect(): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    const attempt = ++this.attempt;
    try {
      const up = await NetUtil.isConnected();
      if (attempt !== this.attempt) return;
      // Started before the first open, so that a failed first connect is retried too.
      this.startHeartbeat();
      if (!up) return;
      this.forget();
      await this.open();
    } catch (error) {
      if (attempt === this.attempt) this.failed(error);
    } finally {
      if (attempt === this.attempt) this.connecting = false;
    }
  }

  send(text: string): boolean {
    const ws = this.socket;
    if (ws !== null && ws.readyState === WebSocket.OPEN && Date.now() - this.lastActiveTime < this.timeout) {
      try {
        this.corkForTick(ws);
        ws.send(text, (error) => {
          if (error) logger.e('send failed', error);
        });
        if (text !== HEARTBEAT) logger.d(`send: ${text.length} chars`);
        return true;
      } catch (error) {
        logger.e('send failed', error);
        return false;
      }
    }
    if (text !== HEARTBEAT) this.retryMsg = text;
    void this.connect();
    return false;
  }

  close(): void {
    this.attempt++;
    this.connecting = false;
    this.pending?.terminate();
    this.pending = null;
    this.forget();
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  failedPing(): void {
    this.failedCount = Math.min(this.failedCount + 1, MAX_FAILED);
    logger.d(`failedCount ${this.failedCount}`);
    this.nextPingTime = Date.now() + this.failedCount * PING_PERIOD;
  }

  // Resolves once the connection is open and set up; rejects when it cannot open.
  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(socketAddress(this.url), this.options());
      this.pending = ws;
      let opened = false;
      ws.on('error', (error) => {
        if (!opened) reject(error);
        else if (this.socket === ws) logger.e('websocket error', error);
      });
      ws.on('open', () => {
        opened = true;
        this.pending = null;
        try {
          this.opened(ws);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
      // Events of a connection that was replaced or closed never reach the current one.
      ws.on('message', (data, isBinary) => {
        if (this.socket === ws) this.received(isBinary ? (data as Buffer) : data.toString());
      });
      ws.on('close', (code, reason) => {
        if (!opened) reject(new Error(`connection closed before opening (${code})`));
        else if (this.socket === ws) this.ended(code, reason.toString());
      });
    });
  }

  private opened(ws: WebSocket): void {
    this.socket = ws;
    this.lastActiveTime = Date.now();
    logger.d('onOpen');
    this.onOpen?.();
    // The owner may have closed it from onOpen.
    if (this.socket !== ws) return;
    this.failedCount = 0;
    const retry = this.retryMsg;
    logger.d(`_retryMsg: ${retry === null ? 'none' : 'kept'}`);
    if (retry !== null) {
      logger.d('重试');
      this.retryMsg = null;
      this.send(retry);
    }
  }

  private received(message: SocketMessage): void {
    const now = Date.now();
    this.lastActiveTime = now;
    this.nextPingTime = now + PING_PERIOD;
    guarded('onMessage', () => this.onMessage?.(message));
  }

  private ended(code: number, reason: string): void {
    logger.d('onDone');
    this.failedPing();
    guarded('onClose', () => this.onClose?.(code, reason));
    this.forget();
  }

  private failed(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    logger.e(`onError ${text}`);
    guarded('onError', () => this.onError?.(text));
    this.failedPing();
  }

  private startHeartbeat(): void {
    this.pingTimer ??= setInterval(() => this.tick(), PING_PERIOD);
  }

  private tick(): void {
    if (Date.now() - this.nextPingTime > -PING_MARGIN && !this.send(HEARTBEAT)) this.failedPing();
  }

  // The frames sent in one turn of the event loop leave in one write: the socket is corked until
  // the turn's next tick (ws writes each frame on its own otherwise).
  private corkForTick(ws: WebSocket): void {
    if (this.corked) return;
    const socket = (ws as unknown as { _socket?: Duplex })._socket;
    if (socket === undefined) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  // Closes and forgets the open connection; the heartbeat keeps running.
  private forget(): void {
    const ws = this.socket;
    this.socket = null;
    ws?.close();
  }

  private options(): ClientOptions {
    const options: ClientOptions = {
      perMessageDeflate: false,
      handshakeTimeout: this.timeout,
      maxPayload: MAX_PAYLOAD,
    };
    const ca = trustedCas();
    if (ca) options.ca = ca;
    return options;
  }
}

// "http://" maps to a plain connection, "https://" to TLS.
function socketAddress(url: string): string {
  if (url.startsWith('http://')) return 'ws://' + url.slice('http://'.length);
  if (url.startsWith('https://')) return 'wss://' + url.slice('https://'.length);
  return url;
}

function guarded(name: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    logger.e(`${name} callback failed`, error);
  }
}
