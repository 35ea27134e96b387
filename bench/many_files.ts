// Many files between two quiltbay instances in the LAN harness: A sends files, B taps Download on
// each (through its bridge, as a user would) as soon as its message has arrived. Each figure stands
// beside what a user would use instead, measured in the same run between the same namespaces:
//   - 1,000 files of 10 KiB: files/s (from A's first send to B's last whole file) against curl
//     fetching the same files one by one over one keep-alive connection from python's http.server
//     (see bench/many_files/baselines.ts), against curl from `python3 -m http.server` as it starts
//     (a connection per file), and against `tar | nc`. Target: at least 0.5 of curl keep-alive, no failure.
//   - 1,300 files of 10 KiB sent within one minute (13 sends of 100): no failure.
//   - 10 files of 100 MiB downloaded at once: MB/s against `tar | nc`. Target: at least 0.9.
//   - one 1 GiB file: MB/s against curl from `python3 -m http.server` (target: at least 0.9) and raw TCP
//     (`nc < file` into `nc > file`); B's peak RSS during the receive (target: below 100 MB).
//   - the 1,000-file case with A's link shaped like Wi-Fi both ways (300 Mbit/s, 3 ms, 0.1 % frame
//     loss), curl on the same link: no message lost for good, no failure.
//   - 1,000 files whose 100 downloads per send start at once: every file whole.
// Root only (network namespaces). QB_CASES=small,minute,medium,large,shaped,atonce picks cases;
// QB_PROFILE=DIR writes CPU profiles of both instances into DIR when they end.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { json } from '../tests/support/maker_server.js';
import { LanHarness, lanUnavailable } from '../tests/lan/harness.js';
import { shapeLink } from '../tests/lan/link_throttle.js';
import { REPO_ROOT } from '../tests/lan/node_command.js';
import { missingTools, PythonServer, rawTcp, tarNc } from './many_files/baselines.js';
import { BATCH, Peer, Receiving, type SentFile } from './many_files/peers.js';

const SMALL = 10 << 10;
const SMALL_COUNT = 1000;
const MINUTE_COUNT = 1300;
const MINUTE_MS = 60_000;
const MEDIUM = 100 << 20;
const MEDIUM_COUNT = 10;
const LARGE = 1 << 30;
const WIFI = { rate: 300e6, delayMs: 3, loss: 0.001 };
const CASE_MS = 180_000;
/** Throughput cases run this often, each figure the best of its rounds (the machine is shared). */
const ROUNDS = { small: 3, medium: 2, large: 2 };
const RSS_SAMPLE_MS = 20;

const unavailable = lanUnavailable();
if (unavailable) {
  console.log(`many_files: skipped: ${unavailable}; run it as root`);
  process.exit(0);
}
const missing = missingTools();
if (missing.length > 0) {
  console.log(`many_files: skipped: the baselines need apt-get install ${missing.join(' ')}`);
  process.exit(0);
}
const cases = new Set((process.env.QB_CASES ?? 'small,minute,medium,large,shaped,atonce').split(','));
const profileDir = process.env.QB_PROFILE;

const rows: string[][] = [['', 'quiltbay', 'baseline', 'ratio', 'target']];
const notes: string[] = [];
let failed = false;

function row(name: string, value: number, baseline: number, unit: string, target: string, ok: boolean): void {
  rows.push([name, `${value.toFixed(1)} ${unit}`, `${baseline.toFixed(1)} ${unit}`, (value / baseline).toFixed(2), `${target}${ok ? '' : '  MISSED'}`]);
  if (!ok) failed = true;
}

function check(ok: boolean, text: string): void {
  notes.push(`${ok ? 'ok' : 'FAILED'}: ${text}`);
  if (!ok) failed = true;
}

/** `count` files of `size` random bytes under `folder`; their paths and lengths. */
function makeFiles(folder: string, prefix: string, count: number, size: number): string[] {
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(folder, `${prefix}${String(i).padStart(4, '0')}.bin`);
    if (size <= 64 << 20) writeFileSync(path, randomBytes(size));
    else {
      rmSync(path, { force: true });
      for (let done = 0; done < size; done += 64 << 20) writeFileSync(path, randomBytes(Math.min(64 << 20, size - done)), { flag: 'a' });
    }
    paths.push(path);
  }
  return paths;
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** A memory figure of a process's status ("VmRSS:", "VmHWM:"), in bytes. */
function statusBytes(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field)) ?? '';
  return Number(/(\d+) kB/.exec(line)?.[1] ?? 0) * 1024;
}

