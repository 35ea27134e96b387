// A 1 GiB file from the file server on 8888's routes to HttpUtil.downLoad on loopback, against the
// same file sent by a bare Node HTTP server to a bare client, and through a raw TCP socket from file
// to file, in the same run. The senders run in a process of their own (bench/http_download/sender.ts);
// each receiver runs in a plain Node process of its own (HttpUtil.downLoad from the built core, as
// `npm start` runs it), so that its time and its peak resident memory are its own. Targets: at
// least 80 % of the bare HTTP pair; the receiver's peak RSS below 100 MB.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SenderPorts } from './http_download/sender.js';

const LENGTH = 1 << 30;
const ROUNDS = 3;
const RSS_SAMPLE_MS = 20;
const MB = 1e6;

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * One receive: "quiltbay" (the built HttpUtil.downLoad, given the file's length as a file message
 * gives it), "bare" (http.get piped to a file stream) or "raw" (a socket piped to a file stream).
 * Prints {"ok", "ms", "before", "peak"}: the receive's time and the process's resident memory before
 * it and at most during it (sampled, and the high-water mark where Linux lets a process reset it).
 */
const RECEIVER = `
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { pipeline } from 'node:stream/promises';
const [kind, module, host, port, path, dest, length] = process.argv.slice(1);
const { HttpUtil } = await import(module);
const receive = {
  quiltbay: () => HttpUtil.downLoad(\`http://\${host}:\${port}\${path}\`, dest, undefined, undefined, undefined, { length: Number(length) }),
  bare: () => new Promise((resolve, reject) => {
    http.get({ host, port, path }, (res) => void pipeline(res, fs.createWriteStream(dest)).then(() => resolve(true), reject)).on('error', reject);
  }),
  raw: () => pipeline(net.connect(Number(port), host), fs.createWriteStream(dest)).then(() => true),
}[kind];
const status = (field) => Number(/(\\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8').split('\\n').find((l) => l.startsWith(field)) ?? '')?.[1] ?? 0) * 1024;
let reset = true;
try { fs.writeFileSync('/proc/self/clear_refs', '5'); } catch { reset = false; }
const before = status('VmRSS:');
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, status('VmRSS:'))), ${RSS_SAMPLE_MS});
const started = performance.now();
const ok = await receive();
const ms = performance.now() - started;
clearInterval(sampler);
if (reset) peak = Math.max(peak, status('VmHWM:'));
console.log(JSON.stringify({ ok, ms, before, peak }));
`;

type Kind = 'quiltbay' | 'bare' | 'raw';

interface Receive {
  ms: number;
  before: number;
  peak: number;
}

async function receive(kind: Kind, port: number, src: string, dest: string): Promise<Receive> {
  const module = path.join(ROOT, 'dist/core/base/utils/http_util.js');
  const urlPath = `/download?path=${encodeURIComponent(src)}`;
  const args = ['--input-type=module', '-e', RECEIVER, kind, module, '127.0.0.1', String(port), urlPath, dest, String(LENGTH)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  const result = JSON.parse(out.slice(out.lastIndexOf('{'))) as Receive & { ok: boolean };
  if (!result.ok) throw new Error(`the ${kind} receive failed`);
  if (fs.statSync(dest).size !== LENGTH) throw new Error(`the ${kind} receive wrote a file of the wrong size`);
  fs.rmSync(dest, { force: true });
  return result;
}

async function startSender(src: string): Promise<{ ports: SenderPorts; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'http_download', 'sender.ts'), src], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('}')) resolve(out.slice(out.indexOf('{'), out.indexOf('}') + 1));
    });
    child.once('exit', (code) => reject(new Error(`the sender ended with ${code}`)));
  });
  return { ports: JSON.parse(line) as SenderPorts, stop: () => child.kill() };
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build_missing.mjs'), 'core'], { stdio: 'inherit' });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
let sender: Awaited<ReturnType<typeof startSender>> | undefined;
try {
  const src = path.join(dir, 'src.bin');
  // Sparse: the file reads as zeros without taking the disk.
  fs.writeFileSync(src, '');
  fs.truncateSync(src, LENGTH);
  const dest = path.join(dir, 'dest.bin');
  sender = await startSender(src);
  const { ports } = sender;
  const portOf: Record<Kind, number> = { quiltbay: ports.fileServer, bare: ports.bare, raw: ports.raw };
  /** Per receiver: its best time and its highest peak over the rounds. */
  const best: Record<Kind, Receive> = {
    quiltbay: { ms: Infinity, before: 0, peak: 0 },
    bare: { ms: Infinity, before: 0, peak: 0 },
    raw: { ms: Infinity, before: 0, peak: 0 },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['bare', 'raw', 'quiltbay'] as const) {
      const run = await receive(kind, portOf[kind], src, dest);
      const b = best[kind];
      best[kind] = { ms: Math.min(b.ms, run.ms), before: Math.max(b.before, run.before), peak: Math.max(b.peak, run.peak) };
    }
  }
  const mbps = (kind: Kind) => LENGTH / MB / (best[kind].ms / 1000);
  const memory = (kind: Kind) => `peak RSS ${(best[kind].peak / MB).toFixed(1)} MB (${(best[kind].before / MB).toFixed(1)} MB before)`;
  console.log(`bare Node HTTP server → bare client (1 GiB): ${mbps('bare').toFixed(1)} MB/s, ${memory('bare')}`);
  console.log(`raw TCP, file → socket → file (1 GiB): ${mbps('raw').toFixed(1)} MB/s, ${memory('raw')}`);
  console.log(`file server "download" → HttpUtil.downLoad (1 GiB): ${mbps('quiltbay').toFixed(1)} MB/s, ${memory('quiltbay')}`);
  console.log(`ratio to bare HTTP ${((mbps('quiltbay') / mbps('bare')) * 100).toFixed(1)} % (target ≥ 80 %), to raw TCP ${((mbps('quiltbay') / mbps('raw')) * 100).toFixed(1)} %`);
  console.log(`receiver's peak RSS ${(best.quiltbay.peak / MB).toFixed(1)} MB against the bare client's ${(best.bare.peak / MB).toFixed(1)} MB, ratio ${(best.quiltbay.peak / best.bare.peak).toFixed(2)} (target below 100 MB)`);
} finally {
  sender?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
