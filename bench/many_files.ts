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
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { json } from '../tests/support/maker_server.js';
import { LanHarness, lanUnavailable } from '../tests/lan/harness.js';
import { shapeLink } from '../tests/lan/link_throttle.js';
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

/** Peak resident memory of a process while `body` runs, in bytes (its high-water mark is reset first). */
async function peakRss<T>(pid: number, body: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const read = (field: string) => Number(/(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field)) ?? '')?.[1] ?? 0) * 1024;
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let peak = read('VmRSS:');
  const timer = setInterval(() => (peak = Math.max(peak, read('VmRSS:'))), RSS_SAMPLE_MS);
  try {
    const result = await body();
    return { result, peak: Math.max(peak, read('VmHWM:')) };
  } finally {
    clearInterval(timer);
  }
}

const lan = await LanHarness.start({
  hosts: 2,
  quiltbay: false,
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
  const sets = {
    small: cases.has('small') ? files('small', SMALL_COUNT, SMALL) : [],
    minute: cases.has('minute') ? files('minute', MINUTE_COUNT, SMALL) : [],
    shaped: cases.has('shaped') ? files('shaped', SMALL_COUNT, SMALL) : [],
    atonce: cases.has('atonce') ? files('atonce', SMALL_COUNT, SMALL) : [],
    medium: cases.has('medium') ? files('medium', MEDIUM_COUNT, MEDIUM) : [],
    large: cases.has('large') ? files('large', 1, LARGE) : [],
  };
  for (const host of lan.hosts) host.quiltbay.start();
  [a, b] = await Promise.all([Peer.open(hostA), Peer.open(hostB)]);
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

  const smallCase = async (paths: readonly string[], label: string) => {
    const out = join(baselineDir, 'curl');
    const curlMs = await keptAlive.curl(hostB, paths, out);
    rmSync(out, { recursive: true, force: true });
    const plainMs = await plain.curl(hostB, paths, out);
    rmSync(out, { recursive: true, force: true });
    const run = await quiltbay(paths, 'asArrived');
    report(label, run);
    return { curlMs, plainMs, run };
  };

  if (cases.has('small')) {
    const { curlMs, plainMs, run } = await smallCase(sets.small, `${SMALL_COUNT} × 10 KiB`);
    const names = sets.small.map((path) => path.slice(join(outbox, 'small').length + 1));
    const tarMs = await tarNc(hostA, hostB, join(outbox, 'small'), names, join(baselineDir, 'tar'));
    rmSync(join(baselineDir, 'tar'), { recursive: true, force: true });
    const rate = (ms: number) => SMALL_COUNT / (ms / 1000);
    row(`${SMALL_COUNT} × 10 KiB vs curl keep-alive`, rate(run.ms), rate(curlMs), 'files/s', '≥ 0.5', rate(run.ms) >= 0.5 * rate(curlMs));
    row(`${SMALL_COUNT} × 10 KiB vs curl, a connection each (python3 -m http.server)`, rate(run.ms), rate(plainMs), 'files/s', '', true);
    row(`${SMALL_COUNT} × 10 KiB vs tar | nc`, rate(run.ms), rate(tarMs), 'files/s', '', true);
  }

  if (cases.has('minute')) {
    const spacing = MINUTE_MS / Math.ceil(MINUTE_COUNT / BATCH) - 100;
    const run = await quiltbay(sets.minute, 'asArrived', spacing);
    report(`${MINUTE_COUNT} files within a minute`, run);
    notes.push(`   ${MINUTE_COUNT} files within a minute: the last was whole ${(run.ms / 1000).toFixed(1)} s after the first send`);
  }

  if (cases.has('medium')) {
    const names = sets.medium.map((path) => path.slice(join(outbox, 'medium').length + 1));
    const tarMs = await tarNc(hostA, hostB, join(outbox, 'medium'), names, join(baselineDir, 'tar'));
    rmSync(join(baselineDir, 'tar'), { recursive: true, force: true });
    const run = await quiltbay(sets.medium, 'atOnce');
    report(`${MEDIUM_COUNT} × 100 MiB`, run);
    const rate = (ms: number) => (MEDIUM_COUNT * MEDIUM) / 1e6 / (ms / 1000);
    row(`${MEDIUM_COUNT} × 100 MiB at once vs tar | nc`, rate(run.ms), rate(tarMs), 'MB/s', '≥ 0.9', rate(run.ms) >= 0.9 * rate(tarMs));
  }

  if (cases.has('large')) {
    const file = sets.large[0]!;
    const out = join(baselineDir, 'large');
    const curlMs = await plain.curl(hostB, [file], out);
    rmSync(out, { recursive: true, force: true });
    mkdirSync(baselineDir, { recursive: true });
    const rawMs = await rawTcp(hostA, hostB, file, join(baselineDir, 'large.bin'));
    rmSync(join(baselineDir, 'large.bin'), { force: true });
    const pid = hostB.quiltbay.pid!;
    const { result: run, peak } = await peakRss(pid, () => quiltbay([file], 'atOnce'));
    report('1 GiB', run);
    const rate = (ms: number) => LARGE / 1e6 / (ms / 1000);
    row('1 GiB vs curl from python', rate(run.ms), rate(curlMs), 'MB/s', '≥ 0.9', rate(run.ms) >= 0.9 * rate(curlMs));
    row('1 GiB vs raw TCP (nc < file, nc > file)', rate(run.ms), rate(rawMs), 'MB/s', '', true);
    check(peak < 100e6, `1 GiB: B's peak RSS ${(peak / 1e6).toFixed(1)} MB (target below 100 MB)`);
  }

  if (cases.has('shaped')) {
    const lift = await shapeLink(lan, hostA, WIFI);
    let counts: string | undefined;
    try {
      const { curlMs, plainMs, run } = await smallCase(sets.shaped, `${SMALL_COUNT} × 10 KiB on the Wi-Fi link`);
      const rate = (ms: number) => SMALL_COUNT / (ms / 1000);
      row(`${SMALL_COUNT} × 10 KiB, Wi-Fi link, vs curl keep-alive`, rate(run.ms), rate(curlMs), 'files/s', '', true);
      row(`${SMALL_COUNT} × 10 KiB, Wi-Fi link, vs curl, a connection each`, rate(run.ms), rate(plainMs), 'files/s', '', true);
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
