// RtcPort on node-datachannel for data sessions. The native layer aborts the process when a callback
// throws or when a remote candidate comes before the remote description, so every callback is guarded
// and candidates are held until the description is set. Channels are kept referenced while open.
import type { DataChannel, DescriptionType, IceServer, PeerConnection } from 'node-datachannel';
import { logger } from '../base/utils/log_util.js';
import { settings } from '../settings.js';
import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelInit,
  RtcIceCandidate,
  RtcIceServer,
  RtcMediaStream,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcPort,
  RtcSessionDescription,
  RtcSessionKind,
} from './rtc_port.js';
import { TurnTcpBridge } from './turn_tcp_bridge.js';

export interface NodeRtcPortOptions {
  /** Local address candidates are gathered on; by default the bindAddress setting (0.0.0.0 = every interface). */
  bindAddress?: string;
  /** Where call sessions go (the browser side); without one they are refused. */
  callPort?: RtcPort;
}

/**
 * Longest candidate text, in string length, that addIceCandidate takes; the limit holds for
 * candidates that are put aside as well.
 */
const MAX_CANDIDATE_LENGTH = 1024;

/** The native WebRTC module, loaded with the first data session (most runs never open one). */
let nativeRtc: Promise<typeof import('node-datachannel')> | undefined;
/**
 * The promise itself is kept, so sessions opened at the same time share one load.
 */
const loadNativeRtc = () => (nativeRtc ??= import('node-datachannel'));

/** Runs a native callback's body; a failure is logged and never reaches the native layer. */
function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (e) {
      logger.e(`rtc ${what} handler failed`, e);
    }
  };
}

/** stun:host:port and turn:host:port?transport=tcp entries in the native form. */
export function toNativeIceServer(entry: RtcIceServer): IceServer[] {
  const urls = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
  const out: IceServer[] = [];
  for (const url of urls) {
    // The host is a name without colons or an IPv6 address in brackets, which stay part of the
    // host. Port and transport are optional, and an entry that does not match is logged and left
    // out while the rest go on.
    const m = /^(stun|turns?):([^:?]+|\[[^\]]+\]):?(\d+)?(?:\?transport=(udp|tcp))?$/.exec(url);
    if (!m) {
      logger.w(`rtc ignores ICE server url ${url}`);
      continue;
    }
    const [, scheme, host, port, transport] = m;
    // "turn:relay?transport=tcp" has no port, so it becomes host "relay", port 3478 and relay type
    // TurnTcp; a "turns" entry without a port gets 5349.
    const server: IceServer = { hostname: host!, port: Number(port ?? (scheme === 'turns' ? 5349 : 3478)) };
    if (scheme !== 'stun') {
      server.username = entry.username ?? '';
      server.password = entry.credential ?? '';
      // For "turns" the transport parameter is not looked at; for "turn" anything but tcp means
      // UDP.
      server.relayType = scheme === 'turns' ? 'TurnTls' : transport === 'tcp' ? 'TurnTcp' : 'TurnUdp';
    }
    out.push(server);
  }
  return out;
}

/**
 * Wraps one native channel. Native events and a local close() both end in markClosed, which acts
 * once, and every later call answers from the closed flag or a fallback instead of throwing.
 */
class NodeDataChannel implements RtcDataChannel {
  onOpen: (() => void) | null = null;
  onClose: (() => void) | null = null;
  onMessage: ((message: string | Uint8Array) => void) | null = null;
  private closed = false;
  /**
   * Callers of bufferedAmountLow still waiting, each with its own threshold.
   */
  private lowWaiters: { threshold: number; resolve: () => void }[] = [];

  constructor(
    private readonly native: DataChannel,
    private readonly forget: (c: NodeDataChannel) => void,
  ) {
    native.onOpen(guarded('open', () => this.onOpen?.()));
    native.onClosed(guarded('close', () => this.markClosed()));
    native.onError(guarded('error', (err: string) => logger.w(`data channel error: ${err}`)));
    native.onMessage(guarded('message', (msg: string | Buffer | ArrayBuffer) => {
      // A Buffer is already a Uint8Array and passes as it is; an ArrayBuffer gets a view over the
      // same memory.
      this.onMessage?.(typeof msg === 'string' ? msg : msg instanceof ArrayBuffer ? new Uint8Array(msg) : msg);
    }));
    native.onBufferedAmountLow(guarded('buffered', () => this.wakeLowWaiters()));
  }

