// Two instances A and B on one LAN with two hosts that speak only the wire: an attacker (host 3)
// and an honest peer or browser (host 4). The attacker claims B's uid, forges B's messages and
// invitations, floods A with scans and with connections; the honest host keeps being served.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_WAIT_MS } from '../../src/core/app/hub/address_guard.js';
import { CryptoUtil } from '../../src/core/base/utils/crypto_util.js';
import { APP_VIEW_MODEL, type AppStatus } from '../../src/shared/bridge/core_api.js';
import { DEVICES_VIEW_MODEL } from '../../src/shared/bridge/devices_service.js';
import { CALL_VIEW_MODEL, type CallViewModel } from '../../src/shared/bridge/call_service.js';
import { TestBridge } from '../support/bridge_client.js';
import { answerStartUp } from '../support/maker_server.js';
import { LanHarness, lanUnavailable, WIFI_INTERFACE, type LanHost } from './harness.js';
import type { AgentUdpSocket, Datagram } from './ns_agent_client.js';
import { readStored } from './stored_db.js';

const unavailable = lanUnavailable();
/**
 * Under CI=true the suite runs even when `unavailable` gives a reason, so a missing requirement
 * shows there and cannot pass as a skip.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN hostile-host tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

const WAIT_MS = 15_000;
/** The instances get the descriptors of a small machine, so that a flood of connections could use them all up. */
const OPEN_FILES = 1024;
/**
 * Free while four hosts run: `hostAddress` counts from .11, so hosts 1 to 4 get .11 to .14 and .50
 * would belong to host 40.
 */
const MOVED_ADDRESS = '10.88.0.50';

interface Listed {
  uid: string;
  localIp: string | null;
  user_type: number;
  net_status: number;
}

/**
 * The race does not cancel `promise`, it only stops waiting for it. The timer is cleared whichever
 * side wins, so a wait that ended early leaves no timer behind.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Reads the host's stored database, so a check sees what was persisted and not what a bridge
 * reports. `args` fill the `?` places of `sql` in order.
 */
function query<T>(host: LanHost, sql: string, ...args: unknown[]): T[] {
  return readStored(host, (db) => {
    return db.prepare(sql).all(...args) as T[];
  });
}

/**
 * Reads the whole log at each call, so a poll sees new lines, but lines of earlier tests match as
 * well. Searched texts therefore carry an id, uid or address.
 */
