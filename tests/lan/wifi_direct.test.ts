// Three instances whose LAN path to each other is cut (nftables; only the stand-ins stay reachable),
// on a simulated Wi-Fi Direct radio, switched on through their bridges: A finds B and tells it
// through the signalling stand-in, B pairs, A's user accepts B's request and B receives a 64 MiB
// file over the group; with the stand-in stopped a text goes over the group and is acknowledged;
// C joins as a second client, and nothing it sends to B reaches A; A's stop ends the group.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICES_VIEW_MODEL, type DevicesTabState } from '../../src/shared/bridge/devices_service.js';
import type { TestBridge } from '../support/bridge_client.js';
import { answerStartUp } from '../support/maker_server.js';
import type { FakeWpa } from '../support/simulated_radio.js';
import { acceptWifiDirect, expectWhole, openBridge, sendFile, within, WAIT_MS } from './file_transfer_steps.js';
import { lanUnavailable, type LanHarness, type LanHost } from './harness.js';
import { radioMac, startRadioLan, type RadioLan } from './radio_lan.js';
import { blockLan } from './lan_block.js';
import { readStored } from './stored_db.js';

const unavailable = lanUnavailable();
/**
 * Under CI=true the suite runs even when the LAN harness is unavailable, so a missing prerequisite
 * fails there and isn't passed over as a skip.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN Wi-Fi Direct tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

const SIZE = 64 << 20;
/**
 * Mask for one bit of net_status, tested with &: 9 & 8 gives 8 (set), 5 & 8 gives 0 (clear).
 */
const WIFI_DIRECT_BIT = 8;

/** The stored status of a message at a host. */
function status(host: LanHost, id: string): number | undefined {
  // Undefined means the host has no row for the message, which the cases below keep apart from a
  // stored status. Each call opens the database afresh, so polling sees later writes.
  return readStored(host, (db) => {
    return (db.prepare('SELECT status FROM message WHERE id = ?').get(id) as { status: number } | undefined)?.status;
  });
}

const log = (host: LanHost): string => readFileSync(host.quiltbay.logFile, 'utf8');

