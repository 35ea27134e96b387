// Wi-Fi Direct on Linux over wpa_supplicant's control interface of the P2P device interface. The system
// (NetworkManager or DHCP) addresses the group's interface; this layer configures none and needs no root.
// Commands are built only from checked values: device addresses of six hex pairs, a well-formed uid,
// interface names the daemon reported and that pass the name check.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logger } from '../../base/utils/log_util.js';
import type { NetInterface } from '../network_info.js';
import { recordOf, readServiceAnswer, SERVICE_TYPE, UPNP_VERSION } from './service_record.js';
import type { WifiDirectEvent, WifiDirectLayer } from './wifi_direct_layer.js';
import { WpaControl } from './wpa_control.js';
import { isIfname, parseEvent, readMac, type RequestKind, type WpaEvent } from './wpa_events.js';

/** The most peers kept; more found at once are not listed. */
export const MAX_PEERS = 64;
/** How long a new group's interface may take to get its address from the system. */
const ADDRESS_WAIT_MS = 10_000;
const ADDRESS_POLL_MS = 100;
/** Every peer, for the query of the application's service. */
const ANY_PEER = '00:00:00:00:00:00';

export interface LinuxWifiDirectOptions {
  /** The folder of the control sockets ("/run/wpa_supplicant"). */
  controlDir: string;
  /** The P2P device interface ("p2p-dev-wlan0"). */
  interfaceName: string;
  ownUid: () => string | null;
  emit: (event: WifiDirectEvent) => void;
  /** This machine's IPv4 addresses by interface. */
  interfaces: () => NetInterface[];
  /** The kernel's IPv4 routes, where a client finds the gateway its lease set. */
  routeFile?: string;
}

interface Peer {
  name: string;
  groupOwner: boolean;
  /** Answered the query of the application's service. */
  recognised: boolean;
}

interface Group {
  ifname: string;
  owner: boolean;
  goDeviceAddress: string;
  goIpAddress: string | null;
}

const deviceAddressOf = (args: unknown): string | undefined =>
  typeof args === 'object' && args !== null ? readMac((args as Record<string, unknown>).deviceAddress) : undefined;

/** The gateway of the interface's default route in /proc/net/route (little-endian hex), if any. */
export function gatewayIn(routes: string, ifname: string): string | null {
  for (const line of routes.split('\n').slice(1)) {
    const [name, destination, gateway] = line.trim().split(/\s+/);
    if (name !== ifname || destination !== '00000000' || gateway === undefined || !/^[0-9A-Fa-f]{8}$/.test(gateway)) continue;
    const value = Number.parseInt(gateway, 16);
    if (value === 0) continue;
    return [0, 8, 16, 24].map((shift) => (value >>> shift) & 255).join('.');
  }
  return null;
}

export class LinuxWifiDirect implements WifiDirectLayer {
  private readonly control: WpaControl;
  private readonly peers = new Map<string, Peer>();
  /** Requests from peers not yet answered, by device address. */
  private readonly requests = new Map<string, RequestKind>();
  private group: Group | null = null;
  private discovery: string | null = null;
  private running = false;
  /** Events that came while a start ran: handed on once it answered, so its caller hears them. */
  private held: WifiDirectEvent[] | null = null;

  constructor(private readonly options: LinuxWifiDirectOptions) {
    this.control = new WpaControl(join(options.controlDir, options.interfaceName), (line) => this.onLine(line));
  }

  /** Wi-Fi counts as on while the daemon answers on the interface's control socket. */
  async checkWifiEnable(): Promise<boolean> {
    const on = (await this.command('PING')) === 'PONG';
    // Sockets are kept only while started.
    if (!this.running) await this.control.close();
    return on;
  }

  /** Advertises the application's record, asks every peer for it and starts discovery; true when all was taken. */
  async startWifiDirect(): Promise<boolean> {
    const uid = this.options.ownUid();
    const record = uid === null ? undefined : recordOf(uid);
    if (record === undefined) return false;
    this.held = [];
    const ok = await this.start(record);
    const held = this.held;
    this.held = null;
    if (ok) setImmediate(() => held.forEach((event) => this.options.emit(event)));
    return ok;
  }

  private async start(record: string): Promise<boolean> {
    if (!(await this.control.attach())) {
      await this.control.close();
      return false;
    }
    const steps = ['SET persistent_reconnect 0', 'P2P_SERVICE_FLUSH', `P2P_SERVICE_ADD upnp ${UPNP_VERSION} ${record}`];
    let ok = true;
    for (const step of steps) ok &&= (await this.command(step)) === 'OK';
    if (ok) {
      const id = await this.command(`P2P_SERV_DISC_REQ ${ANY_PEER} upnp ${UPNP_VERSION} ${SERVICE_TYPE}`);
      this.discovery = id !== undefined && /^[0-9a-f]{1,16}$/.test(id) ? id : null;
      ok = this.discovery !== null && (await this.command('P2P_FIND')) === 'OK';
    }
    if (!ok) await this.leave();
    this.running = ok;
    return ok;
  }

  /** Ends discovery, the record and this device's group; true when the daemon took each step. */
  async stopWifiDirect(): Promise<boolean> {
    let ok = (await this.command('P2P_STOP_FIND')) === 'OK';
    if (this.group !== null) ok = (await this.command(`P2P_GROUP_REMOVE ${this.group.ifname}`)) === 'OK' && ok;
    if (!ok) return false;
    await this.leave();
    return true;
  }

  async scanWifiDirectPeers(): Promise<boolean> {
    return (await this.command('P2P_FIND')) === 'OK';
  }