const rssOf = (pid: number) => statusBytes(pid, 'VmRSS:');

/** Peak resident memory of a process while `body` runs, in bytes (its high-water mark is reset first). */
async function peakRss<T>(pid: number, body: () => Promise<T>): Promise<{ result: T; peak: number }> {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), RSS_SAMPLE_MS);
  try {
    const result = await body();
    return { result, peak: Math.max(peak, statusBytes(pid, 'VmHWM:')) };
  } finally {
    clearInterval(timer);
  }
}

// The instances run the core as `npm start` does: built.
execFileSync(process.execPath, [join(REPO_ROOT, 'scripts/build_missing.mjs'), 'core'], { stdio: 'inherit' });
const lan = await LanHarness.start({
  hosts: 2,
  quiltbay: false,
  built: true,
  nodeFlags: (index) => (profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, `host${index}`)}`] : []),
});
let a: Peer | undefined;
let b: Peer | undefined;
try {
  for (const route of ['update', 'config', 'analysis']) lan.maker.route(route, json({ code: 0, msg: '', ...(route === 'config' ? { data: '{"version":1}' } : {}) }));
  const [hostA, hostB] = lan.hosts as [(typeof lan.hosts)[0], (typeof lan.hosts)[0]];
  const outbox = join(hostA.dir, 'outbox');
  const baselineDir = join(hostB.dir, 'baseline');
  const lengths = new Map<string, number>();
  const files = (name: string, count: number, size: number) => {
    const paths = makeFiles(join(outbox, name), name, count, size);
    for (const path of paths) lengths.set(path, size);
    return paths;
  };
  /** The files of round `round` (from 0): the same contents under names of their own (hard links), since B names its files after them. */
  const inRound = (paths: readonly string[], round: number): string[] => {
    if (round === 0) return [...paths];
    return paths.map((path) => {
      const link = join(dirname(path), `r${round}-${basename(path)}`);
      linkSync(path, link);
      lengths.set(link, lengths.get(path)!);
      return link;
    });
  };
  const best = (values: readonly number[]) => Math.min(...values);
  const sets = {
    small: cases.has('small') ? files('small', SMALL_COUNT, SMALL) : [],
    minute: cases.has('minute') ? files('minute', MINUTE_COUNT, SMALL) : [],
    shaped: cases.has('shaped') ? files('shaped', SMALL_COUNT, SMALL) : [],
    atonce: cases.has('atonce') ? files('atonce', SMALL_COUNT, SMALL) : [],
    medium: cases.has('medium') ? files('medium', MEDIUM_COUNT, MEDIUM) : [],
    large: cases.has('large') ? files('large', 1, LARGE) : [],
  };
  for (const host of lan.hosts) host.quiltbay.start();
  [a, b] = await Promise.all([Peer.open(lan, hostA.index), Peer.open(lan, hostB.index)]);
  const uidB = await a.other();
  await b.other();
  const keptAlive = await PythonServer.start(hostA, outbox, { keepAlive: true, port: 8000 });
  const plain = await PythonServer.start(hostA, outbox, { keepAlive: false, port: 8001 });

  /** B's received files are removed after each case, so the disk holds one case at a time. */
  const verify = (sent: readonly SentFile[], destinations: ReadonlyMap<string, string>, what: string) => {
    let wrong = 0;
    for (const file of sent) {
      const dest = destinations.get(file.id);
      if (dest !== undefined && digest(dest) !== digest(file.source)) wrong++;
      if (dest !== undefined) rmSync(dest, { force: true });
    }
    check(wrong === 0, `${what}: every whole file has the sender's SHA-256 (${wrong} differ)`);
  };

  /** A sends `paths`; B starts each receive as its message arrives (or per send, all at once). */
  const quiltbay = async (paths: readonly string[], how: 'asArrived' | 'atOnce', spacingMs = 0) => {
    const before = { failedToasts: b!.failedToasts(), timeouts: a!.count('eventMessageTimeout'), fallbacks: b!.logLines('http下载结果  false') };
    const receiving = new Receiving(b!);
    const deadline = Date.now() + CASE_MS;
    const started = performance.now();
    const sent: SentFile[] = [];
    const starts: Promise<void>[] = [];
    for (let i = 0; i < paths.length; i += BATCH) {
      if (spacingMs > 0 && i > 0) await new Promise((resolve) => setTimeout(resolve, spacingMs));
      const part = await a!.send(uidB, paths.slice(i, i + BATCH), lengths);
      sent.push(...part);
      starts.push(how === 'asArrived' ? receiving.startAsArrived(part, deadline) : receiving.startAtOnce(part, deadline));
    }
    const sentMs = performance.now() - started;
    await Promise.all(starts);
    const startedMs = performance.now() - started;
    const received = await receiving.finish(deadline);
    const ms = received.lastWhole - started;
    return {
      ms,
      sentMs,
      startedMs,
      sent,
      received,
      failedToasts: b!.failedToasts() - before.failedToasts,
      timeouts: a!.count('eventMessageTimeout') - before.timeouts,
      fallbacks: b!.logLines('http下载结果  false') - before.fallbacks,
    };
  };

  const report = (what: string, run: Awaited<ReturnType<typeof quiltbay>>) => {
    check(run.received.missing.length === 0 && run.failedToasts === 0,
      `${what}: ${run.received.whole} of ${run.sent.length} whole, ${run.failedToasts} "Failed", ${run.fallbacks} fell back to the data channel`);
    check(run.timeouts === 0, `${what}: ${run.timeouts} messages timed out at A`);
    verify(run.sent, run.received.destinations, what);
    notes.push(`   ${what}: A's last send returned after ${run.sentMs.toFixed(0)} ms, B had started every receive after ${run.startedMs.toFixed(0)} ms, the last file was whole after ${run.ms.toFixed(0)} ms`);
  };

  /** Rounds of curl (keep-alive, then a connection each) and quiltbay on the same files; the best time of each. */
  const smallCase = async (paths: readonly string[], label: string, rounds: number) => {
    const times = { curl: [] as number[], plain: [] as number[], quiltbay: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const out = join(baselineDir, 'curl');
      times.curl.push(await keptAlive.curl(hostB, paths, out));
      rmSync(out, { recursive: true, force: true });
      times.plain.push(await plain.curl(hostB, paths, out));
      rmSync(out, { recursive: true, force: true });
      const run = await quiltbay(inRound(paths, round), 'asArrived');
      report(rounds > 1 ? `${label}, round ${round + 1}` : label, run);
      times.quiltbay.push(run.ms);
    }
    return { curlMs: best(times.curl), plainMs: best(times.plain), ms: best(times.quiltbay) };
  };

  if (cases.has('small')) {
    const { curlMs, plainMs, ms } = await smallCase(sets.small, `${SMALL_COUNT} × 10 KiB`, ROUNDS.small);
    const names = sets.small.map((path) => basename(path));
    const tarMs = await tarNc(hostA, hostB, join(outbox, 'small'), names, join(baselineDir, 'tar'));
    rmSync(join(baselineDir, 'tar'), { recursive: true, force: true });
    const rate = (time: number) => SMALL_COUNT / (time / 1000);
    row(`${SMALL_COUNT} × 10 KiB vs curl keep-alive`, rate(ms), rate(curlMs), 'files/s', '≥ 0.5', rate(ms) >= 0.5 * rate(curlMs));
    row(`${SMALL_COUNT} × 10 KiB vs curl, a connection each (python3 -m http.server)`, rate(ms), rate(plainMs), 'files/s', '', true);
    row(`${SMALL_COUNT} × 10 KiB vs tar | nc`, rate(ms), rate(tarMs), 'files/s', '', true);
  }

  if (cases.has('minute')) {
    const spacing = MINUTE_MS / Math.ceil(MINUTE_COUNT / BATCH) - 100;
    const run = await quiltbay(sets.minute, 'asArrived', spacing);
    report(`${MINUTE_COUNT} files within a minute`, run);
    notes.push(`   ${MINUTE_COUNT} files within a minute: the last was whole ${(run.ms / 1000).toFixed(1)} s after the first send`);
  }

  if (cases.has('medium')) {
    const names = sets.medium.map((path) => basename(path));
    const times = { tar: [] as number[], quiltbay: [] as number[] };
    for (let round = 0; round < ROUNDS.medium; round++) {
      times.tar.push(await tarNc(hostA, hostB, join(outbox, 'medium'), names, join(baselineDir, 'tar')));
      rmSync(join(baselineDir, 'tar'), { recursive: true, force: true });
      const run = await quiltbay(inRound(sets.medium, round), 'atOnce');
      report(`${MEDIUM_COUNT} × 100 MiB, round ${round + 1}`, run);
      times.quiltbay.push(run.ms);
    }
    const rate = (ms: number) => (MEDIUM_COUNT * MEDIUM) / 1e6 / (ms / 1000);
    const [ms, tarMs] = [best(times.quiltbay), best(times.tar)];
    row(`${MEDIUM_COUNT} × 100 MiB at once vs tar | nc`, rate(ms), rate(tarMs), 'MB/s', '≥ 0.9', rate(ms) >= 0.9 * rate(tarMs));
  }

  if (cases.has('large')) {
    const file = sets.large[0]!;
    const times = { curl: [] as number[], raw: [] as number[], quiltbay: [] as number[] };
    let peak = 0;
    for (let round = 0; round < ROUNDS.large; round++) {
      const out = join(baselineDir, 'large');
      times.curl.push(await plain.curl(hostB, [file], out));
      rmSync(out, { recursive: true, force: true });
      mkdirSync(baselineDir, { recursive: true });
      times.raw.push(await rawTcp(hostA, hostB, file, join(baselineDir, 'large.bin')));
      rmSync(join(baselineDir, 'large.bin'), { force: true });
      notes.push(`   1 GiB, round ${round + 1}: B's resident memory before the receive ${(rssOf(hostB.quiltbay.pid!) / 1e6).toFixed(1)} MB`);
      const measured = await peakRss(hostB.quiltbay.pid!, () => quiltbay(inRound([file], round), 'atOnce'));
      report(`1 GiB, round ${round + 1}`, measured.result);
      times.quiltbay.push(measured.result.ms);
      peak = Math.max(peak, measured.peak);
    }
    const rate = (ms: number) => LARGE / 1e6 / (ms / 1000);
    const ms = best(times.quiltbay);
    row('1 GiB vs curl from python3 -m http.server', rate(ms), rate(best(times.curl)), 'MB/s', '≥ 0.9', rate(ms) >= 0.9 * rate(best(times.curl)));
    row('1 GiB vs raw TCP (nc < file, nc > file)', rate(ms), rate(best(times.raw)), 'MB/s', '', true);
    check(peak < 100e6, `1 GiB: B's peak RSS ${(peak / 1e6).toFixed(1)} MB over the rounds (target below 100 MB)`);
  }

  if (cases.has('shaped')) {
    const lift = await shapeLink(lan, hostA, WIFI);
    let counts: string | undefined;
    try {
      const { curlMs, plainMs, ms } = await smallCase(sets.shaped, `${SMALL_COUNT} × 10 KiB on the Wi-Fi link`, 1);
      const rate = (time: number) => SMALL_COUNT / (time / 1000);
      row(`${SMALL_COUNT} × 10 KiB, Wi-Fi link, vs curl keep-alive`, rate(ms), rate(curlMs), 'files/s', '', true);
      row(`${SMALL_COUNT} × 10 KiB, Wi-Fi link, vs curl, a connection each`, rate(ms), rate(plainMs), 'files/s', '', true);
    } finally {
      counts = await lift();
    }
    if (counts) notes.push(`   link shaper (frames carried and lost per direction): ${counts}`);
  }

  if (cases.has('atonce')) {
    const run = await quiltbay(sets.atonce, 'atOnce');
    report(`${SMALL_COUNT} files, 100 downloads started at once per send`, run);
  }

  await Promise.all([keptAlive.stop(), plain.stop()]);
} finally {
  a?.close();
  b?.close();
  await lan.close();
}

const widths = rows[0]!.map((_, column) => Math.max(...rows.map((line) => line[column]!.length)));
for (const line of rows) console.log(line.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('   '));
for (const note of notes) console.log(note);
if (failed) process.exitCode = 1;
