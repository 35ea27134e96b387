// The Wi-Fi Direct service: switches Wi-Fi Direct on and off through the native side, hears what it
// reports, and keeps the peers' device addresses and their addresses inside the group, with which the
// hub sends over the group and file receiving fetches over it.
import { isIPv4 } from 'node:net';
import { z } from 'zod';
import { S } from '../../../shared/app/generated/l10n.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { strings } from '../../../shared/base/base_string.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { logger } from '../../base/utils/log_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { ui } from '../../platform/ui_port.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { eventChannels, type EventChannels } from '../../platform/event_channel.js';
import { methodChannels, type MethodChannels } from '../../platform/method_channel.js';
import { broadcastAddress, inSubnet } from '../../platform/network_info.js';
import { permissions, type Permission } from '../../platform/permissions_core.js';
import { isWellFormedUid } from '../../platform/wifi_direct/service_record.js';
import { WIFI_DIRECT_EVENTS } from '../../platform/wifi_direct/wifi_direct_layer.js';
import { readMac } from '../../platform/wifi_direct/wpa_events.js';
import { Constants } from '../common/constants.js';
import { onlineUsers } from '../common/online_users.js';
import { checkIpMessage, clientIpMessage, drop, parseOrDrop, wdFoundedMessage } from '../hub/message_schemas.js';
import type { WifiDirectPort } from '../ports/wifi_direct_port.js';
import { EVENT_REFRESH, EVENT_REFRESH_DEVICES } from '../common/bus_events.js';

/** The toast when Wi-Fi is off. */
export const WIFI_OFF = 'WiFi未打开';
/** From this SDK level the nearby-Wi-Fi-devices permission is needed too. */
const NEARBY_SDK = 33;
/** How long a peer scan waits for a start that runs at the same time (7 x 500 ms). */
const SCAN_WAIT_MS = 7 * 500;
/** The pause after a successful stop. */
const STOP_SETTLE_MS = 150;
const ANDROID_AVATAR = 'images/android.png';
const WIFI_DIRECT_BIT = NetType.wifiDirect.bit;
const SERVER_BIT = NetType.http.bit;
const UDP_BIT = NetType.udp.bit;

const mac = z.string().transform((text, ctx) => readMac(text) ?? (ctx.addIssue({ code: 'custom', message: 'not a device address' }), z.NEVER));
const ipv4 = z.string().refine((text) => isIPv4(text), 'not an IPv4 address');
const foundSchema = z.looseObject({ uid: z.string().refine(isWellFormedUid, 'not a uid'), name: z.string().max(256), address: mac });
const wifiInfoSchema = z.looseObject({
  groupFormed: z.boolean(),
  isGroupOwner: z.boolean(),
  goAddress: ipv4.nullable(),
  goDeviceAddress: mac.nullish(),
  address: ipv4.nullish(),
  netmask: ipv4.nullish(),
});
const peersSchema = z.array(z.looseObject({ mac, app: z.boolean().optional() })).max(256);
const requestSchema = z.looseObject({ address: mac, name: z.string().max(256) });

/** A map that tells of each change, so that waits on it end as soon as it holds what they wait for. */
export class GroupTable<K, V> extends Map<K, V> {
  constructor(private readonly onChange: () => void) {
    super();
  }
  override set(key: K, value: V): this {
    super.set(key, value);
    this.onChange();
    return this;
  }
  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.onChange();
    return had;
  }
}

export interface WifiDirectServiceOptions {
  /** What the service sends through the hub. */
  hub: {
    sendUdp(address: string | null | undefined, map: JsonMap): Promise<void>;
    sendMessage(map: JsonMap): void;
  };
  channels?: MethodChannels;
  events?: EventChannels;
}

type Transition = { kind: 'start' | 'stop'; done: Promise<boolean> };

export class WifiDirectService implements WifiDirectPort {
  started = false;
  groupFormed = false;
  isGroupOwner = false;
  /** The group owner's IPv4 address. */
  goAddress: string | null = null;
  /** The group owner's device address: names the owner among the peers. */
  goDeviceAddress: string | null = null;
  /** This device's address and netmask in the group. */
  groupAddress: string | null = null;
  groupNetmask: string | null = null;
  /** The uid of the peer this device is connecting to, until that connection ends. */
  connectingUid: string | null = null;
  readonly macMap = new Map<string, string>();
  readonly wdIpMap = new GroupTable<string, string>(() => this.changed());
  readonly checkedIpMap = new GroupTable<string, boolean>(() => this.changed());
  readonly findMac: string[] = [];

