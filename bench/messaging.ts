// Messaging in the LAN harness: three quiltbay instances A, B and C, each in a network namespace of its
// own, with the stand-in servers on the bridge (so every chat message travels by UDP and through the
// server signalling at once). Figures, each beside a raw UDP baseline between the same namespaces:
//   - 10,000 sequential messages A→B, from the send (the core half of `chat.send`) to "eventAck" on A,
//     timed inside A; p50 and p99 against a raw UDP echo A→B→A. Target: p99 below 5 ms.
//   - a burst from A and C to B at once, each with a window of unanswered messages: messages per second,
//     none lost and none stored twice (B's rows counted); against raw UDP echoes with the same windows.
//   - a scan on A until B and C are listed again (and until that list is shown), against a broadcast
//     echo answered by both namespaces.
// Before them A and C send a short burst and A a short sequence that are not measured: the figures are
// of processes whose code the engine has compiled, as in a running application.
// Root only (network namespaces); without root it says so and ends.
// `--only sequential,burst,scan` runs some of the parts; `--cpu-prof DIR` writes CPU profiles of each
// instance into DIR/host-N (one file per thread).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { json } from '../tests/support/maker_server.js';
import { LanHarness, lanUnavailable, type LanHost } from '../tests/lan/harness.js';
import { nodeInNamespace } from '../tests/lan/node_command.js';
import type { BurstResult, InstanceMessage, InstanceRequest, ScanResult, SequentialResult } from './messaging/instance.js';
import { readStored } from '../tests/lan/stored_db.js';

const SEQUENTIAL = 10_000;
const BURST = 4000;
/** Messages each sender sends first, unmeasured, so that the figures are of warmed-up processes (compiled code). */
const WARM_UP = 5000;
/** Unanswered messages each burst sender keeps in flight. */
const WINDOW = 32;
const SCANS = 10;
/** Bytes of each raw datagram, about the size of a chat message's envelope. */
const DATAGRAM_BYTES = 320;
const ECHO_PORT = 47_000;
const TARGET_P99_MS = 5;
const TARGET_BURST_RATIO = 0.25;
const START_MS = 30_000;
/** Late copies of the burst's messages have arrived by then. */
const SETTLE_MS = 1000;

const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? new Set(process.argv[onlyAt + 1]?.split(',')) : undefined;
const wanted = (part: 'sequential' | 'burst' | 'scan'): boolean => only === undefined || only.has(part);
const profileAt = process.argv.indexOf('--cpu-prof');
const profileDir = profileAt >= 0 ? process.argv[profileAt + 1] : undefined;
if (profileAt >= 0 && !profileDir) throw new Error('--cpu-prof needs a folder');

const unavailable = lanUnavailable();
if (unavailable) {
  console.log(`messaging: skipped: ${unavailable}; run it as root`);
  process.exit(0);
}

const children = new Set<ChildProcess>();