  get label(): string {
    return this.call(() => this.native.getLabel(), '');
  }

  isOpen(): boolean {
    return !this.closed && this.call(() => this.native.isOpen(), false);
  }

  bufferedAmount(): number {
    return this.closed ? 0 : this.call(() => this.native.bufferedAmount(), 0);
  }

  // The native send answers false when it buffered the message; only a throw means it was refused.
  sendText(text: string): boolean {
    // The comma expression drops the native answer, so a message that was merely buffered still
    // counts as sent.
    return this.isOpen() && this.call(() => (this.native.sendMessage(text), true), false);
  }

  sendBinary(bytes: Uint8Array): boolean {
    return this.isOpen() && this.call(() => (this.native.sendMessageBinary(bytes), true), false);
  }

  /**
   * Resolves at once when the channel is closed or its buffer is low enough. Closing also resolves
   * the waiters, so after the wait a caller must look at isOpen() or at the result of its next
   * send.
   */
  bufferedAmountLow(threshold: number): Promise<void> {
    if (this.closed || this.bufferedAmount() <= threshold) return Promise.resolve();
    return new Promise((resolve) => {
      this.lowWaiters.push({ threshold, resolve });
      // The native channel has a single threshold, so the lowest one wanted is set: with waiters
      // at 64 and 16 it becomes 16, and an event at that level satisfies both.
      this.call(() => this.native.setBufferedAmountLowThreshold(Math.min(...this.lowWaiters.map((w) => w.threshold))), undefined);
    });
  }

  close(): void {
    if (this.closed) return;
    this.call(() => this.native.close(), undefined);
    // Does not wait for the native close event; when that event comes, markClosed finds the flag
    // set and returns, so onClose is not called twice.
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    // The flag goes first because wakeLowWaiters reads it to release every waiter whatever its
    // threshold. The channel has also left its connection's set by the time onClose runs.
    this.closed = true;
    this.wakeLowWaiters();
    this.forget(this);
    this.onClose?.();
  }

  private wakeLowWaiters(): void {
    const amount = this.bufferedAmount();
    const ready = this.lowWaiters.filter((w) => this.closed || amount <= w.threshold);
    this.lowWaiters = this.lowWaiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }

  /** Native calls on a closed channel throw; they answer the fallback instead. */
  private call<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch (e) {
      logger.d(`data channel call failed: ${String(e)}`);
      return fallback;
    }
  }
}

/**
 * The states passed on to the application. A native state outside this set is not reported, and
 * connectionState() answers "new" for it.
 */
const STATES = new Set<RtcPeerConnectionState>(['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed']);

/**
 * One data session over a native connection. Descriptions are asked for by describe() and arrive
 * later in the onLocalDescription callback, which hands them to the waiting promise. Remote
 * candidates pass through addIceCandidate, which holds them until setRemoteDescription has
 * succeeded.
 */
class NodePeerConnection implements RtcPeerConnection {
  readonly kind: RtcSessionKind = 'data';
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  onAddStream: ((stream: RtcMediaStream) => void) | null = null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null = null;
  /** Every channel of this connection, referenced until it closes. */
  private readonly channels = new Set<NodeDataChannel>();
  private readonly pendingCandidates: RtcIceCandidate[] = [];
  private hasRemoteDescription = false;
  private closed = false;
  /**
   * There is one slot, so a createOffer or createAnswer must finish before the next one starts.
   */
  private descriptionWaiter: ((d: RtcSessionDescription) => void) | null = null;

