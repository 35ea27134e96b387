/*
 * Exercises the LAN harness against the real machine, reading the results back through `ip`,
 * `/proc` and the filesystem rather than trusting the harness's own view. The first suite shares
 * one three-host harness across its tests and stops the instances in its last one, so that test
 * has to stay last. The later suites build a LAN per test and end it in different ways: a normal
 * close, a throwing body, a crash, a signal, a SIGKILL. Each of those compares what is left with
 * an empty result, and where only a sweep can clean up, the test runs that sweep itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/core/settings.js';
import { APP_VIEW_MODEL, type AppStatus } from '../../src/shared/bridge/core_api.js';
import { TestBridge } from '../support/bridge_client.js';
import { json } from '../support/maker_server.js';
import { TurnRelay } from '../support/turn_relay.js';
import { LAN_BSSID, LAN_SSID, LanHarness, lanLeftovers, lanUnavailable, waitForFile, withLan } from './harness.js';
import { REPO_ROOT } from './node_command.js';

const unavailable = lanUnavailable();
/**
 * Under CI=true this is false even when the LAN is unavailable, so the suites run and fail in
 * `LanHarness.start` instead of passing unnoticed as skipped.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN harness tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

const nothingLeft = { namespaces: [], links: [] };

/**
 * Hands back stdout alone; exit status and stderr are dropped, so callers judge by the text.
 */
