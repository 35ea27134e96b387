// Real transfers between two node-datachannel peers on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';
import { connectPair, type RtcPair } from '../../../support/rtc_pair.js';
import { recordAskedChunks, sha, TransferFiles } from '../../../support/transfer_files.js';
import { startDownload, wireTransfer } from '../../../support/transfer_run.js';

const MiB = 1 << 20;
const shared = new Set<string>();
const files = new TransferFiles(shared);
const pairs: RtcPair[] = [];
const originalFail = ReceiveTask.failTimeout;

beforeAll(() => files.open());
afterEach(async () => {
  for (const p of pairs.splice(0)) await p.close();
  ReceiveTask.failTimeout = originalFail;
});
afterAll(() => files.close());

async function pair(): Promise<RtcPair> {
  const p = await connectPair();
  wireTransfer(p, shared);
  pairs.push(p);
  return p;
}

describe('data-channel transfer on loopback', () => {
  it.each([0, 1, 65535, 65536, 65537, 64 * MiB])('moves %i bytes whole', async (length) => {
    const p = await pair();
    const src = files.source(`s${length}.bin`, length);
    const dest = path.join(files.dir, 'dl', `d${length}.bin`);
    const d = await startDownload(p.local, src, dest, length);
    await d.done;
    expect(d.task.status).toBe(DownloadStatus.completed);
    expect(await sha(dest)).toBe(await sha(src));
    expect(fs.existsSync(files.resumeFile(`d${length}.bin`))).toBe(false);
  }, 60000);

  it('serves nothing that was not shared', async () => {
    ReceiveTask.failTimeout = 300;
    const p = await pair();
    const secret = path.join(files.dir, 'secret.bin');
    fs.writeFileSync(secret, 'not for peers');
    const d = await startDownload(p.local, secret, path.join(files.dir, 'dl', 'stolen.bin'), 13);
    await d.done;
    expect(d.task.status).toBe(DownloadStatus.failed);
    expect(fs.statSync(path.join(files.dir, 'dl', 'stolen.bin')).size).toBe(0);
  });

  it('resumes an interrupted 64 MiB transfer asking only for the missing chunks', async () => {
    ReceiveTask.failTimeout = 1000;
    const length = 64 * MiB;
    const src = files.source('big.bin', length);
    const dest = path.join(files.dir, 'dl', 'big.bin');

    const first = await pair();
    const d1 = await startDownload(first.local, src, dest, length, (progress) => {
      if (progress >= 0.4 && first.local.isOpen()) first.local.close();
    });
    await d1.done;
    expect(d1.task.status).toBe(DownloadStatus.failed);
    expect(d1.errors).toEqual(['']);
    const before = fs.readFileSync(files.resumeFile('big.bin'));
    const writtenBefore = d1.task.writtenCount;
    expect(writtenBefore).toBeGreaterThan(0.3 * 1024);
    expect(writtenBefore).toBeLessThan(1024);

    const second = await pair();
    const asked = recordAskedChunks(second.local);
    const d2 = await startDownload(second.local, src, dest, length);
    await d2.done;
    expect(d2.task.status).toBe(DownloadStatus.completed);

    const askedChunks = asked();
    expect(askedChunks.some((c) => ResumeFileUtil.isWritten(before, c))).toBe(false);
    expect(new Set(askedChunks).size).toBe(1024 - writtenBefore);
    expect(askedChunks).toHaveLength(1024 - writtenBefore);
    expect(await sha(dest)).toBe(await sha(src));
    expect(fs.existsSync(files.resumeFile('big.bin'))).toBe(false);
  }, 60000);
});