const log = (host: LanHost): string => readFileSync(host.quiltbay.logFile, 'utf8');
const types = (datagrams: Datagram[]): string[] => datagrams.map((d) => (JSON.parse(d.data.toString()) as { type: string }).type);
function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr}`);
}

/** A chat message as a device sends it on the wire: its text encrypted under the two uids. */
function wireMessage(id: string, from: string, to: string, text: string): string {
  // The encryption takes nothing but the text and the two uids, so a test can build a well-formed
  // message in B's name on any host.
  const data = { id, from, to, type: 1, data: CryptoUtil.encrypt(text, from, to), send_time: new Date().toISOString(), status: 0 };
  return JSON.stringify({ type: 'message', data });
}

describe.skipIf(skip)('hostile hosts on the LAN', () => {
  let lan: LanHarness;
  let a: LanHost;
  let b: LanHost;
  let attacker: LanHost;
  let honest: LanHost;
  // Both maps are keyed by host index, 1 for A and 2 for B. `beforeAll` fills them and the tests
  // only read them.
  const bridges = new Map<number, TestBridge>();
  const uids = new Map<number, string>();
  let attackerSocket: AgentUdpSocket;

  // `test` sees only entries with `user_type` 1. The result is filtered once more because
  // `waitFor` resolves with the whole snapshot.
  function devicesOf(index: number, test: (devices: Listed[]) => boolean, what: string): Promise<Listed[]> {
    const wait = bridges.get(index)!.waitFor<{ devices: Listed[] }>(DEVICES_VIEW_MODEL, null, (s) => test(s.devices.filter((d) => d.user_type === 1)));
    return within(wait, WAIT_MS, `${what} at host ${index}`).then((s) => s.devices.filter((d) => d.user_type === 1));
  }

  // An empty array means that no row is stored, `[1]` one row with status 1. Checks can so tell
  // "not stored" from "stored with another status".
  const statusOf = (host: LanHost, id: string): number[] => query<{ status: number }>(host, 'SELECT status FROM message WHERE id = ?', id).map((r) => r.status);

  /** A sends B a message: it is delivered, and B got its UDP copy. */
  async function aReachesB(text: string): Promise<void> {
    const [sent] = await bridges.get(1)!.core.chat.send({ to: uids.get(2)!, text });
    const id = sent!.id as string;
    await expect.poll(() => statusOf(a, id), { timeout: 7000, interval: 50 }).toEqual([1]);
    // Status 1 in A's table does not name the route, so B's own log line with this id has to show
    // the UDP arrival.
    await expect.poll(() => log(b).includes(`收到消息NetType.udp：message ${id}`), { timeout: 3000 }).toBe(true);
  }

  beforeAll(async () => {
    // The instances are started further down, once `answerStartUp` has set up the maker server.
    // Waiting for another run's lock may take 45 s of the hook's 90 s.
    lan = await LanHarness.start({ hosts: 4, lockWaitMs: 45_000, quiltbay: false, openFiles: OPEN_FILES });
    [a, b, attacker, honest] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    answerStartUp(lan.maker);
    // Both are started before either is awaited, so they come up side by side within the hook's
    // time.
    for (const host of [a, b]) host.quiltbay.start();
    for (const host of [a, b]) {
      await host.quiltbay.uiUrl();
      const bridge = await TestBridge.open(host.quiltbay.dataDir);
      await within(bridge.waitFor<AppStatus>(APP_VIEW_MODEL, null, (s) => s.started), WAIT_MS, `start of host ${host.index}`);
      bridges.set(host.index, bridge);
    }
    for (const [index, other] of [[1, b], [2, a]] as const) {
      // Waits for the other's address but takes the first entry listed. That holds because hosts 3
      // and 4 have sent nothing yet, so no other device can be in the list.
      const [listed] = await devicesOf(index, (d) => d.some((u) => u.localIp === other.address), 'the other instance');
      uids.set(other.index, listed!.uid);
    }
    attackerSocket = await attacker.agent.bindUdp(5555);
  }, 90_000);

  afterAll(async () => {
    for (const bridge of bridges.values()) bridge.close();
    // `lan` is undefined when the start itself failed.
    await lan?.close();
  });

  it('a "scan" under B\'s uid from the attacker moves nothing: the attacker gets no answer, and A\'s next message reaches B', async () => {
    const bUid = uids.get(2)!;
    const claim = JSON.stringify({ type: 'scan', data: { uid: bUid, nick: 'B', avatar: '', user_type: 1, account_status: 0 } });
    await attackerSocket.send(a.address, 5555, claim);
    // A has decided: it refused the claim, or it lists B at the attacker's address.
    const refused = `${attacker.address} claimed device ${bUid}, which still answers at ${b.address}: refused`;
    await devicesOf(1, (d) => log(a).includes(refused) || d.some((u) => u.uid === bUid && u.localIp === attacker.address), 'the claim handled');
    const listed = await devicesOf(1, (d) => d.some((u) => u.uid === bUid), 'B');
    expect(listed.find((u) => u.uid === bUid)?.localIp).toBe(b.address);
    // Had the claim been taken, this message would go to host 3 and the drain below would show it.
    await aReachesB('only for B');
    // Scans are left out since they are no reply: a scan that is accepted is answered with
    // `scan2`, as the flood test expects.
    expect(types(attackerSocket.drain()).filter((type) => type !== 'scan')).toEqual([]);
  });

  it('a chat message and a call invitation naming B from the attacker are not taken, and nothing is answered', async () => {
    const [aUid, bUid] = [uids.get(1)!, uids.get(2)!];
    const id = `${Date.now()}42`;
    await attackerSocket.send(a.address, 5555, wireMessage(id, bUid, aUid, 'forged'));
    const invite = JSON.stringify({ type: 'inviteCall', data: { from: bUid, to: aUid, ip: attacker.address, cameraType: 0 } });
    // The same invitation goes to both ports that take messages, 5556 and 5555, so each path has
    // to refuse it by itself.
    await attackerSocket.send(a.address, 5556, invite);
    await attackerSocket.send(a.address, 5555, invite);
    // A has decided on each: it dropped them, or it stored the message and rings.
    const dropped = (path: string): boolean => log(a).includes(`from ${path} ${attacker.address}: message naming ${bUid}`);
    await expect.poll(() => statusOf(a, id).length > 0 || (dropped('udp') && dropped('lanSignaling')), { timeout: 5000 }).toBe(true);
    // The predicate accepts any state, so this takes a snapshot without waiting for a call to
    // appear.
    const calls = await bridges.get(1)!.waitFor<CallViewModel>(CALL_VIEW_MODEL, null, () => true);
    expect(statusOf(a, id)).toEqual([]);
    expect([calls.call, calls.pending, calls.lastCallId]).toEqual([null, null, 0]);
    expect(types(attackerSocket.drain()).filter((type) => type !== 'scan')).toEqual([]);
  });

  it('B at a new address is listed there once its old one stayed silent for the wait, and A reaches it there', async () => {
    const bUid = uids.get(2)!;
    // The old address goes first: deleting a subnet's first address takes the others with it.
    ip('-n', b.namespace, 'addr', 'del', `${b.address}/24`, 'dev', WIFI_INTERFACE);
    ip('-n', b.namespace, 'addr', 'add', `${MOVED_ADDRESS}/24`, 'brd', '+', 'dev', WIFI_INTERFACE);
    // `replace` works whether or not the old route outlived its address. Its `src` makes limited
    // broadcasts, and so B's scan, leave with the new address.
    ip('-n', b.namespace, 'route', 'replace', '255.255.255.255/32', 'dev', WIFI_INTERFACE, 'scope', 'link', 'src', MOVED_ADDRESS);
    // Taken before the scan, so the measured time covers the whole wait. A move accepted at once
    // would end far below `PROBE_WAIT_MS`; the 100 ms are tolerance.
    const began = Date.now();
    await bridges.get(2)!.core.devices.scan();
    await devicesOf(1, (d) => d.some((u) => u.uid === bUid && u.localIp === MOVED_ADDRESS), 'B at its new address');
    expect(Date.now() - began).toBeGreaterThanOrEqual(PROBE_WAIT_MS - 100);
    // `b.address` still holds the old address and keeps it from here on, so a test that needs B
    // there must come before this one.
    expect(log(a)).toContain(`device ${bUid} moved from ${b.address} to ${MOVED_ADDRESS}`);
    await aReachesB('to your new address');
  });

  it('a flood of scans from fresh uids: an honest peer is answered within 100 ms throughout, and the user table stays small', async () => {
    const aUid = uids.get(1)!;
    const peer = await honest.agent.bindUdp(5555);
    const peerUid = 'honestPeer1';
    await peer.send(a.address, 5555, JSON.stringify({ type: 'scan', data: { uid: peerUid, nick: 'Honest', avatar: '', user_type: 1, account_status: 0 } }));
    expect(types([await peer.next(5000)])).toEqual(['scan2']);

    const flood = JSON.stringify({ type: 'scan', data: { uid: 'flood{n}', nick: 'flood {n}', avatar: '', user_type: 1, account_status: 0 } });
    const FLOOD_MS = 6000;
    // Not awaited until the loop is over, so the flood runs beside it. 2000 a second for 6 s makes
    // 12,000 scans; the check for more than 10,000 proves that the load was real.
    const flooding = attacker.agent.request({ op: 'udpFlood', address: a.address, port: 5555, perSecond: 2000, ms: FLOOD_MS, template: flood });
    const floodRows = (): number => query<{ n: number }>(a, "SELECT count(*) AS n FROM user WHERE uid LIKE 'flood%'")[0]!.n;
    const latencies: number[] = [];
    const rowsDuring: number[] = [];
    const began = Date.now();
    // Stops 500 ms before the flood ends, so the messages are sent under load. In 5.5 s, more than
    // 30 samples need rounds of about 180 ms or less, of which 100 ms are the pause.
    for (let i = 0; Date.now() - began < FLOOD_MS - 500; i++) {
      const id = `${Date.now()}${i}`;
      const sentAt = await peer.send(a.address, 5555, wireMessage(id, peerUid, aUid, `during the flood ${i}`));
      let answer: Datagram;
      // Other datagrams, such as scans, may arrive in between, so it reads on until one carries
      // this message's id. The 2 s limit applies to each read, not to the whole search.
      do answer = await peer.next(2000);
      while ((JSON.parse(answer.data.toString()) as { data: { id?: unknown } }).data.id !== id);
      latencies.push(answer.at - sentAt);
      if (i % 10 === 0) rowsDuring.push(floodRows());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { sent } = await flooding;
    expect(sent).toBeGreaterThan(10_000);
    expect(latencies.length).toBeGreaterThan(30);
    expect(Math.max(...latencies)).toBeLessThan(100);
    expect(Math.max(...rowsDuring)).toBeLessThanOrEqual(4);
    // Gives scans still being handled time to reach the table, so that rows written late count
    // too.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(floodRows()).toBeLessThanOrEqual(4);
    await peer.close();
  });

  describe('an honest browser is served throughout', () => {
    const page = (): string => `http://${a.address}:8888/`;
    const browse = async (): Promise<void> => {
      const reply = await honest.agent.request({ op: 'httpGet', url: page(), timeoutMs: 5000 });
      expect(reply.status).toBe(200);
    };
    // Counts how many connections of a held group are still open, seen from the host that opened
    // them.
    const open = async (hold: number): Promise<number> => (await attacker.agent.request({ op: 'tcpStatus', hold })).open;

    it('a flood of idle connections on 8888', async () => {
      // 1500 connections exceed the 1024 descriptors of `OPEN_FILES`, so A can serve the page only
      // if it does not keep them all.
      const idle = await attacker.agent.request({ op: 'tcpHold', address: a.address, port: 8888, count: 1500 });
      try {
        await browse();
        await expect.poll(() => open(idle.hold), { timeout: 5000 }).toBeLessThanOrEqual(32);
        // The first request may come while connections are still being closed; this one checks the
        // state after the cut to 32.
        await browse();
      } finally {
        await attacker.agent.request({ op: 'tcpRelease', hold: idle.hold });
      }
    });

    it('slowloris on 8888: headers that trickle in are cut off', async () => {
      // A trickle every 2 s keeps each connection from looking idle, so only a limit on the total
      // time for headers ends it.
      const slow = await attacker.agent.request({ op: 'tcpHold', address: a.address, port: 8888, count: 1000, trickleMs: 2000 });
      try {
        await browse();
        // Within the header time-out (10 s) and its check.
        await expect.poll(() => open(slow.hold), { timeout: 15_000, interval: 500 }).toBe(0);
        await browse();
      } finally {
        await attacker.agent.request({ op: 'tcpRelease', hold: slow.hold });
      }
    }, 30_000);

    it('a squatter on the 64 browser-chat slots of 9999', async () => {
      const chat = `ws://${a.address}:9999/`;
      const origin = `http://${a.address}:8888`;
      const join = (host: LanHost, uid: string) =>
        host.agent.request({ op: 'wsOpen', url: chat, origin, init: { type: 'init', uid, nick: uid, avatar: '' }, timeoutMs: 5000 });
      // All 64 joins run at once under different uids, so a limit per uid alone would not stop
      // them.
      const squatted = await Promise.all(Array.from({ length: 64 }, (_, i) => join(attacker, `squatter${i}`)));
      try {
        // A refused join may have no reply at all, hence the `?.`. At most 8 may be admitted,
        // which leaves slots for the guest below.
        expect(squatted.filter((s) => s.reply?.type === 'init').length).toBeLessThanOrEqual(8);
        const guest = await join(honest, 'honestBrowser');
        // The reply carries A's uid and not the guest's, so it is A's own greeting and no echo of
        // the `init` sent.
        expect(guest.reply).toMatchObject({ type: 'init', uid: uids.get(1) });
        await honest.agent.request({ op: 'wsClose', ws: guest.ws });
        await browse();
      } finally {
        for (const ws of squatted) await attacker.agent.request({ op: 'wsClose', ws: ws.ws });
      }
    });
  });
});
