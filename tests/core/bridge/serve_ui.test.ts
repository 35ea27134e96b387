import { spawn, type ChildProcess } from 'node:child_process';
import { loopbackEnv } from '../../support/loopback_env.js';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppStatus } from '../../../src/shared/bridge/core_api.js';
import { TestBridge } from '../../support/bridge_client.js';

const root = path.resolve(import.meta.dirname, '../../..');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
let dir: string;
let data: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  data = path.join(dir, 'data');
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function quiltbay(...args: string[]) {
  const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'src/core/main.ts'), '--data-dir', data, ...args], {
    cwd: root,
    // The LAN link service starts too: it stays on loopback.
    env: loopbackEnv({ HOME: dir }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exit };
}

/** Local addresses of the process's TCP and UDP sockets, as "proto state address:port" (IPv4 in hex). */
function sockets(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' }) ?? '');
    if (m) inodes.add(m[1]!);
  }
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    for (const row of fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1)) {
      const f = row.trim().split(/\s+/);
      if (inodes.has(f[9]!)) found.push(`${table} ${f[3]} ${f[1]}`);
    }
  }
  return found;
}

const started = (b: TestBridge) => b.waitFor<AppStatus>('app', null, (s) => s.started);

it('prints the address, serves the bridge on loopback only, agrees, starts, and quits with 0', async () => {
  const run = quiltbay('--ui-port', '0');
  await vi.waitFor(() => expect(fs.existsSync(path.join(data, 'ui-url'))).toBe(true), { timeout: 15000, interval: 50 });
  const url = fs.readFileSync(path.join(data, 'ui-url'), 'utf8').trim();
  await vi.waitFor(() => expect(run.out()).toContain(`Quiltbay UI: ${url}\n`));
  const port = Number(new URL(url).port);
  // One listening TCP socket (state 0A), on 127.0.0.1 (0100007F), nothing else.
  expect(sockets(run.child.pid!)).toEqual([`tcp 0A 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`]);

  const bridge = await TestBridge.open(data);
  expect(await bridge.core.privacy.status()).toBe('unasked');
  const up = started(bridge);
  await bridge.core.privacy.agree();
  expect(await up).toMatchObject({ privacy: 'agreed', failure: null });
  await vi.waitFor(() => expect(fs.readFileSync(path.join(data, 'log.txt'), 'utf8')).toContain('start-up finished'), { timeout: 5000 });
  expect(fs.readFileSync(path.join(data, 'log.txt'), 'utf8')).not.toContain(new URL(url).searchParams.get('token')!);
  await bridge.core.app.quit();
  expect(await run.exit).toBe(0);
  expect(fs.existsSync(path.join(data, 'ui-url'))).toBe(false);
});

it('with the consent stored, a start with no browser starts up at once; the bridge reports it, and hears that the core stopped', async () => {
  const first = quiltbay('--ui-port', '0', '--agree-privacy');
  await vi.waitFor(() => expect(fs.existsSync(path.join(data, 'log.txt'))).toBe(true), { timeout: 15000, interval: 50 });
  first.child.kill('SIGTERM');
  await first.exit;
  const again = quiltbay('--ui-port', '0');
  await vi.waitFor(() => expect(fs.readFileSync(path.join(data, 'log.txt'), 'utf8').match(/start-up finished/g)).toHaveLength(2), { timeout: 15000, interval: 50 });
  const bridge = await TestBridge.open(data);
  expect(await bridge.core.app.status()).toMatchObject({ privacy: 'agreed', started: true });
  again.child.kill('SIGTERM');
  expect(await again.exit).toBe(0);
  // The open page learnt that the core stopped, and does not knock again.
  expect(bridge.link.status).toBe('stopped');
});

it('a UI port in use: a message, and the core runs on without a UI', async () => {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  try {
    const run = quiltbay('--ui-port', String(port));
    await vi.waitFor(() => expect(run.out()).toContain(`quiltbay: no UI on 127.0.0.1:${port}`), { timeout: 15000, interval: 50 });
    await vi.waitFor(() => expect(run.out()).toContain('waiting for the privacy consent'));
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  } finally {
    blocker.close();
  }
});
