/*
 * Runs the core as a real child process on a fresh temporary data folder and judges it from
 * outside: by its printed output, the files it writes, the kernel's socket tables and its exit
 * code. The local start helper records each child so that the clean-up can kill one a failed test
 * left running. A test waits for a file or a message before it goes on, because the child works at
 * its own pace, and the bridge is opened on the data folder only after that wait.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppStatus } from '../../../src/shared/bridge/core_api.js';
import { TestBridge } from '../../support/bridge_client.js';
import { quiltbay as start, textOf, until } from '../../support/core_process.js';

let dir: string;
let data: string;
const children: ChildProcess[] = [];
/** Two starts in a row and what follows them. */
const TEST_MS = 90_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  data = path.join(dir, 'data');
});
afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none. A null exitCode marks a child that has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

// The LAN link service starts too: it stays on loopback.
function quiltbay(...args: string[]) {
  const run = start(['--data-dir', data, ...args], { env: { HOME: dir } });
  children.push(run.child);
  return run;
}

/** Local addresses of the process's TCP and UDP sockets, as "proto state address:port" (IPv4 in hex). */
function sockets(pid: number): string[] {
  // The tables under /proc list the sockets of the whole network namespace, not of one process.
  // The inodes behind the process's own descriptors pick out its rows.
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' }) ?? '');
    if (m) inodes.add(m[1]!);
  }
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    for (const row of fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1)) {
      // After the split, field 1 is the local address and port, field 3 the state and field 9 the
      // inode.
      const f = row.trim().split(/\s+/);
      if (inodes.has(f[9]!)) found.push(`${table} ${f[3]} ${f[1]}`);
    }
  }
  return found;
}

const started = (b: TestBridge) => b.waitFor<AppStatus>('app', null, (s) => s.started);

it('prints the address, serves the bridge on loopback only, agrees, starts, and quits with 0', async () => {
  const run = quiltbay('--ui-port', '0');
  await until(run, 'UI address', () => fs.existsSync(path.join(data, 'ui-url')));
  const url = fs.readFileSync(path.join(data, 'ui-url'), 'utf8').trim();
  await vi.waitFor(() => expect(run.out()).toContain(`Quiltbay UI: ${url}\n`));
  // The kernel prints ports as four upper-case hex digits: 8080 becomes 1F90, and 443 becomes
  // 01BB, which is why the expected value is padded.
  const port = Number(new URL(url).port);
  // One listening TCP socket (state 0A), on 127.0.0.1 (0100007F), nothing else.
  expect(sockets(run.child.pid!)).toEqual([`tcp 0A 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`]);

  const bridge = await TestBridge.open(data);
  expect(await bridge.core.privacy.status()).toBe('unasked');
  // The wait begins before the consent is given, so it covers the whole change to started.
  const up = started(bridge);
  await bridge.core.privacy.agree();
  expect(await up).toMatchObject({ privacy: 'agreed', failure: null });
  await vi.waitFor(() => expect(fs.readFileSync(path.join(data, 'log.txt'), 'utf8')).toContain('start-up finished'), { timeout: 5000 });
  // The token opens the UI, so it must not end up in a log that people may pass on.
  expect(fs.readFileSync(path.join(data, 'log.txt'), 'utf8')).not.toContain(new URL(url).searchParams.get('token')!);
  await bridge.core.app.quit();
  expect(await run.exit).toEqual({ code: 0, signal: null });
  expect(fs.existsSync(path.join(data, 'ui-url'))).toBe(false);
}, TEST_MS);

it('with the consent stored, a start with no browser starts up at once; the bridge reports it, and hears that the core stopped', async () => {
  const first = quiltbay('--ui-port', '0', '--agree-privacy');
  await until(first, 'log', () => fs.existsSync(path.join(data, 'log.txt')));
  first.child.kill('SIGTERM');
  await first.exit;
  const again = quiltbay('--ui-port', '0');
  // The log is kept across starts, so the second start-up shows as a second match. With no match
  // yet the length is undefined and the wait goes on.
  await until(again, 'second start-up', () => textOf(path.join(data, 'log.txt')).match(/start-up finished/g)?.length === 2);
  const bridge = await TestBridge.open(data);
  expect(await bridge.core.app.status()).toMatchObject({ privacy: 'agreed', started: true });
  again.child.kill('SIGTERM');
  expect(await again.exit).toEqual({ code: 0, signal: null });
  // The open page learnt that the core stopped, and does not knock again.
  expect(bridge.link.status).toBe('stopped');
}, TEST_MS);

it('a UI port in use: a message, and the core runs on without a UI', async () => {
  const blocker = net.createServer();
  // Port 0 lets the system choose a free port, which the blocker then holds until the end of the
  // test.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  try {
    const run = quiltbay('--ui-port', String(port));
    await until(run, 'busy-port message', () => run.out().includes(`quiltbay: no UI on 127.0.0.1:${port}`));
    await vi.waitFor(() => expect(run.out()).toContain('waiting for the privacy consent'));
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exit).toEqual({ code: 0, signal: null });
  } finally {
    blocker.close();
  }
}, TEST_MS);
