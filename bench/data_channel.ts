// Throughput of a file moved by SendTask → ReceiveTask over a real data channel on loopback,
// against raw node-datachannel messages of the same size on an equal channel, in the same run.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ReceiveTask } from '../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../src/core/webrtc/p2p/resume_file_util.js';
import { connectPair, pumpMessages } from '../tests/support/rtc_pair.js';
import { share, startDownload, wireTransfer } from '../tests/support/transfer_run.js';

const LENGTH = 64 << 20;
const MESSAGE = 65536 + 8;
const ROUNDS = 3;

async function raw(): Promise<number> {
  const pair = await connectPair();
  // 64 MiB / 65536 makes 1024 messages. The 8 further bytes in each one travel but are not
  // counted, since the rate is worked out from LENGTH.
  const ms = await pumpMessages(pair, Math.ceil(LENGTH / 65536), MESSAGE);
  await pair.close();
  return ms;
}

async function transfer(dir: string, src: string, round: number): Promise<number> {
  const pair = await connectPair();
  const shared = new Set<string>();
  share(shared, src);
  wireTransfer(pair, shared);
  const dest = path.join(dir, `dest${round}.bin`);
  // The clock starts once the channel is connected and stops before it closes, so neither the
  // connection setup nor the hashing below is part of the result.
  const started = performance.now();
  const d = await startDownload(pair.local, src, dest, LENGTH);
  await d.done;
  const ms = performance.now() - started;
  await pair.close();
  // The end of done alone does not prove success. Without this check and the digest, a transfer
  // that broke off early would count as a very fast one.
  if (d.task.status.name !== 'completed') throw new Error(`transfer ended ${d.task.status.name}`);
  const digest = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');
  if (digest(dest) !== digest(src)) throw new Error('transferred file differs');
  fs.rmSync(dest);
  return ms;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
// Set before the first transfer, so that the resume directory lies inside the temporary one and is
// removed with it.
ResumeFileUtil.directory = () => path.join(dir, 'cache');
try {
  const src = path.join(dir, 'src.bin');
  // Random content makes a lost, repeated or misplaced chunk show up in the digest.
  fs.writeFileSync(src, randomBytes(LENGTH));
  const mbps = (ms: number) => LENGTH / 1e6 / (ms / 1000);
  let best = { raw: Infinity, task: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    // Raw and task runs alternate, so a slow spell of the machine tends to touch both. Starting
    // from Infinity lets the first round set the value.
    best = { raw: Math.min(best.raw, await raw()), task: Math.min(best.task, await transfer(dir, src, round)) };
  }
  // Both rates use the same LENGTH, so this equals raw time over task time: 500 ms raw against 600
  // ms for the task gives 83.3 %.
  const ratio = mbps(best.task) / mbps(best.raw);
  console.log(`raw node-datachannel ${MESSAGE}-byte messages: ${mbps(best.raw).toFixed(1)} MB/s`);
  console.log(`SendTask → ReceiveTask (window ${ReceiveTask.windowChunks} chunks, 64 MiB file): ${mbps(best.task).toFixed(1)} MB/s`);
  console.log(`ratio ${(ratio * 100).toFixed(1)} % (target ≥ 80 %)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
