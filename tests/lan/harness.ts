// The LAN harness: hosts in network namespaces on a bridge of their own (10.88.0.0/24), one
// `quiltbay` per host, the maker stand-ins on the bridge's address, and a clean machine afterwards:
// on close, on exit, on a fatal signal, and by sweeping what a killed run left behind.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../../src/core/settings.js';
import { MakerServer } from '../support/maker_server.js';
import { SignalingServer } from '../support/signaling_server.js';
import { testCa } from '../support/test_ca.js';
import { TurnService } from '../support/turn_service.js';
import { LanLock } from './lan_lock.js';
import {
  BRIDGE_ADDRESS, MAX_HOSTS, SUBNET_BROADCAST, WIFI_INTERFACE,
  createBridge, createHost, hostAddress, lanNames, lanUnavailable, removeLan, sweepLan,
  type LanLeftovers, type LanNames,
} from './lan_network.js';
import { NsAgent } from './ns_agent_client.js';
import { QuiltbayProcess } from './quiltbay_process.js';
import { killLeftRelay, TurnRelay, type TurnUser } from '../support/turn_relay.js';

export { BRIDGE_ADDRESS, SUBNET_BROADCAST, WIFI_INTERFACE, lanLeftovers, lanUnavailable } from './lan_network.js';
export { waitForFile } from './wait_for_file.js';

export const LAN_BSSID = '02:51:42:4c:41:4e';
export const LAN_SSID = 'QuiltbayLan';
/** The instances' TURN settings: the credential IV text and the default user name and credential. */
export const LAN_TURN = { iv: 'qbLanTurnIv1', user: 'qbln', credential: 'qbln' } as const;

const DIR_PREFIX = 'qb-lan-';
const dirPattern = /^qb-lan-[A-Za-z0-9]{6}$/;
const STOP_MS = 5000;

export interface LanOptions {
  hosts: number;
  /** Starts `quiltbay` on every host (default true); each host's instance is configured either way. */
  quiltbay?: boolean;
  /** Settings of host `index` (1-based) laid over the harness's own. */
  settings?: (index: number) => Partial<Settings>;
  bssid?: string;
  ssid?: string;
  /** How long to wait for another harness run to end (default 120 s). */
  lockWaitMs?: number;
  /** Node flags of host `index`'s `quiltbay` (a CPU profile, say). */
  nodeFlags?: (index: number) => string[];
  /** Runs the built core (`dist/core/main.js`, as `npm start` does) instead of the sources; the caller builds it. */
  built?: boolean;
  /** Each instance's limit of open files, when not the machine's own. */
  openFiles?: number;
  /** Starts coturn on the bridge's address with these long-term users. */
  turnUsers?: TurnUser[];
}

/** One host: a namespace, its address on the bridge, its agent and its `quiltbay`. */
export interface LanHost {
  index: number;
  namespace: string;
  address: string;
  /** The host's end of its veth pair, inside the namespace (counted as Wi-Fi). */
  interfaceName: string;
  /** The bridge's end, in the machine's namespace. */
  hostVeth: string;
  dir: string;
  agent: NsAgent;
  quiltbay: QuiltbayProcess;
  /**
   * The UI port: the instance listens on 127.0.0.1 at it inside the namespace, and the harness
   * forwards 127.0.0.1 at the same port in the machine's namespace to it, so the UI address
   * the instance writes works from the tests as it stands.
   */
  uiPort: number;
}

export interface SweepReport extends LanLeftovers {
  dirs: string[];
}

const live = new Set<LanHarness>();
const fatalSignals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function onExit(): void {
  for (const harness of live) harness.teardownNow();
}

// A fatal signal that nobody else handles: clean up, then die of it as before.
function onSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  onExit();
  uninstallHooks();
  process.kill(process.pid, signal);
}

function installHooks(): void {
  if (live.size > 0) return;
  process.on('exit', onExit);
  for (const signal of fatalSignals) process.on(signal, onSignal);
}

function uninstallHooks(): void {
  process.off('exit', onExit);
  for (const signal of fatalSignals) process.off(signal, onSignal);
}

// Each run's folder names its id and process, so runs in other network namespaces are left alone.
const OWNER_FILE = 'owner';
const UNCLAIMED_MS = 60_000;

/** The run id in a run's folder while its process lives, else undefined. */
function liveRunId(dir: string): string | undefined {
  try {
    const [id, pid] = readFileSync(join(dir, OWNER_FILE), 'utf8').trim().split(' ');
    process.kill(Number(pid), 0);
    return id;
  } catch (error) {
    // A folder that is still being claimed belongs to a live run.
    const stat = statSync(dir, { throwIfNoEntry: false });
    const young = (error as NodeJS.ErrnoException).code === 'ENOENT' && stat !== undefined && Date.now() - stat.mtimeMs < UNCLAIMED_MS;
    return young ? '' : undefined;
  }
}

