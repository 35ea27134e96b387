// Three instances on one LAN, driven through their bridges: discovery, delivery with both copies,
// blocking, the time-out, a forged server notice, the start-up the stand-ins see, and "leave".
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VIEW_MODEL, type AppStatus } from '../../src/shared/bridge/core_api.js';
import { DEVICES_VIEW_MODEL } from '../../src/shared/bridge/devices_service.js';
import { TestBridge } from '../support/bridge_client.js';
import { answerStartUp } from '../support/maker_server.js';
import { LanHarness, lanUnavailable, type LanHost } from './harness.js';
import { readStored } from './stored_db.js';

const unavailable = lanUnavailable();
/**
 * With CI=true skip stays false even when a reason is given, so there the suite is attempted
 * rather than quietly passed over.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN messaging tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

/**
 * The tests read user_type 1 as an entry to consider, net_status above 0 as online and exactly 0
 * as offline.
 */
interface Listed {
  uid: string;
  localIp: string | null;
  user_type: number;
  net_status: number;
}

interface DevicesSnapshot {
  devices: Listed[];
}

const WAIT_MS = 15_000;

/**
 * Rejects with a message naming what was awaited if the promise has not settled in time. Losing
 * the race does not cancel the promise. The timer is cleared whichever side wins, so none is left
 * running after a quick result.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The instance's stored message rows with that id: their status. */
function statuses(host: LanHost, id: string): number[] {
  // Returns one element per row, so a test can tell a message that was never stored ([]) from one
  // stored once ([1]) or twice ([1, 1]).
  return readStored(host, (db) => {
    return (db.prepare('SELECT status FROM message WHERE id = ?').all(id) as { status: number }[]).map((row) => row.status);
  });
}

/**
 * Reads the whole file afresh on each call, so an expectation that polls it sees lines written in
 * the meantime.
 */
const log = (host: LanHost): string => readFileSync(host.quiltbay.logFile, 'utf8');

/** Sockets listening in the host's namespace, as "udp 5555". */
function listening(host: LanHost): string[] {
  const out = spawnSync('ip', ['netns', 'exec', host.namespace, 'ss', '-H', '-ln', '-tu'], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // The columns are protocol, state, receive queue, send queue and local address; the three in
      // the middle are skipped.
      const [proto, , , , local] = line.trim().split(/\s+/);
      return `${proto} ${local!.split(':').at(-1)}`;
    });
}