describe.skipIf(skip)('Wi-Fi Direct between instances without a LAN path', () => {
  let run: RadioLan;
  let lan: LanHarness;
  let lift: (() => void) | undefined;
  let devices: Map<number, FakeWpa>;
  const bridges = new Map<number, TestBridge>();
  const uids = new Map<number, string>();
  /** Requests to join that each host's user was asked about. */
  const asked = new Map<number, string[]>();

  const bridge = (index: number): TestBridge => bridges.get(index)!;
  // Waits until the whole device list passes the test and returns the list that passed. The test
  // gets the full list, so it decides itself what a missing row means.
  const rowsOf = (index: number, test: (rows: DevicesTabState['devices']) => boolean, what: string) =>
    within(bridge(index).waitFor<DevicesTabState>(DEVICES_VIEW_MODEL, null, (s) => test(s.devices)), WAIT_MS, `${what} at host ${index}`).then((s) => s.devices);
  // Rows are matched by uid, so this works only after beforeAll has filled the uids; a device not
  // listed yet gives undefined.
  const rowOf = (rows: DevicesTabState['devices'], index: number) => rows.find((row) => row.uid === uids.get(index));

  async function open(index: number): Promise<void> {
    // The list must exist before the bridge opens, because the answer callback pushes into it
    // without a check.
    asked.set(index, []);
    bridges.set(index, await openBridge(lan, index, { answer: acceptWifiDirect((des) => asked.get(index)!.push(des)) }));
  }

  beforeAll(async () => {
    run = await startRadioLan({ hosts: 3 });
    ({ lan, radios: devices } = run);
    answerStartUp(lan.maker);
    // The block is in place before the first instance starts, so none can learn of another over
    // the LAN beforehand.
    lift = blockLan(lan.hosts);
    for (const host of lan.hosts) host.quiltbay.start();
    for (const host of lan.hosts) await open(host.index);
    for (const host of lan.hosts) {
      // The user may still be null just after the bridge opens, so the uid is read only from a
      // state that has one.
      const me = await within(bridge(host.index).waitFor<{ me: { uid: string } | null }>('appViewModel', null, (s) => s.me !== null), WAIT_MS, 'own user');
      uids.set(host.index, me.me!.uid);
    }
  }, 120_000);

  afterAll(async () => {
    for (const b of bridges.values()) b.close();
    // Both calls are optional because beforeAll may have failed before setting them.
    lift?.();
    await run?.close();
  });

  it('switched on, A finds B and tells it through the signalling stand-in; B pairs; neither knows the other\'s LAN address', async () => {
    for (const index of [1, 2, 3]) expect(await bridge(index).core.settings.setWifiDirect(true)).toBe(true);
    // A missing row counts as 0, and 0 & 8 is 0, so the wait goes on until B is listed with the
    // bit set.
    const seenByA = await rowsOf(1, (rows) => (Number(rowOf(rows, 2)?.net_status ?? 0) & WIFI_DIRECT_BIT) !== 0, 'B over Wi-Fi Direct');
    expect(rowOf(seenByA, 2)).toMatchObject({ nick: 'Host 2' });
    // Null and undefined both pass: either way A holds no LAN address for B.
    expect(rowOf(seenByA, 2)?.localIp ?? null).toBeNull();
    await expect
      .poll(() => lan.signaling.received.some((r) => r.from === uids.get(1) && r.text.includes('"wdFounded"') && r.text.includes(uids.get(2)!)), { timeout: WAIT_MS })
      .toBe(true);
    const seenByB = await rowsOf(2, (rows) => rowOf(rows, 1)?.wifiDirect === 'linked', 'A paired');
    expect(rowOf(seenByB, 1)?.localIp ?? null).toBeNull();
  });

  it('with A\'s user accepting B\'s request, B receives a 64 MiB file from A over the group', async () => {
    const source = join(lan.host(1).dir, 'big.bin');
    const bytes = randomBytes(SIZE);
    writeFileSync(source, bytes);
    const id = await sendFile(bridge(1), bridge(2), uids.get(2)!, source);
    expect(await bridge(2).core.files.download(id)).toBe(true);
    // The expected digest comes from the bytes in memory, not from a file that took part in the
    // transfer.
    await expectWhole(bridge(2), id, SIZE, createHash('sha256').update(bytes).digest('hex'));
    // Exactly one request, shown with the name and address startRadioLan gave the radio: "Host 2
    // (02:51:57:44:00:02)".
    expect(asked.get(1)).toEqual([`Host 2 (${radioMac(2)})`]);
    expect(log(lan.host(2))).toContain('wifi deirect http下载结果  true');
    // This shorter text is also part of the Wi-Fi Direct line above, so a failed attempt of that
    // kind is caught too, even if a later one succeeded.
    expect(log(lan.host(2))).not.toContain('http下载结果  false');
  }, 120_000);

  it('C joins A\'s group as a second client for a file of its own', async () => {
    const source = join(lan.host(1).dir, 'small.bin');
    const bytes = randomBytes(1 << 20);
    writeFileSync(source, bytes);
    await rowsOf(3, (rows) => rowOf(rows, 1)?.wifiDirect === 'linked', 'A paired');
    const id = await sendFile(bridge(1), bridge(3), uids.get(3)!, source);
    expect(await bridge(3).core.files.download(id)).toBe(true);
    await expectWhole(bridge(3), id, bytes.length, createHash('sha256').update(bytes).digest('hex'));
    // The first entry is left from the previous case; an equal list of two also shows that B was
    // not asked about again.
    expect(asked.get(1)).toEqual([`Host 2 (${radioMac(2)})`, `Host 3 (${radioMac(3)})`]);
    expect(devices.get(1)!.commands).toContain(`WPS_PBC p2p_dev_addr=${radioMac(3)}`);
  }, 60_000);

  it('with the stand-in stopped, a text from A reaches B over the group and is acknowledged', async () => {
    await lan.signaling.close();
    const [sent] = await bridge(1).core.chat.send({ to: uids.get(2)!, text: 'over the group' });
    const id = sent!.id as string;
    // Status 1 at the sender stands for acknowledged; the case on C's message below expects 2 for
    // one that timed out.
    await expect.poll(() => status(lan.host(1), id), { timeout: 7000, interval: 50 }).toBe(1);
    expect(status(lan.host(2), id)).toBeDefined();
  });

  it('nothing that C sends to B reaches A', async () => {
    const [sent] = await bridge(3).core.chat.send({ to: uids.get(2)!, text: 'not through the owner' });
    const id = sent!.id as string;
    // No route but the owner's would be known to C: the message times out unsent.
    await expect.poll(() => status(lan.host(3), id), { timeout: 8000, interval: 100 }).toBe(2);
    // A and B are checked only after C's message has reached its final status, so the absence
    // isn't just a matter of looking too early.
    expect(log(lan.host(1))).not.toContain(id);
    expect(status(lan.host(2), id)).toBeUndefined();
  }, 20_000);

  it('A\'s stop ends the group, and B\'s list drops the Wi-Fi Direct path', async () => {
    expect(await bridge(1).core.settings.setWifiDirect(false)).toBe(false);
    // Here a missing row or status counts as 8, the reverse of the first case: the wait ends only
    // when A is still listed and its bit is cleared.
    const rows = await rowsOf(2, (list) => (Number(rowOf(list, 1)?.net_status ?? WIFI_DIRECT_BIT) & WIFI_DIRECT_BIT) === 0, 'A without Wi-Fi Direct');
    expect(rowOf(rows, 1)?.wifiDirect).not.toBe('linked');
    expect(devices.get(1)!.commands).toContain('P2P_GROUP_REMOVE p2p-qbwifi0-0');
  });
});
