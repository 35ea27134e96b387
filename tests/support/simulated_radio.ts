// A simulated Wi-Fi Direct radio: fake wpa_supplicant control sockets that speak the daemon's protocol
// (commands and replies, attached monitors with "<3>" events), linked by a medium. Devices that both
// run P2P_FIND find each other and answer each other's service queries; a P2P_CONNECT that the peer
// answers in kind (or a join it accepts with WPS_PBC) makes a group through a group maker: addresses
// only (unit tests) or a veth pair between two network namespaces in a subnet of its own (LAN tests).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DgramSocket } from 'node-unix-socket';
import type { NetInterface } from '../../src/core/platform/network_info.js';
import { SERVICE_TYPE, STATUS_SUCCESS, UPNP_PROTOCOL, UPNP_VERSION } from '../../src/core/platform/wifi_direct/service_record.js';

/** Name of the P2P device interface of every simulated device. */
export const P2P_DEVICE = 'p2p-dev-qbwifi0';
/** A negotiation nobody answers fails after this long. */
const NEGOTIATION_MS = 15_000;

/** An answer carrying these UPnP services, as a device sends it. */
export function serviceAnswerOf(services: readonly string[], transaction = 1): Buffer {
  const data = Buffer.concat([Buffer.from([Number.parseInt(UPNP_VERSION, 16)]), Buffer.from(services.join(','), 'utf8')]);
  const entry = Buffer.concat([Buffer.from([UPNP_PROTOCOL, transaction & 255, STATUS_SUCCESS]), data]);
  const length = Buffer.alloc(2);
  length.writeUInt16LE(entry.length);
  return Buffer.concat([length, entry]);
}

/** One member's end of a group. */
export interface GroupEnd {
  ifname: string;
  address: string;
  netmask: string;
}

/** Makes and removes the network of groups. */
export interface GroupMaker {
  /** The owner's end of a new group number `index` (1-based). */
  create(owner: FakeWpa, index: number): Promise<GroupEnd>;
  /** A client's end, as the group's `count`-th client. */
  join(owner: FakeWpa, client: FakeWpa, index: number, count: number): Promise<GroupEnd>;
  /** Takes one client out of the group. */
  leave(owner: FakeWpa, client: FakeWpa, index: number, count: number): Promise<void>;
  remove(owner: FakeWpa, index: number): Promise<void>;
}

const groupIfname = 'p2p-qbwifi0-0';
const subnet = (index: number): string => `10.89.${index}`;
const clientAddress = (index: number, count: number): string => `${subnet(index)}.${10 + count}`;

/** Groups of addresses only: for tests that run the layer with interfaces of their own. */
export class AddressGroups implements GroupMaker {
  /** Device address to its group end. */
  readonly ends = new Map<string, GroupEnd>();
  async create(owner: FakeWpa, index: number): Promise<GroupEnd> {
    const end = { ifname: groupIfname, address: `${subnet(index)}.1`, netmask: '255.255.255.0' };
    this.ends.set(owner.address, end);
    return end;
  }
  async join(_owner: FakeWpa, client: FakeWpa, index: number, count: number): Promise<GroupEnd> {
    const end = { ifname: groupIfname, address: clientAddress(index, count), netmask: '255.255.255.0' };
    this.ends.set(client.address, end);
    return end;
  }
  async leave(_owner: FakeWpa, client: FakeWpa): Promise<void> {
    this.ends.delete(client.address);
  }
  async remove(owner: FakeWpa): Promise<void> {
    this.ends.delete(owner.address);
  }
  /** The interfaces a device sees: its group end, if any. */
  interfacesOf(device: FakeWpa): NetInterface[] {
    const end = this.ends.get(device.address);
    return end === undefined ? [] : [{ name: end.ifname, address: end.address, netmask: end.netmask, broadcast: `${end.address.slice(0, end.address.lastIndexOf('.'))}.255`, kind: 'ethernet' }];
  }
}