/** Removes the leftovers of dead runs: namespaces (and their processes), links, folders. */
function sweepLeftovers(): SweepReport {
  const live = new Set<string>();
  const dirs: string[] = [];
  for (const name of readdirSync(tmpdir()).filter((entry) => dirPattern.test(entry))) {
    const dir = join(tmpdir(), name);
    const id = liveRunId(dir);
    if (id === undefined) dirs.push(dir);
    else live.add(id);
  }
  for (const dir of dirs) killLeftRelay(dir);
  const network = sweepLan(live);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  return { ...network, dirs };
}

export class LanHarness {
  readonly hosts: LanHost[] = [];
  readonly dir: string;
  readonly bridgeAddress = BRIDGE_ADDRESS;
  readonly broadcast = SUBNET_BROADCAST;
  /** The test authority's certificate, trusted by the instances. */
  readonly caFile = testCa().caCert;
  private makerServer: MakerServer | undefined;
  private signalingServer: SignalingServer | undefined;
  private turnService: TurnService | undefined;
  private turnRelay: TurnRelay | undefined;
  private readonly forwards: net.Server[] = [];
  private readonly piped = new Set<net.Socket>();
  private closed = false;

  private constructor(
    readonly names: LanNames,
    private readonly options: LanOptions,
    private readonly lock: LanLock,
  ) {
    this.dir = mkdtempSync(join(tmpdir(), DIR_PREFIX));
    writeFileSync(join(this.dir, OWNER_FILE), `${names.id} ${process.pid}\n`);
  }

  static async start(options: LanOptions): Promise<LanHarness> {
    const unavailable = lanUnavailable();
    if (unavailable) throw new Error(unavailable);
    if (!Number.isInteger(options.hosts) || options.hosts < 1 || options.hosts > MAX_HOSTS) {
      throw new RangeError(`the LAN harness runs 1 to ${MAX_HOSTS} hosts, not ${options.hosts}`);
    }
    const lock = await LanLock.acquire(options.lockWaitMs ?? 120_000);
    let harness: LanHarness;
    try {
      sweepLeftovers();
      harness = new LanHarness(lanNames(), options, lock);
    } catch (error) {
      lock.release();
      throw error;
    }
    installHooks();
    live.add(harness);
    try {
      await harness.build();
      return harness;
    } catch (error) {
      await harness.close().catch(() => undefined);
      throw error;
    }
  }

  /** Sweeps the leftovers of dead runs; fails while another run holds the lock past `waitMs`. */
  static async sweep(waitMs = 0): Promise<SweepReport> {
    const unavailable = lanUnavailable();
    if (unavailable) throw new Error(unavailable);
    const lock = await LanLock.acquire(waitMs);
    try {
      return sweepLeftovers();
    } finally {
      lock.release();
    }
  }

  get id(): string {
    return this.names.id;
  }

  get bridge(): string {
    return this.names.bridge;
  }

  /** The maker stand-in (application, common and TURN paths) on 10.88.0.1, over TLS with the test authority. */
  get maker(): MakerServer {
    if (!this.makerServer) throw new Error('the LAN harness has no stand-in server');
    return this.makerServer;
  }

  /**
   * The TURN credential service on the maker stand-in: a JSON array of ICE server entries, each
   * credential other than the default one encrypted for the asking device. Empty until scripted.
   */
  get turn(): TurnService {
    if (!this.turnService) throw new Error('the LAN harness has no TURN credential service');
    return this.turnService;
  }

  /** coturn on 10.88.0.1, when the run asked for it. */
  get relay(): TurnRelay {
    if (!this.turnRelay) throw new Error('the LAN harness runs no TURN relay');
    return this.turnRelay;
  }

  /** The signalling stand-in ("/qb_qb") on 10.88.0.1, over TLS with the test authority. */
  get signaling(): SignalingServer {
    if (!this.signalingServer) throw new Error('the LAN harness has no signalling stand-in');
    return this.signalingServer;
  }

  /** Host `index`, 1-based. */
  host(index: number): LanHost {
    const host = this.hosts[index - 1];
    if (!host) throw new RangeError(`no LAN host ${index}`);
    return host;
  }