// The tests build on one another and must run in this order: the first fills `uids`, which the
// later ones need for sending, and an instance stopped near the end stays stopped for the tests
// after it.
describe.skipIf(skip)('three instances on one LAN', () => {
  let lan: LanHarness;
  const bridges = new Map<number, TestBridge>();
  /** Host index to its uid, as the others list it. */
  const uids = new Map<number, string>();

  // Connects to an instance that has been started and waits until it reports itself started. It
  // serves a second run as well: the bridge of the earlier run is closed and replaced only once
  // the new one is ready.
  async function open(index: number): Promise<TestBridge> {
    const host = lan.host(index);
    await host.quiltbay.uiUrl();
    const bridge = await TestBridge.open(host.quiltbay.dataDir);
    await within(bridge.waitFor<AppStatus>(APP_VIEW_MODEL, null, (s) => s.started), WAIT_MS, `start of host ${index}`);
    bridges.get(index)?.close();
    bridges.set(index, bridge);
    return bridge;
  }

  /** Waits until host `index` lists the devices for which `test` holds. */
  function devicesOf(index: number, test: (devices: Listed[]) => boolean, what: string): Promise<Listed[]> {
    // The snapshot may hold entries of other types, so they are filtered out both before the test
    // and again from the result.
    const wait = bridges.get(index)!.waitFor<DevicesSnapshot>(DEVICES_VIEW_MODEL, null, (s) => test(s.devices.filter((d) => d.user_type === 1)));
    return within(wait, WAIT_MS, `${what} at host ${index}`).then((s) => s.devices.filter((d) => d.user_type === 1));
  }

  // Works only after the first test has entered the receiver's uid.
  const send = async (from: number, to: number, text: string): Promise<string> => {
    const [sent] = await bridges.get(from)!.core.chat.send({ to: uids.get(to)!, text });
    return sent!.id as string;
  };

  // Comparing with the whole array also demands exactly one row with that id. The 7 s allowed
  // leave room for the 5 s after which an unanswered message times out.
  const statusBecomes = (host: number, id: string, status: number) =>
    expect.poll(() => statuses(lan.host(host), id), { timeout: 7000, interval: 50 }).toEqual([status]);

  beforeAll(async () => {
    lan = await LanHarness.start({ hosts: 3, lockWaitMs: 45_000, quiltbay: false });
    // The answers are in place before any instance starts, so that its first requests already find
    // them.
    answerStartUp(lan.maker);
    for (const host of lan.hosts) host.quiltbay.start();
    await Promise.all(lan.hosts.map((host) => open(host.index)));
  }, 60_000);

  afterAll(async () => {
    for (const bridge of bridges.values()) bridge.close();
    // The harness is undefined if its start failed, hence the optional call.
    await lan?.close();
  });

  it('after one scan each lists the other two at their addresses', async () => {
    for (const host of lan.hosts) {
      const others = lan.hosts.filter((h) => h !== host).map((h) => h.address).sort();
      // Exactly two must be online: fewer means the scan has not finished, and more would mean
      // that a host lists itself or a stranger.
      const listed = await devicesOf(host.index, (d) => d.filter((u) => u.net_status > 0).length === 2, 'the other two');
      expect(listed.map((u) => u.localIp).sort()).toEqual(others);
      // The address is what ties a uid to a host index. Each host is listed by both others, so its
      // entry is written twice.
      for (const user of listed) uids.set(lan.hosts.find((h) => h.address === user.localIp)!.index, user.uid);
    }
    expect(new Set(uids.values()).size).toBe(3);
  });

  it('on the first run the stand-ins see the update check, the registrations and no configuration; every endpoint is bound', async () => {
    const paths = lan.maker.requests.map((r) => r.path);
    // One update check for each of the three instances.
    expect(paths.filter((p) => p === 'update')).toHaveLength(3);
    expect(paths.filter((p) => p === 'config' || p === 'analysis')).toEqual([]);
    // A registration can land after the scan that the previous test waited for.
    await expect.poll(() => [...lan.signaling.registered].sort()).toEqual([...uids.values()].sort());
    for (const host of lan.hosts) {
      // Other listeners in the namespace are allowed; these four must be among them.
      expect(listening(host)).toEqual(expect.arrayContaining(['udp 5555', 'udp 5556', 'tcp 8888', 'tcp 9999']));
    }
  });

  it('A sends to B: B stores one message from both copies, and A\'s becomes delivered', async () => {
    const id = await send(1, 2, 'hello over two paths');
    await statusBecomes(1, id, 1);
    await expect.poll(() => statuses(lan.host(2), id).length, { timeout: 3000 }).toBe(1);
    // The log has a line for each path with the same id, which shows that both copies reached B.
    await expect.poll(() => ['udp', 'ws'].map((path) => log(lan.host(2)).includes(`收到消息NetType.${path}：message ${id}`)), { timeout: 3000 }).toEqual([true, true]);
    // The log may name a message by its id but must not contain its text.
    expect(log(lan.host(2))).not.toContain('hello over two paths');
  });

  it('B blocks A: A\'s next message is rejected', async () => {
    // Setting `hidden` to 1 is the block. A then sees status 3, and B stores no row at all.
    expect(await bridges.get(2)!.core.users.change(uids.get(1)!, { hidden: 1 })).toBe(true);
    const id = await send(1, 2, 'are you there');
    await statusBecomes(1, id, 3);
    expect(statuses(lan.host(2), id)).toEqual([]);
    // Lifts the block so that the following tests do not inherit it.
    await bridges.get(2)!.core.users.change(uids.get(1)!, { hidden: 0 });
  });

  it('a "ban" sent by a host on the LAN is ignored', async () => {
    const forged = JSON.stringify({ type: 'ban', data: {} });
    for (const port of [5555, 5556]) await lan.host(3).agent.send(lan.host(1).address, port, forged);
    // That something does not happen cannot be polled for, so the instance gets a fixed time to
    // act on the notice before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(lan.host(1).quiltbay.running).toBe(true);
    expect(await bridges.get(1)!.core.app.status()).toMatchObject({ started: true });
    expect(log(lan.host(1))).not.toContain('banned');
    const from = lan.host(3).address;
    // These lines prove that both datagrams arrived and were read; without them, lost datagrams
    // would pass for ignored ones.
    for (const path of ['udp', 'lanSignaling']) expect(log(lan.host(1))).toContain(`from ${path} ${from}: server notice "ban"`);
  });

  it('B stopped: A\'s message times out after 5 s; B\'s second run reports "open", and within the hour checks nothing again', async () => {
    expect(await lan.host(2).quiltbay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    const began = Date.now();
    const id = await send(1, 2, 'anyone?');
    await statusBecomes(1, id, 2);
    // The clock starts before the send, and 100 ms of slack below 5 s allow for timer inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4900);
    // Emptied while B is down, so that the counts below leave out everything requested in the
    // first run.
    lan.maker.requests.length = 0;
    lan.host(2).quiltbay.start();
    await open(2);
    await expect.poll(() => lan.maker.requestsTo('analysis').length, { timeout: 5000 }).toBe(1);
    // The uid is the one learned in the first test, so this also checks that B keeps its identity
    // across a restart.
    expect(lan.maker.requestsTo('analysis')[0]!.query).toMatchObject({ action: 'open', uid: uids.get(2) });
    expect(lan.maker.requests.map((r) => r.path).filter((p) => p === 'update' || p === 'config')).toEqual([]);
  });

  it('SIGTERM on A sends "leave" and takes A offline at B and C', async () => {
    const a = uids.get(1)!;
    // B was restarted by the previous test, so it must list A online first; otherwise the offline
    // state below would not be a change caused by the stop.
    await devicesOf(2, (d) => d.some((u) => u.uid === a && u.net_status > 0), 'A online');
    expect(await lan.host(1).quiltbay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    for (const index of [2, 3]) {
      const listed = await devicesOf(index, (d) => d.some((u) => u.uid === a && u.net_status === 0), 'A offline');
      expect(listed.find((u) => u.uid === a)?.localIp ?? null).toBeNull();
    }
    expect(log(lan.host(1))).toMatch(/发送udp to 255\.255\.255\.255: \{"type":"leave"/);
  });

  it('SIGINT on C and the UI\'s quit on B say "leave" to the subnet and to 255.255.255.255 before they exit 0', async () => {
    // A has stopped, so its namespace's LAN link port is free to listen on.
    const listener = await lan.host(1).agent.bindUdp(5555);
    // Collects the next `count` leave messages as "address uid" and passes over every other type.
    // The 5 s apply to each datagram, not to the whole collection, and silence for that long
    // rejects.
    const leaves = async (count: number) => {
      const got: string[] = [];
      while (got.length < count) {
        const datagram = await listener.next(5000);
        const message = JSON.parse(datagram.data.toString()) as { type: string; data: { from: string } };
        if (message.type === 'leave') got.push(`${datagram.address} ${message.data.from}`);
      }
      return got;
    };
    expect(await lan.host(3).quiltbay.stop('SIGINT')).toEqual({ code: 0, signal: null });
    const fromC = `${lan.host(3).address} ${uids.get(3)}`;
    // One copy comes by the subnet's broadcast address and one by 255.255.255.255. Both read the
    // same here, so their order does not matter.
    expect(await leaves(2)).toEqual([fromC, fromC]);
    // Taken before the quit is requested, so that the exit is awaited from the start.
    const exited = lan.host(2).quiltbay.exited;
    await bridges.get(2)!.core.app.quit();
    expect(await exited).toEqual({ code: 0, signal: null });
    const fromB = `${lan.host(2).address} ${uids.get(2)}`;
    // The listener's queue carries over from C's turn, so a third leave from C would show up here
    // and fail the comparison.
    expect(await leaves(2)).toEqual([fromB, fromB]);
    await listener.close();
  });
});
