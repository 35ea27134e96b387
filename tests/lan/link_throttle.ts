// Slows what a LAN harness host sends on its LAN link, so that a transfer lasts long enough to act on
// half-way; and shapes a host's link both ways like Wi-Fi (rate, delay, frame loss).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { LanHarness, LanHost } from './harness.js';
import { WIFI_INTERFACE } from './lan_network.js';
import { REPO_ROOT } from './node_command.js';

function tc(host: LanHost, args: string[]): void {
  execFileSync('ip', ['netns', 'exec', host.namespace, 'tc', 'qdisc', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Limits the host's sending to `rate` (a tc rate, e.g. "80mbit"); the returned call lifts it. */
export function throttle(host: LanHost, rate: string, { burst = '64kb', latency = '50ms' } = {}): () => void {
  tc(host, ['add', 'dev', WIFI_INTERFACE, 'root', 'tbf', 'rate', rate, 'burst', burst, 'latency', latency]);
  return () => tc(host, ['del', 'dev', WIFI_INTERFACE, 'root']);
}

/** One direction of a shaped link; both directions get the same. */
export interface LinkShape {
  /** Bits per second. */
  rate: number;
  delayMs: number;
  /** Share of frames lost, 0 to 1. */
  loss: number;
}

/** Lifts a shape; resolves with what the shaper counted (a JSON line), when it counts. */
export type LiftShape = () => Promise<string | undefined>;

function run(command: string, args: string[], namespace?: string): void {
  const full = namespace === undefined ? [command, ...args] : ['ip', 'netns', 'exec', namespace, command, ...args];
  execFileSync(full[0]!, full.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Whether this kernel has netem (many container kernels have not). */
export function hasNetem(): boolean {
  const probe = `qbnetem${process.pid % 10_000}`;
  if (spawnSync('ip', ['link', 'add', probe, 'type', 'dummy']).status !== 0) return false;
  try {
    return spawnSync('tc', ['qdisc', 'add', 'dev', probe, 'root', 'netem', 'delay', '1ms']).status === 0;
  } finally {
    spawnSync('ip', ['link', 'del', probe]);
  }
}

/** With netem: both ends of the host's veth pair get the shape. */
function shapeWithNetem(host: LanHost, shape: LinkShape): LiftShape {
  const netem = ['root', 'netem', 'rate', `${Math.round(shape.rate / 1000)}kbit`, 'delay', `${shape.delayMs}ms`, 'loss', `${shape.loss * 100}%`, 'limit', '10000'];
  run('tc', ['qdisc', 'add', 'dev', WIFI_INTERFACE, ...netem], host.namespace);
  run('tc', ['qdisc', 'add', 'dev', host.hostVeth, ...netem]);
  return async () => {
    spawnSync('ip', ['netns', 'exec', host.namespace, 'tc', 'qdisc', 'del', 'dev', WIFI_INTERFACE, 'root']);
    spawnSync('tc', ['qdisc', 'del', 'dev', host.hostVeth, 'root']);
    return undefined;
  };
}

const OFFLOADS = ['tso', 'gso', 'gro', 'tx', 'sg'];

function offloads(link: string, on: boolean, namespace?: string): void {
  run('ethtool', ['-K', link, ...OFFLOADS.flatMap((name) => [name, on ? 'on' : 'off'])], namespace);
}

/**
 * Without netem: the host's veth leaves the bridge and a user-space shaper carries its frames to a
 * new veth pair on the bridge. Frames are read whole, so offloads are off on every link of the LAN.
 */
async function shapeInUserSpace(lan: LanHarness, host: LanHost, shape: LinkShape): Promise<LiftShape> {
  if (spawnSync('ethtool', ['--version']).status !== 0) throw new Error('shaping without netem needs ethtool (apt-get install ethtool)');
  const bridgeSide = `qb${lan.id}v${1000 + host.index}`;
  const shaperSide = `qb${lan.id}v${2000 + host.index}`;
  run('ip', ['link', 'add', bridgeSide, 'type', 'veth', 'peer', 'name', shaperSide]);
  for (const other of lan.hosts) offloads(WIFI_INTERFACE, false, other.namespace);
  for (const link of [lan.bridge, host.hostVeth, bridgeSide, shaperSide]) offloads(link, false);
  run('ip', ['link', 'set', host.hostVeth, 'nomaster']);
  run('ip', ['link', 'set', bridgeSide, 'master', lan.bridge, 'up']);
  run('ip', ['link', 'set', shaperSide, 'up']);
  const shaper = spawn('python3', [join(REPO_ROOT, 'tests/lan/link_shaper.py'), host.hostVeth, shaperSide, String(shape.rate), String(shape.delayMs), String(shape.loss)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  shaper.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await new Promise<void>((resolve, reject) => {
    shaper.once('exit', (code) => reject(new Error(`the link shaper ended with ${code}`)));
    shaper.stdout.on('data', () => output.includes('ready') && resolve());
  });
  return async () => {
    const ended = new Promise((resolve) => shaper.once('exit', resolve));
    shaper.kill('SIGTERM');
    await ended;
    spawnSync('ip', ['link', 'del', bridgeSide]);
    spawnSync('ip', ['link', 'set', host.hostVeth, 'master', lan.bridge]);
    for (const other of lan.hosts) offloads(WIFI_INTERFACE, true, other.namespace);
    for (const link of [lan.bridge, host.hostVeth]) offloads(link, true);
    return output.split('\n').find((line) => line.startsWith('{'));
  };
}

/**
 * Shapes both directions of the host's link (netem when the kernel has it, else a user-space
 * shaper); resolves with the call that lifts it.
 */
export async function shapeLink(lan: LanHarness, host: LanHost, shape: LinkShape): Promise<LiftShape> {
  return hasNetem() ? shapeWithNetem(host, shape) : shapeInUserSpace(lan, host, shape);
}
