// The harness's own network: one bridge in the machine's namespace holding 10.88.0.1/24 and,
// per host, a network namespace joined to it by a veth pair. No default route anywhere: nothing
// sent inside a namespace can leave the subnet. IPv6 is off on every link the harness makes.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';

export const BRIDGE_ADDRESS = '10.88.0.1';
export const SUBNET_BROADCAST = '10.88.0.255';
const PREFIX = 24;
const FIRST_HOST = 11;
const LAST_HOST = 254;
export const MAX_HOSTS = LAST_HOST - FIRST_HOST + 1;

/** Name of the namespace end of every veth pair; the instances count it as their Wi-Fi. */
export const WIFI_INTERFACE = 'qbwifi0';

// Names of one harness run: "qbbr" + id, "qbns" + id + "-" + i, "qb" + id + "v" + i.
const ANY_ID = '[0-9a-f]{4}';
const patterns = (id: string) => ({
  bridge: new RegExp(`^qbbr${id}$`),
  namespace: new RegExp(`^qbns${id}-\\d+$`),
  veth: new RegExp(`^qb${id}v\\d+$`),
});

export interface LanNames {
  id: string;
  bridge: string;
  namespace(index: number): string;
  hostVeth(index: number): string;
}

export function lanNames(id = randomBytes(2).toString('hex')): LanNames {
  return {
    id,
    bridge: `qbbr${id}`,
    namespace: (index) => `qbns${id}-${index}`,
    hostVeth: (index) => `qb${id}v${index}`,
  };
}

/** Address of host `index` (1-based): 10.88.0.11, .12, ... */
export function hostAddress(index: number): string {
  if (!Number.isInteger(index) || index < 1 || index > MAX_HOSTS) throw new RangeError(`no LAN host ${index}`);
  return `10.88.0.${FIRST_HOST + index - 1}`;
}

function run(args: string[]): { ok: boolean; stdout: string; stderr: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  const stderr = result.error ? result.error.message : result.stderr;
  return { ok: result.status === 0, stdout: result.stdout ?? '', stderr: stderr.trim() };
}

function ip(...args: string[]): string {
  const result = run(args);
  if (!result.ok) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

function disableIpv6(link: string): void {
  const file = `/proc/sys/net/ipv6/conf/${link}/disable_ipv6`;
  if (existsSync(file)) writeFileSync(file, '1');
}

export function createBridge(names: LanNames): void {
  ip('link', 'add', names.bridge, 'type', 'bridge');
  disableIpv6(names.bridge);
  ip('addr', 'add', `${BRIDGE_ADDRESS}/${PREFIX}`, 'brd', '+', 'dev', names.bridge);
  ip('link', 'set', names.bridge, 'up');
}

export function createHost(names: LanNames, index: number): void {
  const ns = names.namespace(index);
  const veth = names.hostVeth(index);
  const address = hostAddress(index);
  ip('netns', 'add', ns);
  ip('netns', 'exec', ns, 'sh', '-c',
    'if [ -d /proc/sys/net/ipv6 ]; then echo 1 > /proc/sys/net/ipv6/conf/all/disable_ipv6; echo 1 > /proc/sys/net/ipv6/conf/default/disable_ipv6; fi');
  ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', WIFI_INTERFACE, 'netns', ns);
  disableIpv6(veth);
  ip('link', 'set', veth, 'master', names.bridge, 'up');
  ip('-n', ns, 'addr', 'add', `${address}/${PREFIX}`, 'brd', '+', 'dev', WIFI_INTERFACE);
  ip('-n', ns, 'link', 'set', WIFI_INTERFACE, 'up');
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  // The limited broadcast goes out on the Wi-Fi link as on a real network; other addresses stay unreachable.
  ip('-n', ns, 'route', 'add', '255.255.255.255/32', 'dev', WIFI_INTERFACE, 'scope', 'link', 'src', address);
}

/** Kills every process left inside the namespace (started by the harness), then removes it. */
function removeNamespace(ns: string): void {
  const pids = run(['netns', 'pids', ns]);
  for (const pid of pids.stdout.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  run(['netns', 'del', ns]);
}

/** Removes what `names` created for `count` hosts; missing pieces are skipped. Synchronous, for exit hooks too. */
export function removeLan(names: LanNames, count: number): void {
  for (let index = 1; index <= count; index++) {
    run(['link', 'del', names.hostVeth(index)]);
    removeNamespace(names.namespace(index));
  }
  run(['link', 'del', names.bridge]);
}

export interface LanLeftovers {
  namespaces: string[];
  links: string[];
}

/** Namespaces and links on this machine that carry harness names: of any run, or of the run `id`. */
export function lanLeftovers(id = ANY_ID): LanLeftovers {
  const names = patterns(id);
  const namespaces = run(['netns', 'list']).stdout.split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => names.namespace.test(name));
  const links = run(['-o', 'link', 'show']).stdout.split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1] ?? '')
    .filter((name) => names.veth.test(name) || names.bridge.test(name));
  return { namespaces, links };
}

/** Removes every leftover of runs not in `live` (ids of runs still going, in any namespace). Only safe while holding the harness lock. */
export function sweepLan(live: ReadonlySet<string>): LanLeftovers {
  const idOf = (name: string) => /^qb(?:br|ns)?([0-9a-f]{4})/.exec(name)?.[1] ?? '';
  const all = lanLeftovers();
  const found = { namespaces: all.namespaces.filter((ns) => !live.has(idOf(ns))), links: all.links.filter((link) => !live.has(idOf(link))) };
  const isBridge = (name: string) => patterns(ANY_ID).bridge.test(name);
  for (const ns of found.namespaces) removeNamespace(ns);
  // Veths first: a bridge goes once its ports are gone.
  for (const link of [...found.links].sort((a, b) => Number(isBridge(a)) - Number(isBridge(b)))) run(['link', 'del', link]);
  return found;
}

/** Why the harness cannot run here, or undefined when it can. */
export function lanUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'the LAN harness needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the LAN harness needs root (ip netns, veth, bridge)';
  if (!run(['-V']).ok) return 'the LAN harness needs the ip command (iproute2)';
  if (spawnSync('flock', ['--version']).status !== 0) return 'the LAN harness needs the flock command (util-linux)';
  return undefined;
}
