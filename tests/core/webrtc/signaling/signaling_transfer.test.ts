// Files between two server signalling clients: data sessions negotiated through the stand-in
// signalling server, node-datachannel peers on 127.0.0.1 without ICE servers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { setNetworkInfo } from '../../../../src/core/platform/network_info.js';
import { NodeRtcPort } from '../../../../src/core/platform/node_rtc_port.js';
import type { RtcDataChannel } from '../../../../src/core/platform/rtc_port.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { DownloadStatus } from '../../../../src/core/webrtc/p2p/download_status_core.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';
import { routeTransferMessage } from '../../../../src/core/webrtc/p2p/transfer_router.js';
import { CallState } from '../../../../src/core/webrtc/signaling/session.js';
import { Signaling } from '../../../../src/core/webrtc/signaling/signaling.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';
import { RecordingCallMedia } from '../../../support/recording_call_media.js';
import { SignalingServer } from '../../../support/signaling_server.js';
import { testCa } from '../../../support/test_ca.js';
import { recordAskedChunks, sha, TRANSFER_SIZES, TransferFiles } from '../../../support/transfer_files.js';
import { startDownload } from '../../../support/transfer_run.js';

const WANTS = 'Wants-1';
const HOLDS = 'Holds-2';
let server: SignalingServer;
let clients: Signaling[] = [];
/**
 * One Set object is used by both TransferFiles and the lookup inside client(). The lookup reads it
 * when a message arrives, so what it holds at that moment decides whether a path counts as shared.
 */
const shared = new Set<string>();
const files = new TransferFiles(shared);
/**
 * failTimeout is a static field that the resume test lowers; the value is kept here so that
 * afterEach can put it back for the tests that follow.
 */
const originalFail = ReceiveTask.failTimeout;

/**
 * Retries the check every 5 ms until it stops throwing, and rejects with the check's own error
 * once the timeout has passed.
 */
const until = (check: () => void, timeout = 10000) => vi.waitFor(check, { timeout, interval: 5 });

/** A client that serves the shared files and receives into tasks; the holder answers every data offer. */
async function client(id: string): Promise<{ signaling: Signaling; channels: RtcDataChannel[] }> {
  const signaling = new Signaling(undefined, {
    rtc: new NodeRtcPort({ bindAddress: '127.0.0.1' }),
    media: new RecordingCallMedia(),
    identity: { id, replaceId: async () => undefined },
    fillIceServers: async () => undefined,
  });
  const channels: RtcDataChannel[] = [];
  signaling.onDataChannel = (_, channel) => void channels.push(channel);
  signaling.onDataChannelMessage = (session, channel, message) => routeTransferMessage(channel, message, session.peerId, (real) => shared.has(real));
  signaling.onCallStateChange = (session, state) => {
    if (state === CallState.CallStateRinging) signaling.accept(session.sessionId);
  };
  // Listed before connecting, so afterEach closes this client even when connect() or the wait
  // below fails.
  clients.push(signaling);
  await signaling.connect();
  // Waits for the server's own view of the registration, so that an invitation by id sent after
  // client() returns finds this peer already known.
  await until(() => expect(server.registered).toContain(id));
  return { signaling, channels };
}

/** The wanting side asks for a data session and gets its open "fileTransfer" channel. */
async function openChannel(wants: { signaling: Signaling; channels: RtcDataChannel[] }): Promise<RtcDataChannel> {
  // Channels are only ever appended, so the length before inviting is the index of the channel
  // this call will add. In the resume test the second call gets index 1, while the closed first
  // channel stays at index 0.
  const before = wants.channels.length;
  await wants.signaling.inviteData(HOLDS);
  // Until the channel arrives the element is undefined, the comparison with true fails and the
  // wait goes on; a channel that exists but is not open yet is treated the same way.
  await until(() => expect(wants.channels[before]?.isOpen()).toBe(true));
  return wants.channels[before]!;
}

