/*
 * Runs the core's command line as a child process and checks what a user or a service manager
 * sees: the printed text, the exit code, the files in the data folder and the open sockets. Exit
 * code 0 stands for help and for an orderly stop by signal, 2 for wrong usage and 1 for a data
 * folder that cannot be used. Runs get folders of the test's own through env(). Only the latest
 * child is remembered for the clean-up, so a test with several runs must end one before it starts
 * the next.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { quiltbay as start, ROOT, textOf, until, watch, type Run } from '../support/core_process.js';
import { ownNodeFlags } from '../lan/node_command.js';
import { loopbackEnv } from '../support/loopback_env.js';

let dir: string;
/** Starts of the core, waited for while the whole suite runs. */
const TEST_MS = 90_000;
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
});
afterEach(() => {
  // A test that failed midway leaves its core running, and it would go on using the folder removed
  // below.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  // Not all tests start a child, so the old one must not be carried over.
  child = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

// No settings from the machine's environment, no folders outside the test's own.
function env(): NodeJS.ProcessEnv {
  // UI port 0 lets the system pick a free port, so cores started by test files running side by
  // side do not collide.
  return {
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'xdg-data'),
    XDG_CACHE_HOME: path.join(dir, 'xdg-cache'),
    QUILTBAY_UI_PORT: '0',
  };
}

/** The run of the test, killed after it. */
function tracked(run: Run): Run {
  child = run.child;
  return run;
}

/**
 * The working folder is a parameter because a relative data folder depends on it; the other tests
 * run from the repository root.
 */
const quiltbayIn = (cwd: string, ...args: string[]): Run => tracked(start(args, { cwd, env: env() }));
const quiltbay = (...args: string[]): Run => quiltbayIn(ROOT, ...args);

/** Local addresses of the process's Internet sockets (TCP, UDP, raw; v4 and v6), as "table address". */
function inetSockets(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  const inet: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6', 'raw', 'raw6']) {
    const rows = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1);
    for (const row of rows) {
      // Field 1 is the address with its port and field 9 the inode. A row with "0100007F:1F90" and
      // a matching inode is kept as "tcp 0100007F", since only the address matters here.
      const fields = row.trim().split(/\s+/);
      if (fields[9] && inodes.has(fields[9])) inet.push(`${table} ${fields[1]!.split(':')[0]}`);
    }
  }
  return inet;
}

// 127.x.x.x is stored little-endian ("0100007F"); ::1 as "00000000000000000000000001000000".
const isLoopback = (entry: string): boolean => /^\w+ (?:[0-9A-F]{6}7F|0{24}01000000)$/.test(entry);

it('quiltbay --help prints the options and exits 0', async () => {
  const r = tracked(watch('npx', ['tsx', 'src/core/main.ts', '--help'], { env: loopbackEnv(env()) }));
  expect(await r.exit).toEqual({ code: 0, signal: null });
  for (const option of ['--data-dir DIR', '--storage DIR', '--config FILE', '--ui-port N', '--agree-privacy', '--help']) {
    expect(r.out()).toContain(option);
  }
});

it.each([
  ['an unknown option', ['--bogus']],
  ['a port out of range', ['--ui-port', '70000']],
  ['a missing config file', ['--config', '/nonexistent/qb.json']],
])('%s: a message, the usage, exit 2', async (_name, args) => {
  // The data folder is a good one, which leaves the extra option as the only cause of the exit.
  const r = quiltbay('--data-dir', path.join(dir, 'data'), ...args);
  expect((await r.exit).code).toBe(2);
  // The dot does not match a line break, so the message must be a single line, followed by an
  // empty line and the usage.
  expect(r.out()).toMatch(/^quiltbay: .+\n\nUsage: quiltbay/);
});

it('--agree-privacy stores the consent, starts up into log.txt, opens sockets on loopback only, and exits 0 on SIGTERM', async () => {
  const data = path.join(dir, 'data');
  const r = quiltbay('--agree-privacy', '--data-dir', data);
  const log = path.join(data, 'log.txt');
  // The pattern includes the line break, so a line that is only half written does not count yet.
  await until(r, 'start-up', () => /\[I\] TIME: \S+ start-up finished\n/.test(textOf(log)));
  const prefs = JSON.parse(fs.readFileSync(path.join(data, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  expect(prefs).toMatchObject({ privacy: true, appName: 'Quiltbay', appVersionName: expect.any(String), appVersionCode: expect.any(String) });
  // Sixteen lower-case hex digits and a line break, nothing more.
  expect(fs.readFileSync(path.join(data, 'device_id'), 'utf8')).toMatch(/^[0-9a-f]{16}\n$/);
  const sockets = inetSockets(r.child.pid!);
  // Without this, an empty list would pass the next check and prove nothing.
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.filter((entry) => !isLoopback(entry))).toEqual([]);
  r.child.kill('SIGTERM');
  expect(await r.exit).toEqual({ code: 0, signal: null });
}, TEST_MS);

it('without the consent it waits, does not start up, and exits 0 on SIGINT; a later consent is kept', async () => {
  const data = path.join(dir, 'data');
  const r = quiltbay('--data-dir', data);
  await until(r, 'wait for the consent', () => r.out().includes('waiting for the privacy consent'));
  // Here log.txt is the sign of a start-up, so it must not exist while the core waits.
  expect(fs.existsSync(path.join(data, 'log.txt'))).toBe(false);
  r.child.kill('SIGINT');
  expect(await r.exit).toEqual({ code: 0, signal: null });

  const agreed = quiltbay('--data-dir', data, '--agree-privacy');
  await until(agreed, 'log', () => fs.existsSync(path.join(data, 'log.txt')));
  agreed.child.kill('SIGTERM');
  await agreed.exit;
  // This run gets no consent flag, so it can start up only from what the run before it stored.
  const again = quiltbay('--data-dir', data);
  // Both runs write to the same log, so the second start-up is the second match. Before the first
  // match the length is undefined and the wait goes on.
  await until(again, 'second start-up', () => textOf(path.join(data, 'log.txt')).match(/start-up finished/g)?.length === 2);
  again.child.kill('SIGTERM');
  expect(await again.exit).toEqual({ code: 0, signal: null });
}, TEST_MS);

it('takes a relative data folder from where it was started', async () => {
  const r = quiltbayIn(dir, '--agree-privacy', '--data-dir', 'rel');
  // The log is looked for under the folder the process was started in, not under the repository
  // root.
  await until(r, 'log', () => fs.existsSync(path.join(dir, 'rel', 'log.txt')));
  r.child.kill('SIGTERM');
  expect(await r.exit).toEqual({ code: 0, signal: null });
}, TEST_MS);

it('a data folder that cannot hold the preferences: a message and exit 1', async () => {
  // An ordinary file stands where the data folder should be, so nothing can be created inside it.
  const blocker = path.join(dir, 'not-a-folder');
  fs.writeFileSync(blocker, '');
  const r = quiltbay('--data-dir', blocker);
  expect((await r.exit).code).toBe(1);
  expect(r.out()).toContain(`quiltbay: cannot open the preferences in ${blocker}`);
});

it('npm start runs the core with the Node flags of its own first line', () => {
  const flags = ownNodeFlags('src/core/main.ts');
  // With no flags the comparison below would have nothing to check.
  expect(flags.length).toBeGreaterThan(0);
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  // The flags must stand in the script in the same order, separated by single spaces.
  expect(scripts.start).toContain(`node ${flags.join(' ')} dist/core/main.js`);
});
