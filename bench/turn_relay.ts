// Throughput of a data session relayed by coturn on loopback over TCP (the native agent's UDP
// carried by our TCP bridge), against the same relay reached over UDP by the agent itself, in the
// same run. Only relayed candidates are exchanged, so both sessions go through coturn.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RtcIceServer } from '../src/core/platform/rtc_port.js';
import { connectPair, pumpMessages } from '../tests/support/rtc_pair.js';
import { TurnRelay, turnRelayUnavailable } from '../tests/support/turn_relay.js';

const LENGTH = 32 << 20;
const MESSAGE = 65536 + 8;
const ROUNDS = 3;
const USER = { name: 'bench', password: 'bench-secret' };

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function relayed(url: string): Promise<number> {
  const iceServers: RtcIceServer[] = [{ urls: url, username: USER.name, credential: USER.password }];
  const pair = await connectPair({ iceServers, relayOnly: true });
  try {
    return await pumpMessages(pair, Math.ceil(LENGTH / 65536), MESSAGE);
  } finally {
    await pair.close();
  }
}

const unavailable = turnRelayUnavailable();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-turn-'));
  const relay = await TurnRelay.start({ address: '127.0.0.1', port: await freePort(), dir, users: [USER], loopbackPeers: true });
  try {
    const base = `turn:127.0.0.1:${relay.port}`;
    const mbps = (ms: number) => LENGTH / 1e6 / (ms / 1000);
    let best = { udp: Infinity, tcp: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      best = { udp: Math.min(best.udp, await relayed(base)), tcp: Math.min(best.tcp, await relayed(`${base}?transport=tcp`)) };
    }
    console.log(`coturn UDP relay, ${MESSAGE}-byte messages: ${mbps(best.udp).toFixed(1)} MB/s`);
    console.log(`coturn TCP relay through the bridge: ${mbps(best.tcp).toFixed(1)} MB/s`);
    console.log(`ratio ${((mbps(best.tcp) / mbps(best.udp)) * 100).toFixed(1)} %`);
  } finally {
    await relay.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
