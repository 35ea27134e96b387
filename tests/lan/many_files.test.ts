// Two instances on one LAN sending many files: the file messages of long sends travel as many small
// batches, none of them fragmented, and all are acknowledged; the file server's per-address limit
// never refuses a receiver fetching files sent to it, and still refuses a flood of other requests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBridge } from '../support/bridge_client.js';
import { json } from '../support/maker_server.js';
import { LanHarness, lanUnavailable, WIFI_INTERFACE, type LanHost } from './harness.js';
import { inNamespace, openBridge, peerOf } from './file_transfer_steps.js';
import { readStored } from './stored_db.js';

const unavailable = lanUnavailable();
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN many-files tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

/** A send holds at most this many files. */
const PER_SEND = 100;
/** Bytes of JSON a batch datagram holds at most. */
const DATAGRAM_BYTES = 1400;
/** The file server's requests per address and minute. */
const LIMIT = 1200;
const SENT_ACKED = 1;

/** A counter of the host's IP and UDP statistics ("Ip" "FragCreates", "Udp" "InDatagrams"). */
function counter(host: LanHost, group: string, name: string): number {
  const lines = inNamespace(host, ['cat', '/proc/net/snmp']).split('\n').filter((line) => line.startsWith(group + ':'));
  const names = lines[0]!.split(/\s+/);
  return Number(lines[1]!.split(/\s+/)[names.indexOf(name)]);
}

const fragments = (host: LanHost) => counter(host, 'Ip', 'FragCreates') + counter(host, 'Ip', 'ReasmReqds');

/** The stored statuses of the host's messages with these ids. */
function statuses(host: LanHost, ids: readonly string[]): number[] {
  return readStored(host, (db) => {
    const query = db.prepare('SELECT status FROM message WHERE id = ?');
    return ids.map((id) => (query.get(id) as { status: number } | undefined)?.status ?? -1);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skip)('many files from A to B', () => {
  let lan: LanHarness;
  let a: TestBridge;
  let b: TestBridge;
  let uidB: string;
  let outbox: string;


  /** `count` files of `size` bytes under outbox/`set`, with long names. */
  function files(set: string, count: number, size: number): string[] {
    mkdirSync(join(outbox, set));
    return Array.from({ length: count }, (_, i) => {
      const path = join(outbox, set, `${set} holiday picture number ${String(i).padStart(4, '0')}.bin`);
      writeFileSync(path, Buffer.alloc(size, i % 251));
      return path;
    });
  }

  /** A sends the files to B, in sends as large as a send may be; the ids of the messages. */
  async function send(paths: readonly string[]): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < paths.length; i += PER_SEND) {
      const sent = await a.core.chat.send({ to: uidB, files: paths.slice(i, i + PER_SEND) });
      ids.push(...sent.map((map) => String(map.id)));
    }
    return ids;
  }

  const failedToasts = () => b.callsOf('toast').filter((args) => args[0] === 'Failed').length;

  /** B taps Download on each file as its message arrives, then waits until every file is whole. */
  async function receiveAll(ids: readonly string[], size: number): Promise<void> {
    const deadline = Date.now() + 60_000;
    let waiting = [...ids];
    while (waiting.length > 0) {
      const states = await Promise.all(waiting.map((id) => b.core.files.state(id)));
      const arrived = waiting.filter((_, i) => states[i] !== null);
      expect(await Promise.all(arrived.map((id) => b.core.files.download(id)))).not.toContain(false);
      waiting = waiting.filter((_, i) => states[i] === null);
      if (Date.now() > deadline) throw new Error(`${waiting.length} file messages did not arrive`);
      if (waiting.length > 0) await sleep(20);
    }
    let unfinished = [...ids];
    while (unfinished.length > 0) {
      const states = await Promise.all(unfinished.map((id) => b.core.files.state(id)));
      unfinished = unfinished.filter((_, i) => !(states[i]?.status === null && states[i]?.size === size && states[i]?.destPath));
      if (failedToasts() > 0 || Date.now() > deadline) throw new Error(`${unfinished.length} files not whole: ${JSON.stringify(await b.core.files.state(unfinished[0]!))}`);
      if (unfinished.length > 0) await sleep(100);
    }
  }

  beforeAll(async () => {
    lan = await LanHarness.start({ hosts: 2, lockWaitMs: 120_000, quiltbay: false });
    lan.maker.route('update', json({ code: 0, msg: '' }));
    outbox = join(lan.host(1).dir, 'outbox');
    mkdirSync(outbox);
    for (const host of lan.hosts) host.quiltbay.start();
    [a, b] = await Promise.all([openBridge(lan, 1), openBridge(lan, 2)]);
    uidB = await peerOf(a, 1);
    await peerOf(b, 2);
  }, 120_000);

  afterAll(async () => {
    a?.close();
    b?.close();
    await lan?.close();
  });

  it(`250 file messages go as many batches, each one datagram of at most ${DATAGRAM_BYTES} bytes without fragments, and all are acknowledged`, async () => {
    const paths = files('batch', 250, 10);
    // With room for exactly that much UDP payload, a longer datagram would leave in fragments.
    const mtu = String(DATAGRAM_BYTES + 28);
    for (const host of lan.hosts) inNamespace(host, ['ip', 'link', 'set', 'dev', WIFI_INTERFACE, 'mtu', mtu]);
    try {
      const before = { a: fragments(lan.host(1)), b: fragments(lan.host(2)), datagrams: counter(lan.host(2), 'Udp', 'InDatagrams') };
      const ids = await send(paths);
      expect(ids).toHaveLength(250);
      await expect.poll(() => statuses(lan.host(1), ids).filter((status) => status !== SENT_ACKED), { timeout: 20_000, interval: 100 }).toEqual([]);
      expect(statuses(lan.host(2), ids).filter((status) => status === -1)).toEqual([]);
      // Dozens of datagrams for three sends, and not one fragment either way.
      expect(counter(lan.host(2), 'Udp', 'InDatagrams') - before.datagrams).toBeGreaterThan(30);
      expect(fragments(lan.host(1)) - before.a).toBe(0);
      expect(fragments(lan.host(2)) - before.b).toBe(0);
    } finally {
      for (const host of lan.hosts) inNamespace(host, ['ip', 'link', 'set', 'dev', WIFI_INTERFACE, 'mtu', '1500']);
    }
  }, 60_000);

  it(`B fetches 2,000 files sent to it within a minute; a flood of other requests from B is refused after ${LIMIT}, and files sent to B still come`, async () => {
    const ids = await send(files('limit', 2000, 1024));
    await receiveAll(ids, 1024);
    expect(failedToasts()).toBe(0);

    const [unsent] = files('unsent', 1, 1024);
    const url = `http://${lan.host(1).address}:8888/download?path=${encodeURIComponent(unsent!)}`;
    const flood: number[] = [];
    for (let i = 0; i < LIMIT + 200; i++) flood.push((await lan.host(2).agent.request({ op: 'httpGet', url, timeoutMs: 5000 })).status);
    // The 2,000 fetches did not count: the flood has its whole allowance, then is refused.
    expect(flood.slice(0, LIMIT - 100).filter((status) => status !== 404)).toEqual([]);
    expect(flood.slice(LIMIT)).toEqual(Array(200).fill(429));

    const more = await send(files('after', 3, 1024));
    await receiveAll(more, 1024);
    expect(failedToasts()).toBe(0);
  }, 120_000);
});
