// File receiving over a simulated Wi-Fi Direct group (transport 1: the sender's group address known
// and answering its probe) against the LAN (transport 2) between the same two harness hosts, in the
// same run: 50 receives of 1 MiB each way (medians and their ratio), then 256 MiB each way (throughput).
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestBridge } from '../tests/support/bridge_client.js';
import { answerStartUp } from '../tests/support/maker_server.js';
import { acceptWifiDirect, openBridge, peerOf, sendFile, untilState } from '../tests/lan/file_transfer_steps.js';
import { lanUnavailable } from '../tests/lan/harness.js';
import { startRadioLan } from '../tests/lan/radio_lan.js';

const SMALL = 1 << 20;
const LARGE = 256 << 20;
const ROUNDS = 50;
const TRANSPORT_1 = 'wifi deirect http下载结果  true';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Milliseconds from B's download call until the whole file is there (polled as fast as the bridge answers). */
async function receive(a: TestBridge, b: TestBridge, to: string, path: string, size: number): Promise<number> {
  const id = await sendFile(a, b, to, path);
  const start = performance.now();
  if (!(await b.core.files.download(id))) throw new Error('the download did not start');
  await untilState(b, id, (s) => s?.status === null && s.size === size, 'whole file', 120_000, 0);
  return performance.now() - start;
}

const unavailable = lanUnavailable();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
} else {
  const run = await startRadioLan({ hosts: 2 });
  try {
    const { lan } = run;
    answerStartUp(lan.maker);
    const small = join(lan.host(1).dir, 'small.bin');
    const large = join(lan.host(1).dir, 'large.bin');
    writeFileSync(small, randomBytes(SMALL));
    writeFileSync(large, randomBytes(LARGE));
    for (const host of lan.hosts) host.quiltbay.start();
    const a = await openBridge(lan, 1, { answer: acceptWifiDirect() });
    const b = await openBridge(lan, 2);
    const uidB = await peerOf(a, 1);
    await peerOf(b, 2);
    for (const bridge of [a, b]) if (!(await bridge.core.settings.setWifiDirect(true))) throw new Error('Wi-Fi Direct did not start');
    const transport1 = (): number => readFileSync(lan.host(2).quiltbay.logFile, 'utf8').split(TRANSPORT_1).length - 1;
    // The first receive forms the group; the rounds after it find the address known.
    await receive(a, b, uidB, small, SMALL);
    if (transport1() !== 1) throw new Error('the first receive did not come over the group');
    const group: number[] = [];
    for (let i = 0; i < ROUNDS; i++) group.push(await receive(a, b, uidB, small, SMALL));
    const groupLarge = await receive(a, b, uidB, large, LARGE);
    if (transport1() !== ROUNDS + 2) throw new Error(`only ${transport1()} receives came over the group`);
    await b.core.settings.setWifiDirect(false);
    const lanTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) lanTimes.push(await receive(a, b, uidB, small, SMALL));
    const lanLarge = await receive(a, b, uidB, large, LARGE);
    if (transport1() !== ROUNDS + 2) throw new Error('a LAN receive came over the group');
    const mbps = (ms: number): number => LARGE / 1e6 / (ms / 1000);
    console.log(`${ROUNDS} receives of 1 MiB, median: over the group (transport 1) ${median(group).toFixed(2)} ms, over the LAN (transport 2) ${median(lanTimes).toFixed(2)} ms`);
    console.log(`ratio ${(median(group) / median(lanTimes)).toFixed(2)} (target at most 1.3)`);
    console.log(`256 MiB: over the group ${mbps(groupLarge).toFixed(1)} MB/s, over the LAN ${mbps(lanLarge).toFixed(1)} MB/s`);
    console.log(`ratio ${((mbps(groupLarge) / mbps(lanLarge)) * 100).toFixed(1)} % (target at least 90 %)`);
    a.close();
    b.close();
  } finally {
    await run.close();
  }
}