  private subscription: (() => void) | null = null;
  private transition: Transition | null = null;
  private readonly waiters = new Set<() => void>();
  /** Device addresses whose request is being put to the user. */
  private readonly asking = new Set<string>();
  /** The device addresses of the last "peers". */
  private nearby: string[] = [];
  private readonly channels: MethodChannels;
  private readonly events: EventChannels;

  constructor(private readonly options: WifiDirectServiceOptions) {
    this.channels = options.channels ?? methodChannels;
    this.events = options.events ?? eventChannels;
  }

  /** Starts Wi-Fi Direct (asking for missing permissions when told to); a start during a start joins it. */
  startWifiDirect(requestIfDenied = false): Promise<boolean> {
    return this.transit('start', () => this.start(requestIfDenied));
  }

  /** Stops it; true only when this call stopped it. A stop during a stop joins it. */
  stopWifiDirect(): Promise<boolean> {
    return this.transit('stop', () => this.stop());
  }

  stopListening(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** A peer scan while the setting is on, once the service has started (waiting up to 3.5 s for a start). */
  async scanPeers(): Promise<boolean> {
    if (!Constants.appViewModel.wifiDirect) return false;
    if (!(await this.waitFor(() => this.started, SCAN_WAIT_MS))) return false;
    return this.invoke('scanWifiDirectPeers');
  }

  /** Asks the peer of `uid` for a group; false when its device address is unknown or the request was not taken. */
  async connectToDevice(uid: string): Promise<boolean> {
    const deviceAddress = this.macMap.get(uid);
    if (deviceAddress === undefined) return false;
    this.connectingUid = uid;
    const result = await this.invoke('connectWifiDirectDevice', { deviceAddress });
    logger.i('connectWifiDirectDevice result: ' + result);
    if (!result && this.connectingUid === uid) this.connectingUid = null;
    return result;
  }

  /** Probes a group address: it counts as checked once it answers. */
  checkIp(ip: string): void {
    if (!isIPv4(ip)) return void logger.w('Wi-Fi Direct probe not sent: not an IPv4 address');
    this.checkedIpMap.set(ip, false);
    void this.options.hub.sendUdp(ip, checkIpMessage(ip));
  }

  /** The peer's address in the group: the owner's for the owner alone, the others' from the group table. */
  getWdIp(uid: string): string | undefined {
    if (!this.groupFormed) return undefined;
    if (!this.isGroupOwner && this.goAddress !== null && uid === this.ownerUid()) return this.goAddress;
    return this.wdIpMap.get(uid);
  }

  getWdMac(uid: string): string | undefined {
    return this.macMap.get(uid);
  }

  takeClientIp(uid: string, source: string): void {
    const own = this.groupAddress;
    const netmask = this.groupNetmask;
    if (!this.groupFormed || !this.isGroupOwner || uid === BaseConstants.uid || own === null || netmask === null || !inSubnet(source, own, netmask)) {
      return void drop('"clientIp" outside an own group', source);
    }
    this.wdIpMap.set(uid, source);
  }

  isOwnerAddress(source: string): boolean {
    return this.groupFormed && !this.isGroupOwner && source === this.goAddress;
  }

  /** The broadcast address of the group's interface, or null outside a group. */
  groupBroadcast(): string | null {
    return this.groupFormed && this.groupAddress !== null && this.groupNetmask !== null ? broadcastAddress(this.groupAddress, this.groupNetmask) : null;
  }

  /** True as soon as `condition` holds after a change of the service's state; its value when `ms` pass first. */
  waitFor(condition: () => boolean, ms: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = (): void => {
        if (condition()) done(true);
      };
      const done = (value: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => done(condition()), ms);
      this.waiters.add(check);
    });
  }

  /** Runs one start or stop at a time: a call of the kind already running or waiting joins that one. */
  private transit(kind: Transition['kind'], body: () => Promise<boolean>): Promise<boolean> {
    const current = this.transition;
    if (current?.kind === kind) return current.done;
    const done = (current?.done ?? Promise.resolve(false))
      .then(body, body)
      .catch((error: unknown) => {
        logger.e(`Wi-Fi Direct ${kind} failed`, error);
        return false;
      });
    const entry: Transition = { kind, done };
    this.transition = entry;
    void done.finally(() => {
      if (this.transition === entry) this.transition = null;
    });
    return done;
  }

  private async start(requestIfDenied: boolean): Promise<boolean> {
    if (this.started) return true;
    const needed: Permission[] = BaseConstants.sdkInt >= NEARBY_SDK ? ['nearbyWifiDevices', 'location'] : ['location'];
    const statuses = await Promise.all(needed.map((p) => permissions().status(p)));
    if (statuses.some((s) => s !== 'granted')) {
      TipUtil.toast(strings.needPermission);
      if (requestIfDenied) this.askForPermissions(needed.filter((_, i) => statuses[i] !== 'granted'), statuses.includes('permanentlyDenied'));
      return false;
    }
    if (!(await this.invoke('checkWifiEnable'))) {
      TipUtil.toast(WIFI_OFF);
      return false;
    }
    if (!(await this.invoke('startWifiDirect'))) return false;
    this.started = true;
    this.stopListening();
    this.subscription = this.events.listen(WIFI_DIRECT_EVENTS, (event) => void this.onEvent(event));
    this.changed();
    return true;
  }

  /** The caller tries again later: nothing runs on a grant. */
  private askForPermissions(missing: Permission[], deniedForGood: boolean): void {
    if (!deniedForGood) {
      permissions()
        .request(missing)
        .catch((error: unknown) => logger.e('permission request failed', error));
      return;
    }
    ui()
      .showBaseDialog({ title: strings.needPermission, confirmText: strings.grant })
      .then((answer) => (answer === 'confirm' ? permissions().openAppSettings() : undefined))
      .catch((error: unknown) => logger.e('permission dialog failed', error));
  }

  private async stop(): Promise<boolean> {
    if (!this.started) return false;
    if (!(await this.invoke('stopWifiDirect'))) return false;
    this.started = false;
    this.stopListening();
    this.connectingUid = null;
    this.endGroup([...this.macMap.keys()]);
    this.changed();
    await new Promise((resolve) => setTimeout(resolve, STOP_SETTLE_MS));
    return true;
  }

  /** A native call's answer: true only for a reply of true. */
  private async invoke(method: string, args?: JsonMap): Promise<boolean> {
    try {
      return (await this.channels.invoke(APP_CHANNEL, method, args)) === true;
    } catch (error) {
      logger.e(`"${method}" failed`, error);
      return false;
    }
  }

  private changed(): void {
    for (const check of [...this.waiters]) check();
  }

  /** The uid whose device address owns the group. */
  private ownerUid(): string | undefined {
    if (this.goDeviceAddress === null) return undefined;
    for (const [uid, address] of this.macMap) if (address === this.goDeviceAddress) return uid;
    return undefined;
  }

  private async onEvent(event: unknown): Promise<void> {
    if (!isJsonMap(event) || typeof event.type !== 'string') return;
    console.log('wifi direct event: ' + JSON.stringify(event).slice(0, 512));
    try {
      switch (event.type) {
        case 'found':
          return await this.found(event.data);
        case 'wifiInfo':
          return this.wifiInfo(event.data);
        case 'peers':
          return await this.peers(event.data);
        case 'request':
          return await this.request(event.data);
      }
    } catch (error) {
      logger.e(`Wi-Fi Direct event "${event.type}" not handled`, error);
    }
  }

  /** A peer that runs the application: its device address is kept, it is listed, and it is told of this device. */
  private async found(data: unknown): Promise<void> {
    const found = parseOrDrop(foundSchema, data, 'found', 'Wi-Fi Direct');
    if (found === undefined) return;
    const { uid, name, address } = found;
    const user =
      (await Constants.userDao.getUser(uid)) ??
      new User({ uid, nick: name, avatar: ANDROID_AVATAR, userType: UserType.device, accountStatus: 0, netStatus: 1 });
    this.macMap.set(uid, address);
    const waiting = this.findMac.indexOf(uid);
    if (waiting >= 0) this.findMac.splice(waiting, 1);
    bus.emit(EVENT_REFRESH, { client: [User.removeNetUnused(user.toJson())], from: NetType.wifiDirect, retry: false });
    // Peers drop a "wdFounded" without a name, so it waits for the own user.
    const me = Constants.appViewModel.me ?? (await Constants.userDao.getMe());
    const message = wdFoundedMessage(uid, BaseConstants.uid, me.nick, me.avatar);
    if ((user.netStatus & SERVER_BIT) !== 0) this.options.hub.sendMessage(message);
    if ((user.netStatus & UDP_BIT) !== 0) await this.options.hub.sendUdp(user.localIp, message);
  }

  /** The group as the native side reports it; a group that ended or changed is ended here first. */
  private wifiInfo(data: unknown): void {
    const info = parseOrDrop(wifiInfoSchema, data, 'wifiInfo', 'Wi-Fi Direct');
    if (info === undefined) return;
    const sameGroup = this.groupFormed && info.groupFormed && info.isGroupOwner === this.isGroupOwner && (info.goDeviceAddress ?? null) === this.goDeviceAddress;
    if (this.groupFormed && !sameGroup) this.endGroup([]);
    this.groupFormed = info.groupFormed;
    this.isGroupOwner = info.groupFormed && info.isGroupOwner;
    this.goAddress = info.groupFormed ? info.goAddress : null;
    this.goDeviceAddress = info.groupFormed ? (info.goDeviceAddress ?? null) : null;
    this.groupAddress = info.groupFormed ? (info.address ?? null) : null;
    this.groupNetmask = info.groupFormed ? (info.netmask ?? null) : null;
    // Whatever was being connected has now formed or failed.
    this.connectingUid = null;
    this.changed();
    if (this.groupFormed && !this.isGroupOwner && this.goAddress !== null) {
      void this.options.hub.sendUdp(this.goAddress, clientIpMessage(BaseConstants.uid));
    }
  }

  /**
   * The group is gone: its addresses and probes are forgotten (device addresses stay), and its members,
   * with `others`, are reported without the Wi-Fi Direct path.
   */
  private endGroup(others: string[]): void {
    const members = new Set([...this.wdIpMap.keys(), ...others]);
    const owner = this.ownerUid();
    if (owner !== undefined) members.add(owner);
    this.groupFormed = false;
    this.isGroupOwner = false;
    this.goAddress = null;
    this.goDeviceAddress = null;
    this.groupAddress = null;
    this.groupNetmask = null;
    this.wdIpMap.clear();
    this.checkedIpMap.clear();
    this.reportOff([...members]);
  }

  /** Listed devices among `uids` lose the Wi-Fi Direct path. */
  private reportOff(uids: readonly string[]): void {
    const listed = (onlineUsers ?? []).filter((user) => uids.includes(user.uid) && (user.netStatus & WIFI_DIRECT_BIT) !== 0);
    if (listed.length === 0) return;
    const client = listed.map((user) => ({ ...User.removeNetUnused(user.toJson()), net_status: 0 }));
    bus.emit(EVENT_REFRESH, { client, from: NetType.wifiDirect, retry: false });
  }

  /** Nearby peers: a uid waiting for its device address is paired with the one device recognised as the application's. */
  private async peers(data: unknown): Promise<void> {
    const list = parseOrDrop(peersSchema, data, 'peers', 'Wi-Fi Direct');
    if (list === undefined) return;
    const macs = list.map((peer) => peer.mac);
    const gone = this.nearby.filter((address) => !macs.includes(address));
    this.nearby = macs;
    const members = new Set(this.wdIpMap.keys());
    const owner = this.ownerUid();
    if (owner !== undefined) members.add(owner);
    this.reportOff([...this.macMap].filter(([uid, address]) => gone.includes(address) && !members.has(uid)).map(([uid]) => uid));
    if (macs.length === 0 || (onlineUsers?.length ?? 0) === 0) return;
    const bound = new Set(this.macMap.values());
    const candidates = list.filter((peer) => peer.app === true && !bound.has(peer.mac));
    const [waiting] = this.findMac;
    if (this.findMac.length === 1 && candidates.length === 1 && waiting !== undefined) {
      this.macMap.set(waiting, candidates[0]!.mac);
      this.findMac.splice(0, 1);
      bus.emit(EVENT_REFRESH_DEVICES);
    }
    for (const address of macs) {
      const uid = [...this.macMap].find(([, value]) => value === address)?.[0];
      if (uid === undefined) continue;
      const user = await Constants.userDao.getUser(uid);
      if (user === undefined || (user.netStatus & WIFI_DIRECT_BIT) !== 0) continue;
      bus.emit(EVENT_REFRESH, { client: [User.removeNetUnused(user.toJson())], from: NetType.wifiDirect, retry: false });
    }
  }

  /**
   * A peer asks to form or join a group: taken at once from the device this one is connecting to,
   * otherwise only when the user confirms (without a window the dialog answers cancel: refused).
   */
  private async request(data: unknown): Promise<void> {
    const request = parseOrDrop(requestSchema, data, 'request', 'Wi-Fi Direct');
    if (request === undefined) return;
    const deviceAddress = request.address;
    const connecting = this.connectingUid === null ? undefined : this.macMap.get(this.connectingUid);
    if (connecting === deviceAddress) {
      await this.invoke('connectWifiDirectDevice', { deviceAddress });
      return;
    }
    if (this.asking.has(deviceAddress)) return;
    this.asking.add(deviceAddress);
    try {
      const uid = [...this.macMap].find(([, value]) => value === deviceAddress)?.[0];
      const user = uid === undefined ? undefined : await Constants.userDao.getUser(uid);
      const name = user?.getNick() || request.name || deviceAddress;
      const answer = await ui().showBaseDialog({ title: S.current.wifiDirectRequest, des: `${name} (${deviceAddress})` });
      await this.invoke(answer === 'confirm' ? 'connectWifiDirectDevice' : 'rejectWifiDirectDevice', { deviceAddress });
    } finally {
      this.asking.delete(deviceAddress);
    }
  }
}
