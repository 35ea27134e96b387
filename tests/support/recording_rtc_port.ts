// A scriptable RtcPort that records every call: for signalling tests without a WebRTC stack.
import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcIceCandidate,
  RtcMediaStream,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcPort,
  RtcSessionDescription,
  RtcSessionKind,
} from '../../src/core/platform/rtc_port.js';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * A data channel end driven by the test: it starts unopened, `openNow` and `receive` play the
 * remote side, and sends are kept in `sent` instead of leaving the process.
 */
export class RecordingDataChannel implements RtcDataChannel {
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onMessage: ((message: string | Uint8Array) => void) | null = null;
  readonly sent: (string | Uint8Array)[] = [];
  /** What bufferedAmount() answers. */
  buffered = 0;
  /** When false, sends are refused. */
  accepting = true;
  private open = false;
  /**
   * Kept apart from `open` so that closing is final: `isOpen` stays false after `close`, even if
   * `openNow` runs later.
   */
  private closed = false;

  constructor(
    readonly label: string,
    readonly init: RtcDataChannelInit = {},
  ) {}

  get texts(): string[] {
    return this.sent.filter((m): m is string => typeof m === 'string');
  }

  get binaries(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }

  isOpen(): boolean {
    return this.open && !this.closed;
  }

  bufferedAmount(): number {
    return this.buffered;
  }

  sendText(text: string): boolean {
    return this.push(text);
  }

  sendBinary(bytes: Uint8Array): boolean {
    // The copy keeps the recorded message intact when the sender reuses its buffer for the next
    // chunk.
    return this.push(bytes.slice());
  }

  async bufferedAmountLow(): Promise<void> {
    // Draining is instant and takes no threshold into account: with `buffered` at 5000, the count
    // is 0 as soon as this is called, so a waiting sender goes on.
    this.buffered = 0;
  }

  close(): void {
    if (this.closed) return;
    // Set before the handler runs, so a handler that calls `close` again returns at once and
    // `onClose` fires only once.
    this.closed = true;
    this.onClose?.();
  }

  /** Scripted: the channel opens. */
  openNow(): void {
    this.open = true;
    this.onOpen?.();
  }

  /** Scripted: a message arrives from the peer. */
  receive(message: string | Uint8Array): void {
    this.onMessage?.(message);
  }

  private push(message: string | Uint8Array): boolean {
    // A refused message is not recorded, so `sent` holds just what was accepted. `buffered` does
    // not grow with sends; the test sets it.
    if (!this.isOpen() || !this.accepting) return false;
    this.sent.push(message);
    return true;
  }
}

/**
 * Asynchronous calls go through `record`, which logs them and applies `failing`; the emit methods
 * play the stack's side by calling the handlers.
 */
export class RecordingPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  onAddStream: ((stream: RtcMediaStream) => void) | null = null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null = null;
  readonly calls: RecordedCall[] = [];
  readonly channels: RecordingDataChannel[] = [];
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  readonly candidates: RtcIceCandidate[] = [];
  /** The SDP text createOffer and createAnswer return. */
  sdp = 'v=0\r\n';
  /** When set, the named method rejects with this error. */
  failing: Partial<Record<string, Error>> = {};
  private state: RtcPeerConnectionState = 'new';

  constructor(
    readonly kind: RtcSessionKind,
    readonly configuration: RtcConfiguration,
  ) {}

  connectionState(): RtcPeerConnectionState {
    return this.state;
  }

  createOffer(): Promise<RtcSessionDescription> {
    return this.record('createOffer', [], () => ({ sdp: this.sdp, type: 'offer' as const }));
  }

  createAnswer(): Promise<RtcSessionDescription> {
    return this.record('createAnswer', [], () => ({ sdp: this.sdp, type: 'answer' as const }));
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    // The description is stored inside the callback, so it stays unchanged when `failing` names
    // this method.
    return this.record('setLocalDescription', [description], () => void (this.localDescription = description));
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.record('setRemoteDescription', [description], () => void (this.remoteDescription = description));
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.record('addIceCandidate', [candidate], () => void this.candidates.push(candidate));
  }

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    // This call must return a channel directly, so it is logged here rather than through `record`,
    // and `failing` has no effect on it.
    this.calls.push({ method: 'createDataChannel', args: [label, init] });
    const channel = new RecordingDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  addStream(stream: RtcMediaStream): Promise<void> {
    return this.record('addStream', [stream], () => undefined);
  }

  close(): Promise<void> {
    return this.record('close', [], () => {
      this.state = 'closed';
      // Covers channels made by either side, and each one's `onClose` fires. `onConnectionState`
      // is not called; a test that needs that event emits it.
      for (const c of this.channels) c.close();
    });
  }

  /** Scripted events from the stack. */
  emitIceCandidate(candidate: RtcIceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  emitConnectionState(state: RtcPeerConnectionState): void {
    // Stored first, so a handler that asks `connectionState()` already gets the new value.
    this.state = state;
    this.onConnectionState?.(state);
  }

  emitDataChannel(label = 'fileTransfer'): RecordingDataChannel {
    const channel = new RecordingDataChannel(label);
    // Listed before the handler runs, so `close` reaches this channel too. It is still unopened
    // when handed over; the test opens it through the returned object.
    this.channels.push(channel);
    this.onDataChannel?.(channel);
    return channel;
  }

  emitAddStream(stream: RtcMediaStream): void {
    this.onAddStream?.(stream);
  }

  emitRemoveStream(stream: RtcMediaStream): void {
    this.onRemoveStream?.(stream);
  }

  private async record<T>(method: string, args: unknown[], fn: () => T): Promise<T> {
    // Logged before the failure check, so a rejected call also appears in `calls`. Nothing is
    // awaited here, so the log entry and the effect of `fn` are in place before the caller gets
    // its promise.
    this.calls.push({ method, args });
    const error = this.failing[method];
    if (error) throw error;
    return fn();
  }
}

export class RecordingRtcPort implements RtcPort {
  readonly connections: RecordingPeerConnection[] = [];

  async createPeerConnection(kind: RtcSessionKind, configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const pc = new RecordingPeerConnection(kind, configuration);
    this.connections.push(pc);
    return pc;
  }

  /**
   * The newest connection, or undefined before the first one is created.
   */
  get last(): RecordingPeerConnection | undefined {
    return this.connections.at(-1);
  }
}