/** A process inside a host's namespace, its output in the host's folder (and stdout in `pipe` when asked). */
function runIn(host: LanHost, script: string, args: string[], name: string, ipc = false, nodeOptions: string[] = []): ChildProcess {
  const out = openSync(join(host.dir, `${name}.stdout.log`), 'a');
  const err = openSync(join(host.dir, `${name}.stderr.log`), 'a');
  const child = spawn(...nodeInNamespace(host.namespace, script, args, { nodeOptions }), {
    env: { PATH: process.env.PATH, HOME: host.dir },
    stdio: ['ignore', ipc ? out : 'pipe', err, ...(ipc ? (['ipc'] as const) : [])],
  });
  closeSync(out);
  closeSync(err);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A quiltbay of the benchmark, asked over its IPC channel. */
class Instance {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(
    readonly host: LanHost,
    readonly uid: string,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (message: InstanceMessage) => {
      if (!('id' in message)) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(`host ${host.index}: ${message.error}`));
      else waiting?.resolve(message.result);
    });
    child.once('exit', (code, signal) => {
      for (const { reject } of this.pending.values()) reject(new Error(`host ${host.index} ended (${signal ?? code}); see ${host.dir}`));
      this.pending.clear();
    });
  }

  static start(host: LanHost): Promise<Instance> {
    const { configFile, uiPort } = host.quiltbay.options;
    const args = ['--data-dir', host.quiltbay.dataDir, '--config', configFile, '--ui-port', String(uiPort), '--agree-privacy'];
    const profile = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir, `host-${host.index}`)}`];
    const child = runIn(host, 'bench/messaging/instance.ts', args, 'quiltbay', true, profile);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host ${host.index} did not start within ${START_MS} ms; see ${host.dir}`)), START_MS);
      child.once('exit', (code) => reject(new Error(`host ${host.index} exited with ${code}; see ${host.dir}`)));
      child.on('message', (message: InstanceMessage) => {
        if (!('ready' in message)) return;
        clearTimeout(timer);
        resolve(new Instance(host, message.uid, child));
      });
    });
  }

  ask<T>(request: InstanceRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, ...request });
    });
  }

  /** SIGTERM: the exit callback ("leave") runs, then the process ends. */
  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    return gone;
  }
}

/** The raw UDP tool in a host's namespace; its one JSON line. */
function probe<T>(host: LanHost, args: (string | number)[]): Promise<T> {
  const child = runIn(host, 'bench/messaging/udp_probe.ts', args.map(String), 'udp_probe');
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`udp_probe ${args[0]} in host ${host.index} exited with ${code}`))));
  });
}

/** Echoes on ECHO_PORT in the host's namespace until killed. */
async function echo(host: LanHost): Promise<ChildProcess> {
  const child = runIn(host, 'bench/messaging/udp_probe.ts', ['echo', String(ECHO_PORT)], 'udp_echo');
  await new Promise((resolve, reject) => {
    child.stdout!.once('data', resolve);
    child.once('exit', (code) => reject(new Error(`udp echo in host ${host.index} exited with ${code}`)));
  });
  return child;
}

interface Trips {
  samples: number[];
  lost: number;
}

interface Flood {
  start: number;
  end: number;
  answered: number;
}

function percentile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Messages per second of senders that ran at once. */
function rate(runs: readonly { start: number; end: number }[], messages: number): number {
  const seconds = (Math.max(...runs.map((r) => r.end)) - Math.min(...runs.map((r) => r.start))) / 1000;
  return messages / seconds;
}

/** B's rows of one sender's burst: all of them, and the distinct texts among them. */
function storedRows(host: LanHost, from: string, tag: string): { rows: number; texts: number } {
  return readStored(host, (db) => {
    return db.prepare('SELECT count(*) AS rows, count(DISTINCT data) AS texts FROM message WHERE "from" = ? AND data LIKE ?').get(from, `${tag} %`) as {
      rows: number;
      texts: number;
    };
  });
}

/** The sender of B's row of each id. */
function senders(host: LanHost, ids: readonly string[]): Map<string, string> {
  return readStored(host, (db) => {
    const row = db.prepare('SELECT "from" AS sender FROM message WHERE id = ?');
    return new Map(ids.map((id) => [id, (row.get(id) as { sender: string } | undefined)?.sender ?? '']));
  });
}

const lines: string[][] = [['', 'quiltbay', 'raw UDP', 'ratio']];
function figure(name: string, value: number, baseline: number, unit: string, digits = 3): void {
  const ratio = value / baseline;
  lines.push([name, `${value.toFixed(digits)} ${unit}`, `${baseline.toFixed(digits)} ${unit}`, ratio.toFixed(ratio < 1 ? 2 : 1)]);
}

function printTable(): void {
  const widths = lines[0]!.map((_, column) => Math.max(...lines.map((line) => line[column]!.length)));
  for (const line of lines) console.log(line.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('   '));
}