beforeAll(() => {
  files.open();
  setNetworkInfo(new FakeNetworkInfo([{ name: 'eth0', kind: 'ethernet', address: '10.0.0.2', netmask: '255.255.255.0', broadcast: '10.0.0.255' }]));
  BaseConstants.deviceId = 'device-1';
});
afterAll(() => {
  files.close();
  setNetworkInfo(undefined);
});
beforeEach(async () => {
  server = await SignalingServer.start();
  // Every test gets a new server, so the settings have to be loaded again with its address before
  // a client is created.
  setSettings(loadSettings(undefined, {}, { signalingServer: server.address, caFile: testCa().caCert }));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its members, so no client is closed again after
  // a later test. Clients go before the server they are connected to.
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  ReceiveTask.failTimeout = originalFail;
});

describe('files over a data session negotiated through the signalling server', () => {
  it.each(TRANSFER_SIZES.chunkEdges)('moves %i bytes with equal SHA-256', async (length) => {
    const wants = await client(WANTS);
    await client(HOLDS);
    const channel = await openChannel(wants);
    const src = files.source(`s${length}.bin`, length);
    const dest = path.join(files.dir, 'dl', `d${length}.bin`);
    const started = performance.now();
    const d = await startDownload(channel, src, dest, length);
    await d.done;
    // done also settles when a download fails, as the resume test relies on, so success has to be
    // read from the status.
    expect(d.task.status).toBe(DownloadStatus.completed);
    // An empty file has no chunk to wait for, so it must complete at once instead of through some
    // timeout.
    if (length === 0) expect(performance.now() - started).toBeLessThan(500);
    expect(await sha(dest)).toBe(await sha(src));
    expect(fs.existsSync(files.resumeFile(`d${length}.bin`))).toBe(false);
  }, 60000);

  it('resumes an interrupted 64 MiB transfer in a new session, asking only for the missing chunks', async () => {
    // The interrupted download below has to end as failed before the test can go on, and a shorter
    // timeout keeps that wait brief.
    ReceiveTask.failTimeout = 1000;
    const length = TRANSFER_SIZES.large;
    const wants = await client(WANTS);
    await client(HOLDS);
    const src = files.source('big.bin', length);
    const dest = path.join(files.dir, 'dl', 'big.bin');

    const first = await openChannel(wants);
    const d1 = await startDownload(first, src, dest, length, (progress) => {
      // Progress can be reported again after the close, and the isOpen() check keeps those later
      // calls from closing the channel twice.
      if (progress >= 0.4 && first.isOpen()) first.close();
    });
    await d1.done;
    expect(d1.task.status).toBe(DownloadStatus.failed);
    // Must be read before the second download starts: that one goes on writing the same record and
    // has removed it by the time it completes.
    const before = fs.readFileSync(files.resumeFile('big.bin'));
    const writtenBefore = d1.task.writtenCount;
    // The file counts as 1024 chunks, 64 KiB each for 64 MiB. The lower bound is 307.2, so at
    // least 308 chunks must be written, and the upper bound makes sure something is left to
    // resume.
    expect(writtenBefore).toBeGreaterThan(0.3 * 1024);
    expect(writtenBefore).toBeLessThan(1024);

    const second = await openChannel(wants);
    expect(second).not.toBe(first);
    // The recorder has to be attached before the download starts, or the first requests would be
    // missed.
    const asked = recordAskedChunks(second);
    const d2 = await startDownload(second, src, dest, length);
    await d2.done;
    expect(d2.task.status).toBe(DownloadStatus.completed);

    const askedChunks = asked();
    expect(askedChunks.some((c) => ResumeFileUtil.isWritten(before, c))).toBe(false);
    expect(askedChunks).toHaveLength(1024 - writtenBefore);
    // Together the three checks prove an exact match: no chunk was already written, the count
    // fits, and none was asked for twice. With 410 chunks written before, 614 different ones must
    // be requested.
    expect(new Set(askedChunks).size).toBe(1024 - writtenBefore);
    expect(await sha(dest)).toBe(await sha(src));
    expect(fs.existsSync(files.resumeFile('big.bin'))).toBe(false);
  }, 60000);
});