  constructor(
    private readonly native: PeerConnection,
    private readonly release: () => void,
  ) {
    native.onLocalDescription(guarded('description', (sdp: string, type: DescriptionType) => {
      // The slot is emptied before the waiter is called, and a description nobody waits for is
      // dropped.
      const waiter = this.descriptionWaiter;
      this.descriptionWaiter = null;
      waiter?.({ sdp, type: type as RtcSessionDescription['type'] });
    }));
    native.onLocalCandidate(guarded('candidate', (candidate: string, mid: string) => {
      // The native text may carry the SDP line prefix: "a=candidate:1 ..." is passed on as
      // "candidate:1 ...".
      this.onIceCandidate?.({ candidate: candidate.replace(/^a=/, ''), sdpMid: mid, sdpMLineIndex: 0 });
    }));
    native.onStateChange(guarded('state', (state: string) => {
      // A connection that closes from the native side gives up its place in `live` and its bridges
      // here, even if close() was never called. Release may therefore run twice, which it
      // tolerates.
      if (state === 'closed') this.release();
      if (STATES.has(state as RtcPeerConnectionState)) this.onConnectionState?.(state as RtcPeerConnectionState);
    }));
    native.onDataChannel(guarded('datachannel', (dc: DataChannel) => {
      this.onDataChannel?.(this.keep(dc));
    }));
  }

  connectionState(): RtcPeerConnectionState {
    if (this.closed) return 'closed';
    const state = this.native.state();
    return STATES.has(state) ? state : 'new';
  }

  async createOffer(): Promise<RtcSessionDescription> {
    return this.describe('offer');
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    if (!this.hasRemoteDescription) throw new Error('no remote offer to answer');
    return this.describe('answer');
  }

  /** The native side sets its own description while creating it; a rewritten text cannot replace it. */
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    const local = this.native.localDescription();
    if (!local || local.type !== description.type) throw new Error(`no local ${description.type} to set`);
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.ensureOpen();
    this.native.setRemoteDescription(description.sdp, description.type as DescriptionType);
    // Set only after the native call has returned: if that throws, candidates stay held for a
    // later description.
    this.hasRemoteDescription = true;
    // Taking all entries out empties the list, so each held candidate is applied once, in order of
    // arrival.
    const held = this.pendingCandidates.splice(0);
    for (const c of held) this.applyCandidate(c);
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.ensureOpen();
    // The type is checked at run time too, because the declared type does not bind what is
    // actually passed in.
    if (typeof candidate.candidate !== 'string' || candidate.candidate.length > MAX_CANDIDATE_LENGTH) {
      throw new Error('malformed ICE candidate');
    }
    if (!this.hasRemoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    this.applyCandidate(candidate);
  }

  createDataChannel(label: string, init: RtcDataChannelInit): RtcDataChannel {
    this.ensureOpen();
    // Only an explicit `ordered: false` makes the channel unordered; leaving it out keeps messages
    // in order.
    const config: Parameters<PeerConnection['createDataChannel']>[1] = { unordered: init.ordered === false };
    if (init.protocol !== undefined) config.protocol = init.protocol;
    // The id is passed on only for a negotiated channel, where both sides create it under the same
    // number; otherwise a given id is ignored.
    if (init.negotiated) {
      config.negotiated = true;
      if (init.id !== undefined) config.id = init.id;
    }
    if (init.maxRetransmits !== undefined) config.maxRetransmits = init.maxRetransmits;
    if (init.maxPacketLifeTime !== undefined) config.maxPacketLifeTime = init.maxPacketLifeTime;
    return this.keep(this.native.createDataChannel(label, config));
  }

  async addStream(): Promise<void> {
    throw new Error('data sessions carry no media');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // From here on ensureOpen refuses new work and a repeated close() returns early, even while
    // the steps below are running.
    this.closed = true;
    this.release();
    // Iterates over a copy because each closing channel removes itself from the set. Channels go
    // before the connection, so their waiters and onClose handlers run first.
    for (const c of [...this.channels]) c.close();
    this.descriptionWaiter = null;
    try {
      this.native.close();
    } catch (e) {
      logger.w('peer connection close failed', e);
    }
  }

  private keep(native: DataChannel): NodeDataChannel {
    // The channel stays in the set until its markClosed calls this function; without that
    // reference the wrapper could be collected while still in use.
    const channel = new NodeDataChannel(native, (c) => this.channels.delete(c));
    this.channels.add(channel);
    return channel;
  }