function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim()}`);
}

/**
 * Groups between network namespaces: the owner's end is a bridge in its namespace holding the
 * group's first address; each client is a veth pair from that bridge into the client's namespace.
 * Everything lives inside the namespaces, so removing them removes it too.
 */
export class VethGroups implements GroupMaker {
  constructor(private readonly namespaceOf: (device: FakeWpa) => string) {}

  async create(owner: FakeWpa, index: number): Promise<GroupEnd> {
    const ns = this.namespaceOf(owner);
    ip('-n', ns, 'link', 'add', groupIfname, 'type', 'bridge');
    ip('-n', ns, 'addr', 'add', `${subnet(index)}.1/24`, 'brd', '+', 'dev', groupIfname);
    ip('-n', ns, 'link', 'set', groupIfname, 'up');
    return { ifname: groupIfname, address: `${subnet(index)}.1`, netmask: '255.255.255.0' };
  }

  async join(owner: FakeWpa, client: FakeWpa, index: number, count: number): Promise<GroupEnd> {
    const ownerNs = this.namespaceOf(owner);
    const clientNs = this.namespaceOf(client);
    const outer = `qbwd${index}c${count}`;
    ip('link', 'add', outer, 'netns', ownerNs, 'type', 'veth', 'peer', 'name', groupIfname, 'netns', clientNs);
    ip('-n', ownerNs, 'link', 'set', outer, 'master', groupIfname, 'up');
    ip('-n', clientNs, 'addr', 'add', `${clientAddress(index, count)}/24`, 'brd', '+', 'dev', groupIfname);
    ip('-n', clientNs, 'link', 'set', groupIfname, 'up');
    return { ifname: groupIfname, address: clientAddress(index, count), netmask: '255.255.255.0' };
  }

  async leave(owner: FakeWpa, _client: FakeWpa, index: number, count: number): Promise<void> {
    spawnSync('ip', ['-n', this.namespaceOf(owner), 'link', 'del', `qbwd${index}c${count}`]);
  }

  async remove(owner: FakeWpa, index: number): Promise<void> {
    for (let count = 1; count <= 32; count++) spawnSync('ip', ['-n', this.namespaceOf(owner), 'link', 'del', `qbwd${index}c${count}`]);
    spawnSync('ip', ['-n', this.namespaceOf(owner), 'link', 'del', groupIfname]);
  }
}

interface Group {
  index: number;
  owner: FakeWpa;
  ownerEnd: GroupEnd;
  /** Client to its end and its number in the group. */
  clients: Map<FakeWpa, { end: GroupEnd; count: number }>;
  joined: number;
  socket: DgramSocket;
}

/** A fake wpa_supplicant control socket of one device's P2P device interface. */
export class FakeWpa {
  /** Every command received on the device's socket and its group's, in order. */
  readonly commands: string[] = [];
  /** UPnP services the client added. */
  services: string[] = [];
  finding = false;
  /** Queries of the application's service that are pending. */
  querying = false;
  /** A reply for a command word instead of the simulation's (as "FAIL"); a promise holds the reply back until it settles. */
  readonly scripted = new Map<string, string | Promise<string>>();
  private readonly socket = new DgramSocket();
  private readonly monitors = new Set<string>();

  constructor(
    readonly medium: RadioMedium,
    readonly controlDir: string,
    readonly address: string,
    readonly name: string,
  ) {
    mkdirSync(controlDir, { recursive: true, mode: 0o700 });
    this.socket.bind(join(controlDir, P2P_DEVICE));
    this.socket.on('data', (bytes: Buffer, from: string) => void this.onCommand(bytes.toString('utf8'), from, null));
  }

  /** Clients attached for events. */
  get attached(): number {
    return this.monitors.size;
  }

  /** An event line to every attached client, with the daemon's priority prefix. */
  emit(line: string): void {
    this.emitRaw(Buffer.from(`<3>${line}`, 'utf8'));
  }

  emitRaw(bytes: Buffer): void {
    for (const monitor of this.monitors) this.socket.sendTo(bytes, 0, bytes.length, monitor, () => undefined);
  }

  /** The group of this device's, when it owns one. */
  get ownGroup(): Group | undefined {
    return this.medium.groupOf(this);
  }

  /** @internal The group's control socket, bound while this device owns it. */
  groupSocket(ifname: string): DgramSocket {
    const socket = new DgramSocket();
    const path = join(this.controlDir, ifname);
    rmSync(path, { force: true });
    socket.bind(path);
    socket.on('data', (bytes: Buffer, from: string) => void this.onCommand(bytes.toString('utf8'), from, socket));
    return socket;
  }

  close(): void {
    this.socket.close();
  }

  private async onCommand(command: string, from: string, groupSocket: DgramSocket | null): Promise<void> {
    this.commands.push(command);
    const [word = ''] = command.split(' ', 1);
    const reply = this.scripted.has(word) ? await this.scripted.get(word)! : await this.answer(command, from, groupSocket !== null);
    const bytes = Buffer.from(reply + '\n', 'utf8');
    (groupSocket ?? this.socket).sendTo(bytes, 0, bytes.length, from, () => undefined);
  }

  private async answer(command: string, from: string, onGroup: boolean): Promise<string> {
    const words = command.split(' ');
    const [word] = words;
    const medium = this.medium;
    if (onGroup) return word === 'WPS_PBC' && (await medium.acceptJoin(this, words[1]?.replace(/^p2p_dev_addr=/, '') ?? '')) ? 'OK' : 'FAIL';
    switch (word) {
      case 'PING':
        return 'PONG';
      case 'ATTACH':
        this.monitors.add(from);
        return 'OK';
      case 'DETACH':
        this.monitors.delete(from);
        return 'OK';
      case 'SET':
        return 'OK';
      case 'P2P_SERVICE_FLUSH':
        this.services = [];
        return 'OK';
      case 'P2P_SERVICE_ADD':
        if (words[1] !== 'upnp' || words[2] !== UPNP_VERSION || words[3] === undefined) return 'FAIL';
        this.services.push(words.slice(3).join(' '));
        return 'OK';
      case 'P2P_SERV_DISC_REQ':
        this.querying = words.slice(2).join(' ') === `upnp ${UPNP_VERSION} ${SERVICE_TYPE}`;
        medium.discover();
        return '1f';
      case 'P2P_SERV_DISC_CANCEL_REQ':
        this.querying = false;
        return 'OK';
      case 'P2P_FIND':
        this.finding = true;
        medium.discover();
        return 'OK';
      case 'P2P_STOP_FIND':
        this.finding = false;
        medium.leftTheAir(this);
        return 'OK';
      case 'P2P_CONNECT':
        return medium.connect(this, words[1] ?? '', words.slice(3)) ? 'OK' : 'FAIL';
      case 'P2P_REJECT':
        return medium.reject(this, words[1] ?? '') ? 'OK' : 'FAIL';
      case 'P2P_GROUP_REMOVE':
        return (await medium.removeGroup(this, words[1] ?? '')) ? 'OK' : 'FAIL';
      default:
        return 'UNKNOWN COMMAND';
    }
  }
}

interface Negotiation {
  from: FakeWpa;
  to: FakeWpa;
  intent: number;
  timer: NodeJS.Timeout;
}

/** The air between the simulated devices. */
export class RadioMedium {
  readonly devices: FakeWpa[] = [];
  private readonly groups: Group[] = [];
  private readonly negotiations: Negotiation[] = [];
  /** Joins asked for: client to the owner it waits on. */
  private readonly joins = new Map<FakeWpa, FakeWpa>();
  /** Pairs that have seen each other, as "a b". */
  private readonly seen = new Set<string>();
  private made = 0;
  private working: Promise<unknown> = Promise.resolve();

  constructor(private readonly maker: GroupMaker = new AddressGroups()) {}

  /** A device with a control socket in `controlDir`, device address `address`. */
  add(controlDir: string, address: string, name: string): FakeWpa {
    const device = new FakeWpa(this, controlDir, address, name);
    this.devices.push(device);
    return device;
  }

  groupOf(owner: FakeWpa): Group | undefined {
    return this.groups.find((group) => group.owner === owner);
  }

  /** The group a device is in, as owner or client. */
  membership(device: FakeWpa): Group | undefined {
    return this.groups.find((group) => group.owner === device || group.clients.has(device));
  }

  /** Devices on the air find each other and answer each other's queries. */
  discover(): void {
    const air = this.devices.filter((device) => device.finding);
    for (const a of air) {
      for (const b of air) {
        if (a === b || this.seen.has(`${a.address} ${b.address}`)) continue;
        this.seen.add(`${a.address} ${b.address}`);
        this.announce(b, a);
        if (a.querying) a.emit(`P2P-SERV-DISC-RESP ${b.address} 0 ${serviceAnswerOf(b.services.filter((s) => s.includes(SERVICE_TYPE))).toString('hex')}`);
      }
    }
  }

  /** `device` is told of `peer`, with whether it owns a group. */
  private announce(peer: FakeWpa, device: FakeWpa): void {
    const owner = this.groupOf(peer) !== undefined ? '0x1' : '0x0';
    device.emit(
      `P2P-DEVICE-FOUND ${peer.address} p2p_dev_addr=${peer.address} pri_dev_type=1-0050F204-1 name='${peer.name}' config_methods=0x188 dev_capab=0x25 group_capab=${owner} vendor_elems=1 new=1`,
    );
  }

  /** A device that stopped finding is lost to the others. */
  leftTheAir(device: FakeWpa): void {
    for (const other of this.devices) {
      if (other === device) continue;
      const pair = `${other.address} ${device.address}`;
      if (!this.seen.delete(pair)) continue;
      this.seen.delete(`${device.address} ${other.address}`);
      other.emit(`P2P-DEVICE-LOST p2p_dev_addr=${device.address}`);
    }
  }

  connect(from: FakeWpa, address: string, options: string[]): boolean {
    const to = this.devices.find((device) => device.address === address);
    if (to === undefined || to === from) return false;
    const group = this.groupOf(to);
    if (options.includes('join')) {
      if (group === undefined) return false;
      this.joins.set(from, to);
      to.emit(`P2P-PROV-DISC-PBC-REQ ${from.address} p2p_dev_addr=${from.address} pri_dev_type=1-0050F204-1 name='${from.name}' config_methods=0x188 dev_capab=0x25 group_capab=0x0 group=${group.ownerEnd.ifname}`);
      return true;
    }
    const intent = Number(options.find((o) => o.startsWith('go_intent='))?.slice('go_intent='.length) ?? 7);
    const asked = this.negotiations.find((n) => n.from === to && n.to === from);
    if (asked !== undefined) {
      this.endNegotiation(asked);
      const [owner, client] = intent > asked.intent ? [from, to] : [to, from];
      this.serially(() => this.form(owner, client));
      return true;
    }
    const timer = setTimeout(() => {
      this.endNegotiation(negotiation);
      from.emit('P2P-GO-NEG-FAILURE status=1');
    }, NEGOTIATION_MS);
    timer.unref();
    const negotiation: Negotiation = { from, to, intent, timer };
    this.negotiations.push(negotiation);
    to.emit(`P2P-GO-NEG-REQUEST ${from.address} dev_passwd_id=4 go_intent=${intent}`);
    return true;
  }

  reject(device: FakeWpa, address: string): boolean {
    const asked = this.negotiations.find((n) => n.to === device && n.from.address === address);
    if (asked !== undefined) {
      this.endNegotiation(asked);
      asked.from.emit('P2P-GO-NEG-FAILURE status=11');
    }
    for (const [client, owner] of this.joins) {
      if (owner === device && client.address === address) {
        this.joins.delete(client);
        client.emit('P2P-GROUP-FORMATION-FAILURE');
      }
    }
    return true;
  }

  /** @internal The owner took the join of the device at `address`. */
  async acceptJoin(owner: FakeWpa, address: string): Promise<boolean> {
    const client = [...this.joins].find(([c, o]) => o === owner && c.address === address)?.[0];
    const group = this.groupOf(owner);
    if (client === undefined || group === undefined) return false;
    this.joins.delete(client);
    await this.serially(() => this.addClient(group, client));
    return true;
  }

  async removeGroup(device: FakeWpa, ifname: string): Promise<boolean> {
    const group = this.membership(device);
    if (group === undefined) return false;
    const end = group.owner === device ? group.ownerEnd : group.clients.get(device)?.end;
    if (end === undefined || (ifname !== '*' && ifname !== end.ifname)) return false;
    await this.serially(async () => {
      if (group.owner !== device) {
        const { count } = group.clients.get(device)!;
        group.clients.delete(device);
        await this.maker.leave(group.owner, device, group.index, count);
        device.emit(`P2P-GROUP-REMOVED ${end.ifname} client reason=REQUESTED`);
        group.owner.emit(`AP-STA-DISCONNECTED ${device.address} p2p_dev_addr=${device.address}`);
        return;
      }
      this.groups.splice(this.groups.indexOf(group), 1);
      group.socket.close();
      await this.maker.remove(group.owner, group.index);
      device.emit(`P2P-GROUP-REMOVED ${end.ifname} GO reason=REQUESTED`);
      for (const [client, { end: clientEnd }] of group.clients) client.emit(`P2P-GROUP-REMOVED ${clientEnd.ifname} client reason=GO_ENDING_SESSION`);
    });
    return true;
  }

  /** Removes every group and closes every socket. */
  async close(): Promise<void> {
    for (const negotiation of [...this.negotiations]) this.endNegotiation(negotiation);
    await this.working;
    for (const group of this.groups.splice(0)) {
      group.socket.close();
      await this.maker.remove(group.owner, group.index);
    }
    for (const device of this.devices) device.close();
  }

  private endNegotiation(negotiation: Negotiation): void {
    clearTimeout(negotiation.timer);
    const at = this.negotiations.indexOf(negotiation);
    if (at >= 0) this.negotiations.splice(at, 1);
  }

  /** Group changes run one at a time, in order. */
  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.working.then(step);
    this.working = run.catch(() => undefined);
    return run;
  }

  private async form(owner: FakeWpa, client: FakeWpa): Promise<void> {
    const index = ++this.made;
    const ownerEnd = await this.maker.create(owner, index);
    const group: Group = { index, owner, ownerEnd, clients: new Map(), joined: 0, socket: owner.groupSocket(ownerEnd.ifname) };
    this.groups.push(group);
    owner.emit(`P2P-GO-NEG-SUCCESS role=GO freq=2437 ht40=0 peer_dev=${client.address} peer_iface=${client.address} wps_method=PBC`);
    owner.emit(`P2P-GROUP-STARTED ${ownerEnd.ifname} GO ssid="DIRECT-qb" freq=2437 passphrase="qbsimulated" go_dev_addr=${owner.address}`);
    await this.addClient(group, client);
    // Devices that see the owner learn that it now owns a group.
    for (const device of this.devices) if (device !== owner && this.seen.has(`${device.address} ${owner.address}`)) this.announce(owner, device);
  }

  private async addClient(group: Group, client: FakeWpa): Promise<void> {
    const count = ++group.joined;
    const end = await this.maker.join(group.owner, client, group.index, count);
    group.clients.set(client, { end, count });
    client.emit(
      `P2P-GROUP-STARTED ${end.ifname} client ssid="DIRECT-qb" freq=2437 psk=0123456789abcdef go_dev_addr=${group.owner.address} ip_addr=${end.address} ip_mask=${end.netmask} go_ip_addr=${group.ownerEnd.address}`,
    );
    group.owner.emit(`AP-STA-CONNECTED ${client.address} p2p_dev_addr=${client.address}`);
  }
}
