// The hub's two signalling clients: made and dropped here, their callbacks wired to the session
// bookkeeping, the file transfers and the call events, and the call operations the call screens use.
import { isIPv4 } from 'node:net';
import { S } from '../../../shared/app/generated/l10n.js';
import { CallType } from '../../../shared/app/models/call_type.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { CallArguments, UiCallApi } from '../../../shared/bridge/call_service.js';
import type { Json } from '../../../shared/bridge/snapshot.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { Init } from '../../base/common/init.js';
import { bus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { ui, type UiPort } from '../../platform/ui_port.js';
import type { RtcDataChannel, RtcPeerConnectionState } from '../../platform/rtc_port.js';
import { ReceiveTask } from '../../webrtc/p2p/receive_task.js';
import { routeTransferMessage } from '../../webrtc/p2p/transfer_router.js';
import type { CallSessions, Origin } from '../../webrtc/signaling/call_sessions.js';
import { LocalSignaling } from '../../webrtc/signaling/local_signaling.js';
import { CallState, isCallSession, SignalingState, type Session } from '../../webrtc/signaling/session.js';
import { Signaling } from '../../webrtc/signaling/signaling.js';
import { CallGlobals, type PendingCallPage } from '../common/call_globals.js';
import { Constants } from '../common/constants.js';
import { CallNotifier, type CallOperations, type CallPath } from '../view_model/call_notifier.js';
import { CALL_MESSAGE_TYPES, type CallControl } from '../ports/call_port.js';
import { downloadAuthorisation } from '../file_receive/download_authorisation.js';
import type { DataLinks } from '../file_receive/file_receiver.js';
import { drop } from './message_schemas.js';
import { CALL_NOTIFICATION_ID } from '../ports/notification_port.js';
import { NotificationUtil } from '../utils/notification_util.js';
import { INCOMING_RING, ringtone } from '../ports/ringtone_port.js';
import type { ServerConnection, SocketUtil } from './socket_util.js';
import { Transport } from './transport.js';
import { EVENT_CALL_MESSAGE, EVENT_CALL_STATE, EVENT_LOCAL_STREAM, EVENT_REMOTE_STREAM, EVENT_REMOVE_STREAM, EVENT_STATE_CONNECTED } from '../common/bus_events.js';

/** The route that shows the call page. */
export const CALL_ROUTE = '/call';

/** The server counts as reachable this long after its last message. */
export const SERVER_RECENT_MS = 100_000;
/** `reconnect` reconnects after this long without a server message. */
export const RECONNECT_SILENCE_MS = 16_000;

type Callbacks = Pick<
  CallSessions,
  | 'onSignalingStateChange'
  | 'onCallStateChange'
  | 'onLocalStream'
  | 'onAddRemoteStream'
  | 'onRemoveRemoteStream'
  | 'onConnectionState'
  | 'onMessage'
  | 'onDataChannelMessage'
  | 'onDataChannel'
  | 'callAccepted'
  | 'onPeerLeft'
>;

/** What the hub uses of either signalling client. */
export interface SignalingClient extends Callbacks {
  connect(): Promise<void>;
  accept(sessionId: string): void;
  bye(sessionId: string): void;
  closeLocalStream(): Promise<void>;
  inviteCall(peerId: string, peerCameraType: number, localCameraType: number): Promise<boolean>;
  switchCamera(peerId: string): Promise<number>;
  sendTypeAndData(type: string, to: string, options?: { data?: JsonMap; from?: string }): void;
}

export interface ServerSignalingClient extends SignalingClient, ServerConnection {
  lastMessageTime: number;
  close(): Promise<void>;
  /** Opens the data session with a peer that holds a file this device wants. */
  inviteData(peerId: string): Promise<void>;
}

export interface LanSignalingClient extends SignalingClient {
  /** The peer address of the next datagrams. */
  ip: string | null;
  /** Messages that are not session messages, with the address they came from. */
  onPeerMessage: ((message: JsonMap, address: string) => void) | null;
}

/** The LAN client, telling the hub where each of its other messages came from. */
export class HubLocalSignaling extends LocalSignaling implements LanSignalingClient {
  onPeerMessage: ((message: JsonMap, address: string) => void) | null = null;

  protected override async dispatch(message: JsonMap, type: string, origin: Origin): Promise<void> {
    if (this.handlers.has(type) || origin === null) return super.dispatch(message, type, origin);
    this.onPeerMessage?.(message, origin);
  }
}

export interface SignalingWiringOptions {
  makeSignaling?: (context: unknown) => ServerSignalingClient;
  makeLocalSignaling?: (context: unknown) => LanSignalingClient;
  calls?: CallGlobals;
  now?: () => number;
}

const ENDED_STATES: readonly RtcPeerConnectionState[] = ['failed', 'closed', 'disconnected'];

export class SignalingWiring implements CallControl, CallOperations, DataLinks {
  signaling: ServerSignalingClient | null = null;
  localSignaling: LanSignalingClient | null = null;
  signalingOpen = false;
  /** The latest invitation (sent or received) or LAN ring went over the LAN. */
  useLocalSignaling = false;
  readonly sessions: Session[] = [];
  readonly channelMap = new Map<string, RtcDataChannel>();
  /** Data sessions requested and not yet connected. */
  readonly channelCreateList: string[] = [];
  readonly calls: CallGlobals;

  /** The page that held call media when last looked at. */
  private page: UiCallApi | null = ui().call ?? null;
  private readonly makeSignaling: (context: unknown) => ServerSignalingClient;
  private readonly makeLocalSignaling: (context: unknown) => LanSignalingClient;
  private readonly now: () => number;

  constructor(
    private readonly hub: SocketUtil,
    options: SignalingWiringOptions = {},
  ) {
    this.makeSignaling = options.makeSignaling ?? ((context) => new Signaling(context));
    this.makeLocalSignaling = options.makeLocalSignaling ?? ((context) => new HubLocalSignaling(context));
    this.calls = options.calls ?? new CallGlobals();
    this.now = options.now ?? Date.now;
  }

  /** Creates and connects the server client, unless it exists or local mode is on. */
  async connect(context?: unknown): Promise<void> {
    if (this.signaling !== null || Constants.appViewModel.localMode) return;
    const client = this.makeSignaling(context);
    this.signaling = client;
    this.hub.signaling = client;
    this.wire(client, 'server');
    client.onSignalingStateChange = (state) => this.onServerState(state);
    client.onMessage = (message) => void this.hub.dispatch.handleMessage(message, Transport.server);
    await client.connect();
  }

  /** Creates and connects the LAN client, once. */
  async localConnect(context?: unknown): Promise<void> {
    if (this.localSignaling !== null) return;
    const client = this.makeLocalSignaling(context);
    this.localSignaling = client;
    this.wire(client, 'lan');
    client.onSignalingStateChange = () => undefined;
    client.onPeerMessage = (message, address) => void this.hub.dispatch.handleMessage(message, Transport.lanSignaling(address));
    await client.connect();
  }

  /** Reconnects the server client when it has been silent for more than 16 s. */
  async reconnect(): Promise<void> {
    const client = this.signaling;
    if (client !== null && this.now() - client.lastMessageTime > RECONNECT_SILENCE_MS) await client.connect();
  }

  /** Closes and drops the server client. */
  async close(): Promise<void> {
    const client = this.signaling;
    if (client === null) return;
    this.signaling = null;
    if (this.hub.signaling === client) this.hub.signaling = null;
    this.signalingOpen = false;
    await client.close();
  }

  /**
   * Sends the invitation of the current call: over the server when it is reachable, else over the LAN
   * when both addresses are known. The path it took, or null when there was none.
   */
  async inviteCall(peer: string, cameraType: number): Promise<CallPath | null> {
    const server = this.signaling;
    const recent = this.now() - (server?.lastMessageTime ?? 0) <= SERVER_RECENT_MS;
    if (Constants.appViewModel.localMode || !(this.signalingOpen || recent)) {
      this.useLocalSignaling = true;
      const user = await Constants.userDao.getUser(peer);
      const me = await Constants.userDao.getMe();
      const lan = this.localSignaling;
      if (user?.localIp && me.localIp && lan !== null) {
        lan.ip = user.localIp;
        lan.sendTypeAndData('inviteCall', peer, { data: { cameraType, ip: me.localIp }, from: BaseConstants.uid ?? undefined });
        return { lan: true, address: user.localIp };
      }
    }
    this.useLocalSignaling = false;
    if (server === null) {
      logger.w('call not placed: no path to the peer');
      return null;
    }
    server.sendTypeAndData('inviteCall', peer, { data: { cameraType }, from: BaseConstants.uid ?? undefined });
    return { lan: false };
  }

  /** The media offer of an answered call, through the selected client; false when it was not made. */
  async offerCall(peer: string, cameraType: number): Promise<boolean> {
    if (this.calls.with(peer) === null) {
      logger.w('no offer: no call with that peer');
      return false;
    }
    return (await this.selected()?.inviteCall(peer, cameraType, cameraType)) ?? false;
  }

  /** The local user takes the call: the ringtone stops and the caller is told. */
  async answerCall(peer: string): Promise<void> {
    ringtone().stop();
    this.selected()?.sendTypeAndData('answerCall', peer);
  }

  async rejectCall(peer: string): Promise<void> {
    ringtone().stop();
    this.selected()?.sendTypeAndData('rejectCall', peer);
  }

  async cancelCall(peer: string): Promise<void> {
    this.selected()?.sendTypeAndData('cancelCall', peer);
  }

  /**
   * Says bye to the call session with the peer, found by its peer id; with the call's own session id,
   * also when a server drop emptied the list. Without either only the local media stops.
   */
  hangUp(peer: string, sessionId?: string): void {
    const client = this.selected();
    if (client === null) return;
    const session = this.sessions.find((s) => isCallSession(s.sessionId) && s.peerId === peer);
    const id = session?.sessionId ?? sessionId;
    if (id !== undefined) client.bye(id);
    if (session === undefined) void client.closeLocalStream();
  }

  /** Switches the running call's camera; the new camera type, 0 when there is no call or no stream. */
  async switchCamera(): Promise<number> {
    const peer = this.calls.currentCallNotifier?.peerId;
    if (peer === undefined) return 0;
    return (await this.selected()?.switchCamera(peer)) ?? 0;
  }

  /** The incoming "inviteCall": rejected when blocked or busy, otherwise rung and shown or notified. */
  async incomingCall(data: JsonMap, transport: Transport): Promise<void> {
    const { from, ip, cameraType } = data;
    if (typeof from !== 'string' || from === '' || from === BaseConstants.uid) return void drop('inviteCall', transport.toString());
    const address = typeof ip === 'string' && ip !== '' ? ip : undefined;
    const badAddress = address === undefined ? ip !== undefined && ip !== null && ip !== '' : !isIPv4(address);
    if (badAddress) return void drop('inviteCall with a bad address', transport.toString());
    if (!this.fromPeerPath(transport, address)) return void drop(`inviteCall naming ${String(ip)}`, transport.toString());
    const user = await Constants.userDao.getUser(from);
    if (user === undefined) return;
    const path: CallPath = address === undefined ? { lan: false } : { lan: true, address };
    if (user.hidden === 1) return this.sendOnPath(path, 'rejectCall', from);
    if (this.calls.currentCallNotifier !== null) return this.sendOnPath(path, 'rejectCall', from, { reason: S.current.callBusy });
    this.useLocalSignaling = path.lan;
    if (path.lan && this.localSignaling !== null) this.localSignaling.ip = address!;
    const callType = CallType.fromCameraType(cameraType);
    const call = this.newCall();
    this.calls.begin(call);
    void call.init({ peerId: from, callType, isCaller: false, path });
    const page: PendingCallPage = { callId: call.id, from, callType };
    this.calls.park(page);
    await ringtone().play(INCOMING_RING);
    if (this.calls.pendingCallPage !== page) return;
    if (Constants.appLifecycleState === 'resumed' && this.showParkedCall()) return;
    void NotificationUtil.showCallNotification(from, callType);
    this.calls.callNotified = true;
    this.calls.notifyListeners();
  }

  /** A new call model over this call control. */
  newCall(): CallNotifier {
    return new CallNotifier(this, this.calls);
  }

  /** Opens the parked call page on the connected UI; false when there is none or no UI. */
  showParkedCall(): boolean {
    const page = this.calls.pendingCallPage;
    const context = Init.context as (UiPort & { push?: (route: string, args: Json) => void }) | null;
    if (page === null || typeof context?.push !== 'function') return false;
    const args: CallArguments = { callId: page.callId, from: page.from, callType: page.callType.name as CallArguments['callType'], isCaller: false };
    context.push(CALL_ROUTE, args as unknown as Json);
    if (this.calls.callNotified) NotificationUtil.deleteNotification(CALL_NOTIFICATION_ID);
    this.calls.callNotified = false;
    this.calls.park(null);
    return true;
  }

  /**
   * A call message: taken only while a call runs and only on its path: on the LAN from the peer's
   * address; on the server, where they carry only "to", as they come.
   */
  callMessage(envelope: JsonMap, transport: Transport): void {
    const type = envelope.type as (typeof CALL_MESSAGE_TYPES)[number];
    const call = this.calls.currentCallNotifier;
    const data = envelope.data;
    const from = data !== null && typeof data === 'object' ? (data as JsonMap).from : undefined;
    const onCallPath = call !== null && (call.path.lan ? transport.address === call.path.address : transport.fromServer);
    const fromCall = onCallPath && (from === undefined || from === call.peerId);
    if (!fromCall) return void drop(`"${type}" outside a call with its sender`, transport.toString());
    if (type === 'cancelCall') ringtone().stop();
    bus.emit(EVENT_CALL_MESSAGE, envelope);
  }

  /**
   * The peer of the call left (its "leave" from the server, from the call's LAN address or from its
   * known address): the call ends.
   */
  peerLeft(uid: string, transport: Transport): void {
    const call = this.calls.with(uid);
    if (call === null) return;
    const address = transport.address;
    const fromPeer = transport.fromServer || (address !== undefined && (address === call.path.address || address === call.peerUser?.localIp));
    if (!fromPeer) return void drop(`"leave" of the call's peer`, transport.toString());
    call.peerLeft();
  }

  /**
   * Only the active page holds call media. When it goes (closed, reloaded, a newer tab took over), a
   * call that rings here waits for the next page; any other call ends: the caller's unanswered
   * invitation is cancelled, an answered or connected call says bye.
   */
  pageChanged(): void {
    const page = ui().call ?? null;
    const before = this.page;
    this.page = page;
    const call = this.calls.currentCallNotifier;
    if (before === null || page === before || call === null) return;
    if (call.callStatus !== 1) return call.pageLost();
    if (call.isCaller) return call.reject();
    if (this.calls.pendingCallPage === null) this.calls.park({ callId: call.id, from: call.peerId, callType: call.callType });
  }

  /** The client that `useLocalSignaling` selects, or null. */
  selected(): SignalingClient | null {
    return this.useLocalSignaling ? this.localSignaling : this.signaling;
  }

  /** On the LAN paths a named address must be the datagram's own source. */
  private fromPeerPath(transport: Transport, address: string | undefined): boolean {
    return transport.address === undefined || address === undefined || address === transport.address;
  }

  /** A reply on the path of an invitation, leaving the running call's path as it is. */
  private sendOnPath(path: CallPath, type: string, to: string, data?: JsonMap): void {
    const lan = this.localSignaling;
    if (!path.lan) return void this.signaling?.sendTypeAndData(type, to, { data });
    if (lan === null) return;
    const previous = lan.ip;
    lan.ip = path.address!;
    lan.sendTypeAndData(type, to, { data });
    lan.ip = previous;
  }

  private onServerState(state: SignalingState): void {
    if (state === SignalingState.ConnectionOpen) {
      this.signalingOpen = true;
      return;
    }
    this.signalingOpen = false;
    if (state === SignalingState.ConnectionClosed) {
      logger.i('channelMap  _sessions clear');
      this.sessions.length = 0;
      this.channelMap.clear();
    }
  }

  private wire(client: SignalingClient, kind: 'server' | 'lan'): void {
    client.callAccepted = (peerId) => this.calls.with(peerId)?.accepted ?? false;
    client.onPeerLeft = (peerId, origin) => this.peerLeft(peerId, origin === null ? Transport.server : Transport.lanSignaling(origin));
    client.onCallStateChange = (session, state, data) => this.onCallState(client, kind, session, state, data);
    client.onLocalStream = (stream) => bus.emit(EVENT_LOCAL_STREAM, stream);
    client.onAddRemoteStream = (_session, stream) => bus.emit(EVENT_REMOTE_STREAM, stream);
    client.onRemoveRemoteStream = (_session, stream) => bus.emit(EVENT_REMOVE_STREAM, stream);
    client.onConnectionState = (state, session) => this.onConnectionState(state, session);
    client.onDataChannelMessage = (session, channel, message) =>
      routeTransferMessage(channel, message, session.peerId, downloadAuthorisation(session.peerId));
    client.onDataChannel = (session, channel) => {
      logger.i('download：onDataChannel ' + session.sessionId);
      this.channelMap.set(session.sessionId, channel);
    };
  }

  private onCallState(client: SignalingClient, kind: 'server' | 'lan', session: Session, state: CallState, data?: JsonMap): void {
    const id = session.sessionId;
    if (state === CallState.CallStateNew) {
      logger.d('add session:' + id);
      this.sessions.push(session);
    } else if (state === CallState.CallStateRinging) {
      this.ring(client, kind, session, data);
    } else if (state === CallState.CallStateBye) {
      logger.d('remove session:' + id);
      const at = this.sessions.indexOf(session);
      if (at >= 0) this.sessions.splice(at, 1);
    }
    if (isCallSession(id)) bus.emit(EVENT_CALL_STATE, [state, id]);
  }

  /** A ringing session is answered by the client that reported it. */
  private ring(client: SignalingClient, kind: 'server' | 'lan', session: Session, data?: JsonMap): void {
    if (kind === 'lan') {
      this.useLocalSignaling = true;
      client.accept(session.sessionId);
      return;
    }
    const from = data?.from;
    if (typeof from !== 'string') return;
    void Constants.userDao.getUser(from).then(
      (user) => {
        if (user !== undefined) client.accept(session.sessionId);
      },
      (error: unknown) => logger.e('ringing session not answered', error),
    );
  }

  private onConnectionState(state: RtcPeerConnectionState, session: Session): void {
    const id = session.sessionId;
    if (isCallSession(id)) this.calls.currentCallNotifier?.connectionState(id, state);
    if (state === 'connected') {
      if (isCallSession(id)) bus.emit(EVENT_STATE_CONNECTED, id);
      for (const task of ReceiveTask.receiveTaskMap.values()) {
        if (task.sessionId !== id || task.channel === session.dataChannel) continue;
        task.channel = session.dataChannel;
        logger.d(`download：task ${task.messageId ?? ''} takes the channel of ${id}`);
      }
      console.log('download：channelCreateList  remove ' + id);
      const at = this.channelCreateList.indexOf(id);
      if (at >= 0) this.channelCreateList.splice(at, 1);
    } else if (ENDED_STATES.includes(state)) {
      logger.d('download：channelMap  remove ' + id);
      this.channelMap.delete(id);
    }
  }
}