  private applyCandidate(c: RtcIceCandidate): void {
    try {
      // A refused candidate is logged and not thrown, so one bad entry does not stop the remaining
      // held ones. Without a media id, "0" is used.
      this.native.addRemoteCandidate(c.candidate, c.sdpMid ?? '0');
    } catch (e) {
      logger.w('remote ICE candidate refused', e);
    }
  }

  private describe(type: 'offer' | 'answer'): Promise<RtcSessionDescription> {
    this.ensureOpen();
    return new Promise((resolve, reject) => {
      // The waiter is in place before the native call, since the description may arrive as soon as
      // that call is made.
      this.descriptionWaiter = resolve;
      try {
        this.native.setLocalDescription(type);
      } catch (e) {
        this.descriptionWaiter = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('peer connection is closed');
  }
}

let peerCount = 0;
/** Every connection not yet closed, so that neither it nor its channels are collected while in use. */
const live = new Set<NodePeerConnection>();

/**
 * Opens data sessions on the native module and passes call sessions to callPort. For data it first
 * replaces TCP relays with local bridges, then builds the native connection, and ties the bridges'
 * life to that connection.
 */
export class NodeRtcPort implements RtcPort {
  constructor(private readonly options: NodeRtcPortOptions = {}) {}

  async createPeerConnection(kind: RtcSessionKind, configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    if (kind === 'call') {
      if (!this.options.callPort) throw new Error('no call media on this side');
      return this.options.callPort.createPeerConnection(kind, configuration);
    }
    const setting = this.options.bindAddress ?? settings().bindAddress;
    const bind = setting && setting !== '0.0.0.0' ? setting : undefined;
    const bridges: TurnTcpBridge[] = [];
    // Emptying the array while closing makes a second call harmless.
    const closeBridges = () => bridges.splice(0).forEach((bridge) => bridge.close());
    let native: PeerConnection;
    try {
      // The native connection takes its server list when constructed, so the bridges must be
      // listening before that. Each is added to `bridges` as it opens, so a failure in a later
      // step can still close it.
      const iceServers = await bridgeTcpServers(configuration.iceServers.flatMap(toNativeIceServer), bind, bridges);
      const { default: nodeDataChannel } = await loadNativeRtc();
      // The counter gives each connection its own name, starting with "qb-1". With automatic
      // negotiation off, a description is made only when describe() asks for one.
      native = new nodeDataChannel.PeerConnection(`qb-${++peerCount}`, {
        iceServers,
        disableAutoNegotiation: true,
        ...(bind ? { bindAddress: bind } : {}),
      });
    } catch (e) {
      closeBridges();
      throw e;
    }
    // The callback refers to `pc` itself, which works because it runs only after the assignment.
    const pc = new NodePeerConnection(native, () => {
      live.delete(pc);
      closeBridges();
    });
    live.add(pc);
    return pc;
  }
}

/**
 * The native agent reaches TURN servers over UDP only: each TCP server is replaced by a UDP port
 * of a bridge that carries the agent's datagrams to it over TCP.
 */
async function bridgeTcpServers(servers: IceServer[], bind: string | undefined, bridges: TurnTcpBridge[]): Promise<IceServer[]> {
  const out: IceServer[] = [];
  for (const server of servers) {
    if (server.relayType !== 'TurnTcp') {
      out.push(server);
      continue;
    }
    try {
      const bridge = await TurnTcpBridge.open({ host: server.hostname, port: server.port }, bind);
      bridges.push(bridge);
      // The spread keeps the user name and password; only the address, port and relay type change,
      // so the agent logs in to the real server through the bridge.
      out.push({ ...server, hostname: bridge.address, port: bridge.port, relayType: 'TurnUdp' });
    } catch (e) {
      // A server that cannot be reached is left out of the list, and the session goes on with the
      // others.
      logger.w(`rtc cannot reach TURN server ${server.hostname}:${server.port} over TCP`, e);
    }
  }
  return out;
}
