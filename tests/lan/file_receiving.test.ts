// Two instances on one LAN, driven through their bridges: A sends a 200 MiB file, B downloads it
// over HTTP; a pause half-way and a resume, and a SIGKILL of B half-way and a new run that resumes
// from the partial file, each end with the sender's bytes. With A's port 8888 blocked a file comes
// over the data channel.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiveState } from '../../src/shared/bridge/files_service.js';
import type { TestBridge } from '../support/bridge_client.js';
import { json } from '../support/maker_server.js';
import {
  HTTP_BLOCKED, expectWhole as expectWholeAt, inNamespace, openBridge, peerOf, sendFile as sendFileTo, untilState, withRules,
} from './file_transfer_steps.js';
import { LanHarness, lanUnavailable, WIFI_INTERFACE, type LanHost } from './harness.js';
import { throttle } from './link_throttle.js';

const unavailable = lanUnavailable();
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN file receiving tests skipped: ${unavailable}. They run as root, and always under CI=true.`);

const SIZE = 200 << 20;
/** A's sending rate, so that a 200 MiB file takes seconds and "half-way" can be hit. */
const RATE = '400mbit';

/** Bytes the host has sent on its LAN interface. */
const sentBytes = (host: LanHost): number => Number(inNamespace(host, ['cat', `/sys/class/net/${WIFI_INTERFACE}/statistics/tx_bytes`]));

const log = (host: LanHost): string => readFileSync(host.quiltbay.logFile, 'utf8');

describe.skipIf(skip)('a 200 MiB file from A to B over HTTP', () => {
  let lan: LanHarness;
  let a: TestBridge;
  let b: TestBridge;
  let uidB: string;
  let source: string;
  let digest: string;

  const open = (index: number): Promise<TestBridge> => openBridge(lan, index);
  const state = async (id: string): Promise<ReceiveState | null> => b.core.files.state(id);
  const until = (id: string, test: (s: ReceiveState | null) => boolean, what: string) => untilState(b, id, test, what);
  /** A sends the file; resolves once B has stored the message. */
  const sendFile = (path = source): Promise<string> => sendFileTo(a, b, uidB, path);
  const expectWhole = (id: string, size = SIZE, expected = digest): Promise<string> => expectWholeAt(b, id, size, expected);

  beforeAll(async () => {
    lan = await LanHarness.start({ hosts: 2, lockWaitMs: 120_000, quiltbay: false });
    lan.maker.route('update', json({ code: 0, msg: '' }));
    source = join(lan.host(1).dir, 'outbox', 'big.bin');
    mkdirSync(join(lan.host(1).dir, 'outbox'));
    const bytes = randomBytes(SIZE);
    writeFileSync(source, bytes);
    digest = createHash('sha256').update(bytes).digest('hex');
    for (const host of lan.hosts) host.quiltbay.start();
    [a, b] = await Promise.all([open(1), open(2)]);
    uidB = await peerOf(a, 1);
    await peerOf(b, 2);
    throttle(lan.host(1), RATE, { burst: '256kb', latency: '100ms' });
  }, 120_000);

  afterAll(async () => {
    a?.close();
    b?.close();
    await lan?.close();
  });

  it('B downloads it, pauses half-way, resumes from what it kept, and ends with the same bytes', async () => {
    const id = await sendFile();
    const before = sentBytes(lan.host(1));
    expect(await b.core.files.download(id)).toBe(true);
    await until(id, (s) => (s?.size ?? 0) >= SIZE / 2, 'half of the file');
    expect(await b.core.files.pause(id)).toBe(true);
    const paused = await until(id, (s) => s?.status === 'httpPaused', 'pause');
    const kept = statSync(paused!.destPath! + '.pause').size;
    expect(kept).toBeGreaterThanOrEqual(SIZE / 2);
    expect(kept).toBeLessThan(SIZE);
    expect(await b.core.files.download(id)).toBe(true);
    await expectWhole(id);
    // Resumed: A sent the file about once, not once plus the half B already had.
    expect(sentBytes(lan.host(1)) - before).toBeLessThan(SIZE * 1.1);
  }, 120_000);

  it('B killed half-way: its next run continues the partial file and ends with the same bytes', async () => {
    const id = await sendFile();
    const before = sentBytes(lan.host(1));
    expect(await b.core.files.download(id)).toBe(true);
    const half = await until(id, (s) => (s?.size ?? 0) >= SIZE / 2, 'half of the file');
    b.close();
    expect(await lan.host(2).quiltbay.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    const left = statSync(half!.destPath!).size;
    expect(left).toBeGreaterThanOrEqual(SIZE / 2);
    expect(left).toBeLessThan(SIZE);
    lan.host(2).quiltbay.start();
    b = await open(2);
    // The sender's address is known again once it answered the new run's scan.
    await peerOf(b, 2);
    expect(await state(id)).toMatchObject({ status: null, destPath: half!.destPath, size: left });
    expect(await b.core.files.download(id)).toBe(true);
    expect(await expectWhole(id)).toBe(half!.destPath);
    expect(sentBytes(lan.host(1)) - before).toBeLessThan(SIZE * 1.1);
  }, 120_000);

  it('with A\'s port 8888 blocked the file comes over the data channel', async () => {
    const small = join(lan.host(1).dir, 'outbox', 'small.bin');
    const bytes = randomBytes(8 << 20);
    writeFileSync(small, bytes);
    const id = await sendFile(small);
    // A routing rule while this test runs: iproute2 is all CI installs.
    await withRules([[lan.host(1), HTTP_BLOCKED]], async () => {
      expect(await b.core.files.download(id)).toBe(true);
      await expectWhole(id, bytes.length, createHash('sha256').update(bytes).digest('hex'));
      expect(log(lan.host(2))).toContain('http下载结果  false');
    });
  }, 120_000);
});