  /** Stops every instance (SIGTERM, then SIGKILL), then removes everything the run made. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await Promise.allSettled(this.hosts.map((host) => host.quiltbay.stop('SIGTERM', STOP_MS)));
      for (const socket of this.piped) socket.destroy();
      await Promise.allSettled([
        ...this.hosts.map((host) => host.agent.stop()),
        ...this.forwards.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
        this.makerServer?.close(),
        this.signalingServer?.close(),
        this.turnRelay?.stop(),
      ]);
    } finally {
      this.teardownNow();
    }
  }

  /** @internal Synchronous removal of everything, for close and the exit hooks. */
  teardownNow(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      for (const host of this.hosts) {
        host.quiltbay.kill();
        host.agent.kill();
      }
      this.turnRelay?.kill();
      removeLan(this.names, this.options.hosts);
      rmSync(this.dir, { recursive: true, force: true });
    } finally {
      this.lock.release();
      live.delete(this);
      if (live.size === 0) uninstallHooks();
    }
  }

  private async build(): Promise<void> {
    createBridge(this.names);
    for (let index = 1; index <= this.options.hosts; index++) createHost(this.names, index);
    this.makerServer = await MakerServer.start({ host: BRIDGE_ADDRESS });
    this.turnService = TurnService.attach(this.makerServer, { iv: LAN_TURN.iv, defaultCredential: LAN_TURN.credential });
    if (this.options.turnUsers) this.turnRelay = await TurnRelay.start({ address: BRIDGE_ADDRESS, dir: this.dir, users: this.options.turnUsers });
    this.signalingServer = await SignalingServer.start(BRIDGE_ADDRESS);
    const indexes = Array.from({ length: this.options.hosts }, (_, i) => i + 1);
    const hosts = await Promise.allSettled(indexes.map((index) => this.buildHost(index)));
    for (const result of hosts) if (result.status === 'fulfilled') this.hosts.push(result.value);
    const failed = hosts.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    if (this.options.quiltbay ?? true) for (const host of this.hosts) host.quiltbay.start();
  }

  private async buildHost(index: number): Promise<LanHost> {
    const namespace = this.names.namespace(index);
    const dir = join(this.dir, String(index));
    mkdirSync(dir, { mode: 0o700 });
    const agent = await NsAgent.start(namespace, dir);
    let uiPort: number;
    try {
      uiPort = await this.forwardLoopback(agent);
    } catch (error) {
      agent.kill();
      throw error;
    }
    const configFile = join(dir, 'config.json');
    writeFileSync(configFile, JSON.stringify(this.instanceSettings(index), null, 2) + '\n', { mode: 0o600 });
    const env = { PATH: process.env.PATH, HOME: dir };
    const quiltbay = new QuiltbayProcess({
      namespace, dir, configFile, uiPort, env,
      nodeFlags: this.options.nodeFlags?.(index), built: this.options.built, openFiles: this.options.openFiles,
    });
    return {
      index, namespace, address: hostAddress(index), interfaceName: WIFI_INTERFACE,
      hostVeth: this.names.hostVeth(index), dir, agent, quiltbay, uiPort,
    };
  }

  private instanceSettings(index: number): Partial<Settings> {
    const origin = this.maker.origin;
    return {
      appServer: origin,
      commonServer: origin,
      turnServer: origin,
      turnIv: LAN_TURN.iv,
      turnUser: LAN_TURN.user,
      turnCredential: LAN_TURN.credential,
      signalingServer: this.signaling.address,
      bindAddress: '0.0.0.0',
      bssid: this.options.bssid ?? LAN_BSSID,
      ssid: this.options.ssid ?? LAN_SSID,
      wifiInterfaces: [WIFI_INTERFACE],
      caFile: this.caFile,
      ...this.options.settings?.(index),
    };
  }

  /** Listens on 127.0.0.1 at a free port here and pipes each connection to the same port inside the host. */
  private async forwardLoopback(agent: NsAgent): Promise<number> {
    let port = 0;
    const server = net.createServer((client) => {
      this.piped.add(client);
      client.on('close', () => this.piped.delete(client));
      client.on('error', () => client.destroy());
      client.pause();
      agent.connectLoopback(port).then(
        (inner) => {
          if (client.destroyed) return void inner.destroy();
          inner.on('error', () => inner.destroy());
          inner.on('close', () => client.destroy());
          client.on('close', () => inner.destroy());
          client.pipe(inner).pipe(client);
          client.resume();
        },
        () => client.destroy(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.forwards.push(server);
    port = (server.address() as net.AddressInfo).port;
    return port;
  }
}

/** Runs `body` with a started harness, removing everything afterwards whatever happens. */
export async function withLan<T>(options: LanOptions, body: (lan: LanHarness) => Promise<T>): Promise<T> {
  const lan = await LanHarness.start(options);
  try {
    return await body(lan);
  } finally {
    await lan.close();
  }
}