  /**
   * Accepts the device's pending request (its join into this group, its invitation, its negotiation),
   * or asks it for a group: as the client, joining when it already owns one.
   */
  async connectWifiDirectDevice(args: unknown): Promise<boolean> {
    const mac = deviceAddressOf(args);
    if (mac === undefined) return false;
    const request = this.requests.get(mac);
    this.requests.delete(mac);
    const group = this.group;
    if (request === 'provision' && group?.owner === true) {
      return (await this.command(`WPS_PBC p2p_dev_addr=${mac}`, join(this.options.controlDir, group.ifname))) === 'OK';
    }
    let command = `P2P_CONNECT ${mac} pbc`;
    if (request === 'invitation' || (request === undefined && this.peers.get(mac)?.groupOwner === true)) command += ' join';
    else if (request === undefined) command += ' go_intent=0';
    return (await this.command(command)) === 'OK';
  }

  async rejectWifiDirectDevice(args: unknown): Promise<boolean> {
    const mac = deviceAddressOf(args);
    if (mac === undefined) return false;
    this.requests.delete(mac);
    return (await this.command(`P2P_REJECT ${mac}`)) === 'OK';
  }

  /** The reply to a command, or undefined when the daemon did not answer. */
  private async command(command: string, socketPath?: string): Promise<string | undefined> {
    try {
      return await this.control.request(command, socketPath);
    } catch (error) {
      logger.w(`wpa_supplicant: ${command.split(' ', 1)[0]} not answered`, error);
      return undefined;
    }
  }

  /** Takes back the record and the query and closes the control sockets; the peers are forgotten. */
  private async leave(): Promise<void> {
    if (this.discovery !== null) await this.command(`P2P_SERV_DISC_CANCEL_REQ ${this.discovery}`);
    this.discovery = null;
    await this.command('P2P_SERVICE_FLUSH');
    await this.control.close();
    this.peers.clear();
    this.requests.clear();
    this.group = null;
    this.running = false;
  }

  private emit(type: WifiDirectEvent['type'], data: unknown): void {
    if (this.held !== null) this.held.push({ type, data });
    else this.options.emit({ type, data });
  }

  private emitPeers(): void {
    this.emit('peers', [...this.peers].map(([mac, peer]) => ({ mac, app: peer.recognised })));
  }

  private onLine(line: string): void {
    const event = parseEvent(line);
    if (event === undefined) return;
    try {
      this.onEvent(event);
    } catch (error) {
      logger.e('wpa_supplicant event not handled', error);
    }
  }

  private peer(address: string): Peer | undefined {
    const known = this.peers.get(address);
    if (known !== undefined || this.peers.size >= MAX_PEERS) return known;
    const peer: Peer = { name: '', groupOwner: false, recognised: false };
    this.peers.set(address, peer);
    return peer;
  }

  private onEvent(event: WpaEvent): void {
    switch (event.kind) {
      case 'deviceFound': {
        const peer = this.peer(event.address);
        if (peer === undefined) return;
        peer.name = event.name;
        peer.groupOwner = event.groupOwner;
        return this.emitPeers();
      }
      case 'deviceLost':
        if (this.peers.delete(event.address)) this.emitPeers();
        return;
      case 'serviceResponse': {
        const peer = this.peer(event.address);
        const answer = readServiceAnswer(event.tlvs);
        if (peer === undefined || !answer.recognised) return;
        const first = !peer.recognised;
        peer.recognised = true;
        if (first) this.emitPeers();
        if (answer.uid !== undefined && answer.uid !== this.options.ownUid()) {
          this.emit('found', { uid: answer.uid, name: peer.name, address: event.address });
        }
        return;
      }
      case 'request':
        this.requests.set(event.address, event.via);
        return this.emit('request', { address: event.address, name: this.peers.get(event.address)?.name ?? '' });
      case 'groupStarted': {
        const { kind: _kind, ...group } = event;
        this.group = group;
        void this.reportGroup(group);
        return;
      }
      case 'groupRemoved':
        if (this.group?.ifname !== event.ifname) return;
        this.group = null;
        return this.emitNoGroup();
      case 'connectFailed':
        // The connection asked for ended; the group, if any, is reported again as it stands.
        if (this.group === null) this.emitNoGroup();
        else void this.reportGroup(this.group);
        return;
      case 'terminating':
        this.group = null;
        this.peers.clear();
        this.requests.clear();
        this.emitNoGroup();
        return this.emitPeers();
    }
  }

  private emitNoGroup(): void {
    this.emit('wifiInfo', { groupFormed: false, isGroupOwner: false, goAddress: null });
  }

  /** Reports a new group once the system gave its interface an address (or the wait ran out). */
  private async reportGroup(group: Group): Promise<void> {
    if (!isIfname(group.ifname)) return;
    const own = await this.addressOf(group);
    if (this.group !== group) return;
    const goAddress = group.owner ? (own?.address ?? null) : (group.goIpAddress ?? (await this.leaseGateway(group.ifname)));
    this.emit('wifiInfo', {
      groupFormed: true,
      isGroupOwner: group.owner,
      goAddress,
      goDeviceAddress: group.goDeviceAddress,
      address: own?.address ?? null,
      netmask: own?.netmask ?? null,
    });
  }

  private async addressOf(group: Group): Promise<NetInterface | undefined> {
    for (let waited = 0; ; waited += ADDRESS_POLL_MS) {
      const found = this.options.interfaces().find((i) => i.name === group.ifname);
      if (found !== undefined || waited >= ADDRESS_WAIT_MS || this.group !== group) return found;
      await new Promise((resolve) => setTimeout(resolve, ADDRESS_POLL_MS));
    }
  }

  private async leaseGateway(ifname: string): Promise<string | null> {
    try {
      return gatewayIn(await readFile(this.options.routeFile ?? '/proc/net/route', 'utf8'), ifname);
    } catch {
      return null;
    }
  }
}
