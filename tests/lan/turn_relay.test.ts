// Data sessions relayed by a real TURN server (coturn on the bridge). With A's port 8888 blocked
// the file comes over the data channel; with UDP blocked on the LAN the only way left is a TURN
// relay over TCP, reached through the TURN service's TCP entry or the default TCP entry (both on
// coturn's one port, told apart by their users).
// With UDP blocked only between the two hosts, a session runs over coturn's UDP relay.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBridge } from '../support/bridge_client.js';
import { answerStartUp } from '../support/maker_server.js';
import { expectWhole, HTTP_BLOCKED, openBridge, peerOf, sendFile, withRules } from './file_transfer_steps.js';
import { BRIDGE_ADDRESS, LAN_TURN, LanHarness, lanUnavailable, type LanHost } from './harness.js';
import { TurnRelay, turnRelayUnavailable, type TurnUser } from '../support/turn_relay.js';

const unavailable = lanUnavailable() ?? turnRelayUnavailable();
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN TURN relay tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

const SIZE = 4 << 20;
const TCP_USER: TurnUser = { name: 'tcp-relay', password: 'tcp-relay-secret' };
const UDP_USER: TurnUser = { name: 'udp-relay', password: 'udp-relay-secret' };
const DEFAULT_USER: TurnUser = { name: LAN_TURN.user, password: LAN_TURN.credential };

/** What a host may not send: UDP to anyone on the LAN, or UDP to the other host only. */
const noUdpOnLan = (): string[] => ['ipproto', 'udp', 'to', '10.88.0.0/24', 'blackhole'];
const noUdpTo = (other: LanHost): string[] => ['ipproto', 'udp', 'to', `${other.address}/32`, 'blackhole'];

const entry = (url: string, user: TurnUser) => ({ urls: url, username: user.name, credential: user.password });

describe.skipIf(skip)('a data session relayed by coturn', () => {
  let lan: LanHarness;
  let bridges: TestBridge[] = [];
  let source: string;
  let digest: string;

  beforeAll(async () => {
    lan = await LanHarness.start({
      hosts: 2,
      quiltbay: false,
      turnUsers: [TCP_USER, UDP_USER, DEFAULT_USER],
      // The default entries: STUN and TCP TURN on 3478 of this address.
      settings: () => ({ iceServer: BRIDGE_ADDRESS }),
    });
    answerStartUp(lan.maker);
    mkdirSync(join(lan.host(1).dir, 'outbox'));
    source = join(lan.host(1).dir, 'outbox', 'relayed.bin');
    const bytes = randomBytes(SIZE);
    writeFileSync(source, bytes);
    digest = createHash('sha256').update(bytes).digest('hex');
  }, 60_000);

  // Every case starts both instances anew: a signalling client keeps its ICE servers for its life.
  afterEach(async () => {
    for (const bridge of bridges.splice(0)) bridge.close();
    await Promise.all(lan.hosts.map((host) => host.quiltbay.stop()));
  });

  afterAll(async () => {
    await lan?.close();
  });

  it.each([
    {
      what: "over TCP to the TURN service's TCP entry, with no UDP on the LAN",
      entries: [entry(`turn:${BRIDGE_ADDRESS}:${TurnRelay.DEFAULT_PORT}?transport=tcp`, TCP_USER)],
      user: TCP_USER,
      tcp: true,
    },
    {
      what: 'over TCP to the default TCP entry on 3478 when the service hands out none, with no UDP on the LAN',
      entries: [],
      user: DEFAULT_USER,
      tcp: true,
    },
    {
      what: "over UDP to the TURN service's UDP entry, with no UDP between the hosts",
      entries: [entry(`turn:${BRIDGE_ADDRESS}:${TurnRelay.DEFAULT_PORT}`, UDP_USER)],
      user: UDP_USER,
      tcp: false,
    },
  ])('the file arrives $what', async ({ entries, user, tcp }) => {
    lan.turn.reply = { entries };
    const asked = lan.turn.requests.length;
    const logStart = lan.relay.log().length;
    for (const host of lan.hosts) host.quiltbay.start();
    bridges = await Promise.all([openBridge(lan, 1), openBridge(lan, 2)]);
    const [a, b] = bridges as [TestBridge, TestBridge];
    const [uidB, uidA] = await Promise.all([peerOf(a, 1), peerOf(b, 2)]);
    await expect.poll(() => lan.signaling.registered, { timeout: 15_000 }).toEqual(expect.arrayContaining([uidA, uidB]));
    const id = await sendFile(a, b, uidB, source);

    const [hostA, hostB] = [lan.host(1), lan.host(2)];
    const udpRules: [LanHost, string[]][] = tcp
      ? [[hostA, noUdpOnLan()], [hostB, noUdpOnLan()]]
      : [[hostA, noUdpTo(hostB)], [hostB, noUdpTo(hostA)]];
    await withRules([[hostA, HTTP_BLOCKED], ...udpRules], async () => {
      expect(await b.core.files.download(id)).toBe(true);
      await expectWhole(b, id, SIZE, digest);
    });

    // Both devices asked the service, and both allocated a relay as this case's user.
    expect(lan.turn.requests.length - asked).toBe(2);
    const log = lan.relay.log().slice(logStart);
    const allocations = log.match(new RegExp(`user <${user.name}>: incoming packet ALLOCATE processed, success`, 'g')) ?? [];
    expect(allocations.length).toBeGreaterThanOrEqual(2);
    for (const host of [hostA, hostB]) {
      expect(log.includes(`tcp or tls connected to: ${host.address}:`)).toBe(tcp);
    }
  }, 120_000);
});