let failed = false;
function check(ok: boolean, problem: string): void {
  if (ok) return;
  failed = true;
  console.log(`FAILED: ${problem}`);
}

const targets: string[] = [];

/** Unmeasured traffic of the same kind first, from A and C at once. */
async function warmUp(a: Instance, b: Instance, c: Instance): Promise<void> {
  await Promise.all([a, c].map((i) => i.ask<BurstResult>({ op: 'burst', to: b.uid, count: WARM_UP, window: WINDOW, tag: `warm-up-${i.host.index}` })));
  for (const sender of [a, c]) await sender.ask<SequentialResult>({ op: 'sequential', to: b.uid, count: WARM_UP / 4 });
}

async function sequential(a: Instance, b: Instance): Promise<void> {
  const raw = await probe<Trips>(a.host, ['ping', b.host.address, ECHO_PORT, SEQUENTIAL, DATAGRAM_BYTES]);
  const result = await a.ask<SequentialResult>({ op: 'sequential', to: b.uid, count: SEQUENTIAL });
  figure(`send to eventAck, p50 (${SEQUENTIAL} sequential A→B)`, percentile(result.samples, 0.5), percentile(raw.samples, 0.5), 'ms');
  figure('send to eventAck, p99', percentile(result.samples, 0.99), percentile(raw.samples, 0.99), 'ms');
  figure('send to eventAck, max', Math.max(...result.samples), Math.max(...raw.samples), 'ms');
  check(result.samples.length === SEQUENTIAL, `${result.timedOut} timed out and ${result.rejected} rejected of ${SEQUENTIAL}`);
  check(raw.lost === 0, `${raw.lost} raw echoes lost`);
  const p99 = percentile(result.samples, 0.99);
  targets.push(`target: send to eventAck p99 below ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'met' : 'MISSED'} (${p99.toFixed(3)} ms)`);
}

async function burst(a: Instance, b: Instance, c: Instance): Promise<void> {
  const rawFloods = await Promise.all([a, c].map((i) => probe<Flood>(i.host, ['flood', b.host.address, ECHO_PORT, BURST, WINDOW, DATAGRAM_BYTES])));
  const cpu = () => Promise.all([a, b, c].map((i) => i.ask<NodeJS.CpuUsage>({ op: 'cpu' })));
  const cpuBefore = await cpu();
  const bursts = await Promise.all([a, c].map((i) => i.ask<BurstResult>({ op: 'burst', to: b.uid, count: BURST, window: WINDOW, tag: `burst-${i.host.index}` })));
  const cpuSpent = (await cpu()).map((end, i) => ({ user: end.user - cpuBefore[i]!.user, system: end.system - cpuBefore[i]!.system }));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Ids are the time in ms and a random number below 10,000, so two senders at this rate now and
  // then pick the same one: B keeps the first and leaves the other unanswered (it times out).
  // Such clashes of the id format are counted apart; the rate runs to the last acknowledgement.
  const cIds = new Set(bursts[1]!.ids);
  const shared = new Set(bursts[0]!.ids.filter((id) => cIds.has(id)));
  const messages = rate(bursts, bursts[0]!.acked + bursts[1]!.acked);
  const baseline = rate(rawFloods, 2 * BURST);
  figure(`burst A and C to B, ${WINDOW} in flight each`, messages, baseline, 'msg/s', 0);
  for (const [index, sender] of [a, c].entries()) {
    const result = bursts[index]!;
    const { rows, texts } = storedRows(b.host, sender.uid, `burst-${sender.host.index}`);
    const owners = senders(b.host, result.ids.filter((id) => shared.has(id)));
    const refused = [...owners.values()].filter((from) => from !== sender.uid).length;
    console.log(`burst from host ${sender.host.index}: ${BURST} sent, ${result.acked} acknowledged, ${result.timedOut} timed out ` +
      `(${refused} for an id the other sender took), ${result.rejected} rejected; B stored ${rows} rows, ${result.acked - texts} lost, ${rows - texts} duplicated`);
    check(result.acked + refused === BURST && rows === result.acked && texts === rows, `burst from host ${sender.host.index} not delivered exactly once`);
    check(rawFloods[index]!.answered === BURST, `${BURST - rawFloods[index]!.answered} raw flood echoes lost from host ${sender.host.index}`);
  }
  const perMessage = ({ user, system }: NodeJS.CpuUsage, count: number): string =>
    `${(user / count).toFixed(0)} µs user + ${(system / count).toFixed(0)} µs system`;
  const [spentA, spentB, spentC] = cpuSpent as [NodeJS.CpuUsage, NodeJS.CpuUsage, NodeJS.CpuUsage];
  console.log(`CPU time per message in the burst: A ${perMessage(spentA, BURST)}, B ${perMessage(spentB, 2 * BURST)}, C ${perMessage(spentC, BURST)}`);
  const ratio = messages / baseline;
  targets.push(`target: burst at least ${TARGET_BURST_RATIO} of raw UDP: ${ratio >= TARGET_BURST_RATIO ? 'met' : 'MISSED'} (${ratio.toFixed(3)})`);
}