const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' }).stdout;
// Running, not a zombie waiting to be reaped.
const alive = (pid: number) => {
  try {
    // The state letter follows the parenthesised command name, as in `42 (node) S 1`, so `) Z `
    // matches a zombie. Once the process is reaped the file is gone, the read throws, and the
    // catch answers false.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** Waits, through the instance's bridge, until its start-up has finished. */
async function startedThroughBridge(dataDir: string): Promise<void> {
  await waitForFile(`${dataDir}/ui-url`, { timeoutMs: 15_000 });
  const bridge = await TestBridge.open(dataDir);
  try {
    // An open bridge does not yet mean a finished start-up, hence the wait for the `started` flag
    // as well.
    await bridge.waitFor<AppStatus>(APP_VIEW_MODEL, null, (status) => status.started);
  } finally {
    bridge.close();
  }
}

describe.skipIf(skip)('three hosts on the bridge', () => {
  let lan: LanHarness;

  beforeAll(async () => {
    // The lock wait stays below the hook's 60 s, so a run blocked by another harness can fail with
    // the lock's own error before the hook times out.
    lan = await LanHarness.start({ hosts: 3, lockWaitMs: 45_000 });
  }, 60_000);

  afterAll(async () => {
    // Still undefined when `beforeAll` failed; `start` has then already closed what it built.
    if (!lan) return;
    await lan.close();
    expect(lanLeftovers(lan.id)).toEqual(nothingLeft);
  });

  it('gives each host its namespace, address and Wi-Fi link, and no route off the subnet', () => {
    expect(lan.hosts.map((h) => [h.namespace, h.address])).toEqual([1, 2, 3].map((i) => [`qbns${lan.id}-${i}`, `10.88.0.${10 + i}`]));
    for (const host of lan.hosts) {
      expect(ip('-n', host.namespace, '-o', '-4', 'addr', 'show', 'dev', host.interfaceName)).toContain(`inet ${host.address}/24 brd 10.88.0.255`);
      // Keeps route lines that begin in the first column and are neither local nor broadcast
      // entries. The subnet and the limited broadcast address remain, so a default route would
      // show up as an extra element.
      const routes = ip('-n', host.namespace, 'route', 'show', 'table', 'all').split('\n').filter((line) => /^\S/.test(line) && !/^(local|broadcast) /.test(line));
      expect(routes.map((line) => line.split(' ')[0])).toEqual(['10.88.0.0/24', '255.255.255.255']);
      expect(ip('-n', host.namespace, '-6', 'addr')).toBe('');
      expect(ip('-o', 'link', 'show', host.hostVeth)).toContain(`master ${lan.bridge}`);
    }
  });

  it('carries a datagram from host 1 to host 2 only', async () => {
    const [on2, on3] = await Promise.all([lan.host(2).agent.bindUdp(), lan.host(3).agent.bindUdp()]);
    await lan.host(1).agent.send(lan.host(2).address, on2.port, 'to two');
    const got = await on2.next();
    expect([got.data.toString(), got.address]).toEqual(['to two', lan.host(1).address]);
    // Silence can only be shown by waiting. Host 2 already has its datagram by now, so 300 ms more
    // is enough to notice a stray copy at host 3.
    await expect(on3.next(300)).rejects.toThrow(/no datagram/);
    await Promise.all([on2.close(), on3.close()]);
  });

  it.each([
    ['10.88.0.255', 5601],
    ['255.255.255.255', 5602],
  ])('carries a broadcast to %s from host 1 to hosts 2 and 3', async (target, port) => {
    // Both receivers bind the same port because one broadcast carries a single destination port.
    const sockets = await Promise.all([lan.host(2).agent.bindUdp(port), lan.host(3).agent.bindUdp(port)]);
    await lan.host(1).agent.send(target, port, `hello ${target}`);
    for (const socket of sockets) {
      const got = await socket.next();
      expect([got.data.toString(), got.address]).toEqual([`hello ${target}`, lan.host(1).address]);
    }
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('lets every host reach the stand-in on 10.88.0.1 over TLS with the test authority', async () => {
    lan.maker.route('lan/ping', json({ code: 0, msg: 'pong' }));
    expect(lan.maker.origin).toMatch(/^https:\/\/10\.88\.0\.1:\d+$/);
    const replies = await Promise.all(lan.hosts.map((h) => h.agent.httpsGet(`${lan.maker.origin}/lan/ping`, lan.caFile)));
    expect(replies).toEqual(lan.hosts.map(() => ({ status: 200, body: '{"code":0,"msg":"pong"}' })));
    expect(lan.maker.requestsTo('lan/ping')).toHaveLength(3);
  });

  it('runs quiltbay inside each namespace with the LAN settings, driven from here through its bridge; SIGTERM ends it with exit 0', async () => {
    for (const host of lan.hosts) {
      expect(loadSettings(host.quiltbay.options.configFile, {})).toMatchObject({
        bindAddress: '0.0.0.0', bssid: LAN_BSSID, ssid: LAN_SSID, wifiInterfaces: [host.interfaceName], caFile: lan.caFile,
        appServer: lan.maker.origin, commonServer: lan.maker.origin, signalingServer: lan.signaling.address,
      });
      expect(ip('netns', 'identify', String(host.quiltbay.pid)).trim()).toBe(host.namespace);
    }
    const urls = await Promise.all(lan.hosts.map((host) => host.quiltbay.uiUrl()));
    expect(urls).toEqual(lan.hosts.map((host) => expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:${host.uiPort}/\\?token=`))));
    await Promise.all(lan.hosts.map((host) => startedThroughBridge(host.quiltbay.dataDir)));
    // Sent only after start-up has finished. A process that died of the signal itself would report
    // code null and signal SIGTERM, so code 0 shows the instance shut itself down.
    const exits = await Promise.all(lan.hosts.map((host) => host.quiltbay.stop('SIGTERM')));
    expect(exits, lan.hosts.map((h) => h.quiltbay.output()).join('\n')).toEqual(lan.hosts.map(() => ({ code: 0, signal: null })));
  });
});

describe.skipIf(skip)('the UI port', () => {
  it("reaches 127.0.0.1 inside the host from the machine's 127.0.0.1 at the same port", async () => {
    // With `quiltbay: false` nothing in the namespace takes `uiPort`, which leaves it to the echo
    // server.
    await withLan({ hosts: 1, quiltbay: false }, async (lan) => {
      const host = lan.host(1);
      // An echo server on the namespace's loopback, where the instance's UI would listen.
      const script = `require('net').createServer((c)=>c.pipe(c)).listen(${host.uiPort},'127.0.0.1',()=>console.log('up'))`;
      const echo = spawn('ip', ['netns', 'exec', host.namespace, process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // The script prints only once it is listening; connecting earlier could find the port
        // closed inside the host.
        await new Promise((resolve) => echo.stdout.once('data', resolve));
        const socket = net.connect(host.uiPort, '127.0.0.1');
        const reply = new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // TCP keeps no message boundaries, so the reply is gathered until its length is
            // reached: 5 bytes of "round" plus 4 of "trip" make 9.
            if (text.length >= 9) resolve(text);
          });
        });
        socket.write('round');
        socket.write('trip');
        expect(await reply).toBe('roundtrip');
        socket.destroy();
      } finally {
        echo.kill('SIGKILL');
      }
    });
  });
});

describe.skipIf(skip)('teardown', () => {
  it('stops its coturn on close, and the sweep ends the coturn of a run that was killed', async () => {
    const relayPid = (dir: string) => Number(readFileSync(join(dir, 'turnserver.pid'), 'utf8'));
    let pid = 0;
    await withLan({ hosts: 1, quiltbay: false, turnUsers: [{ name: 'u', password: 'p' }] }, async (lan) => {
      // Read inside the body, because closing the harness deletes the folder that holds the pid
      // file.
      pid = relayPid(lan.dir);
      expect(alive(pid)).toBe(true);
    });
    expect(alive(pid)).toBe(false);

    // The folder of a run whose process is gone, with its coturn still up.
    const dir = mkdtempSync(join(tmpdir(), 'qb-lan-'));
    // The owner file holds a run id and a pid. Signalling 999999999 fails with ESRCH, not ENOENT,
    // so the grace period for freshly made, unclaimed folders does not apply and the sweep counts
    // this one as dead.
    writeFileSync(join(dir, 'owner'), 'dead 999999999\n');
    const left = await TurnRelay.start({ address: '127.0.0.1', dir, users: [] });
    const leftPid = relayPid(dir);
    try {
      expect(alive(leftPid)).toBe(true);
      const report = await LanHarness.sweep(5000);
      expect(report.dirs).toContain(dir);
      await expect.poll(() => alive(leftPid), { timeout: 2000 }).toBe(false);
    } finally {
      left.kill();
    }
  });

  it('removes everything when the body throws', async () => {
    let id = '';
    const run = withLan({ hosts: 2, quiltbay: false }, async (lan) => {
      id = lan.id;
      // Proves the namespaces existed, so that finding nothing afterwards means they were removed.
      expect(lanLeftovers(id).namespaces).toHaveLength(2);
      throw new Error('mid-test failure');
    });
    await expect(run).rejects.toThrow('mid-test failure');
    expect(lanLeftovers(id)).toEqual(nothingLeft);
  });

  it('removes everything when the process dies of an uncaught error', async () => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'tests/lan/fixtures/crash_with_lan.ts'], { cwd: REPO_ROOT, encoding: 'utf8' });
    const id = child.stdout.trim();
    // Status 1 is Node's exit code for an uncaught error; the child's stdout must be nothing but
    // the four-digit hex run id.
    expect([child.status, id]).toEqual([1, expect.stringMatching(/^[0-9a-f]{4}$/)]);
    expect(child.stderr).toContain('crash with the LAN up');
    expect(lanLeftovers(id)).toEqual(nothingLeft);
  });

  /** `npm run lan -- up 1` as a child; resolves once it is ready, with its id and the pids in its namespace. */
  async function lanUp() {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tests/lan/cli.ts', 'up', '1'], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Tests the accumulated text, since the marker may be split between chunks.
        if (out.includes('ready;')) resolve();
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // If the child exits before it is ready, this fails the wait at once with its output. After
      // `resolve` the rejection has no effect.
      void exited.then(() => reject(new Error(`lan up ended early:\n${out}`)));
    });
    const id = /^LAN qbbr([0-9a-f]{4}):/m.exec(out)![1]!;
    const inside = () => ip('netns', 'pids', `qbns${id}-1`).split(/\s+/).filter(Boolean).map(Number);
    // The agent and the instance (which enters the namespace a moment after it is spawned).
    await expect.poll(() => inside().length, { timeout: 5000 }).toBe(2);
    const pids = inside();
    return { child, exited, id, pids, out: () => out };
  }

  it.each(['SIGINT', 'SIGTERM'] as const)('lan up removes everything on %s and exits 0', async (signal) => {
    const up = await lanUp();
    // For an id of `ab12` this expects namespace `qbnsab12-1`, bridge `qbbrab12` and veth
    // `qbab12v1`.
    expect(lanLeftovers(up.id)).toEqual({ namespaces: [`qbns${up.id}-1`], links: [`qbbr${up.id}`, `qb${up.id}v1`] });
    up.child.kill(signal);
    // `exited` was set up right after the spawn, so an early exit is not missed, and `up.out()` is
    // evaluated after the await and includes the shutdown output.
    expect(await up.exited, up.out()).toBe(0);
    expect(lanLeftovers(up.id)).toEqual(nothingLeft);
    expect(up.pids.filter(alive)).toEqual([]);
  });

  it('sweeps what a killed run left behind, its processes included', async () => {
    const up = await lanUp();
    // A started instance, which nothing but the sweep would end.
    await startedThroughBridge(/^host 1: .* data (\S+),/m.exec(up.out())![1]!);
    // SIGKILL cannot be caught, so none of the harness's exit hooks run and its namespace, links
    // and processes stay behind.
    up.child.kill('SIGKILL');
    await up.exited;
    expect(lanLeftovers(up.id).namespaces).toEqual([`qbns${up.id}-1`]);
    expect(up.pids.some(alive)).toBe(true);
    const report = await LanHarness.sweep(5000);
    expect(report.namespaces).toContain(`qbns${up.id}-1`);
    // Uses `arrayContaining` because the sweep also reports links left by other dead runs.
    expect(report.links).toEqual(expect.arrayContaining([`qbbr${up.id}`, `qb${up.id}v1`]));
    expect(lanLeftovers(up.id)).toEqual(nothingLeft);
    // Polled because killed processes may take a moment to disappear.
    await expect.poll(() => up.pids.filter(alive), { timeout: 500 }).toEqual([]);
  });
});