async function scan(lan: LanHarness, a: Instance, b: Instance, c: Instance): Promise<void> {
  const rawScan = await probe<Trips>(a.host, ['broadcast', lan.broadcast, ECHO_PORT, 2, SCANS * 10, DATAGRAM_BYTES]);
  const result = await a.ask<ScanResult>({ op: 'scan', uids: [b.uid, c.uid], repeats: SCANS });
  figure(`scan to B and C listed, p50 (${SCANS} scans)`, percentile(result.listedMs, 0.5), percentile(rawScan.samples, 0.5), 'ms');
  figure('scan to B and C listed, max', Math.max(...result.listedMs), Math.max(...rawScan.samples), 'ms');
  figure('scan to the list shown (its change event), p50', percentile(result.shownMs, 0.5), percentile(rawScan.samples, 0.5), 'ms');
  check(rawScan.lost === 0, `${rawScan.lost} broadcast echoes unanswered`);
}

async function run(lan: LanHarness): Promise<void> {
  lan.maker.route('update', json({ code: 0, msg: '' }));
  lan.maker.route('config', json({ code: 0, msg: '', data: '{"version":1}' }));
  lan.maker.route('analysis', json({ code: 0, msg: '' }));
  const [a, b, c] = await Promise.all(lan.hosts.map((host) => Instance.start(host)));
  const all = [a!, b!, c!];
  try {
    await Promise.all(all.map((i) => i.ask({ op: 'listed', uids: all.filter((o) => o !== i).map((o) => o.uid), timeoutMs: START_MS })));
    const echoes = await Promise.all([echo(b!.host), echo(c!.host)]);
    try {
      await warmUp(a!, b!, c!);
      if (wanted('sequential')) await sequential(a!, b!);
      if (wanted('burst')) await burst(a!, b!, c!);
      if (wanted('scan')) await scan(lan, a!, b!, c!);
    } finally {
      for (const child of echoes) child.kill();
    }
    for (const i of [a!, c!]) {
      const collisions = await i.ask<number>({ op: 'idCollisions' });
      if (collisions > 0) console.log(`host ${i.host.index}: ${collisions} sends refused for a message id already taken (sent again)`);
    }
    printTable();
    for (const line of targets) console.log(line);
  } finally {
    await Promise.all(all.map((i) => i.stop()));
  }
}

const began = Date.now();
const lan = await LanHarness.start({ hosts: 3, quiltbay: false, lockWaitMs: 60_000 });
try {
  await run(lan);
} catch (error) {
  failed = true;
  console.log(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  for (const child of children) child.kill('SIGKILL');
  await lan.close();
}
console.log(`(${((Date.now() - began) / 1000).toFixed(0)} s)`);
process.exit(failed ? 1 : 0);
