/*
 * Feeds single messages to routeTransferMessage over a recording channel and looks at what they
 * set in motion. Text that parses as a valid download request starts a send task, whose frames
 * show up on the channel; other text must leave no trace. Binary messages go to the receive task
 * registered under the frame's id. Both task maps are static and shared between tests, so cleanup
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame } from '../../../../src/core/webrtc/p2p/data_frame.js';
import { ReceiveTask } from '../../../../src/core/webrtc/p2p/receive_task.js';
import { SendTask } from '../../../../src/core/webrtc/p2p/send_task.js';
import { routeTransferMessage } from '../../../../src/core/webrtc/p2p/transfer_router.js';
import { RecordingDataChannel } from '../../../support/recording_rtc_port.js';

let dir: string;
let file: string;
let channel: RecordingDataChannel;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  file = path.join(dir, 'f.bin');
  fs.writeFileSync(file, 'hello');
  channel = new RecordingDataChannel('fileTransfer');
  channel.openNow();
});
afterEach(() => {
  // Sends are stopped before the directory they read from is removed.
  for (const t of SendTask.sendTaskMap.values()) t.stop();
  ReceiveTask.receiveTaskMap.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The patch is spread last, so it overrides a default: { id: 'two' } yields a request that is
 * valid except for its id.
 */
const request = (patch: object) => JSON.stringify({ action: 'download', id: 2, sid: 's', path: file, chunk_size: 65536, ranges: [], ...patch });

describe('routeTransferMessage', () => {
  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not an object', '42'],
    ['another action', '{"action":"upload"}'],
    ['a malformed request', request({ id: 'two' })],
  ])('drops %s', async (_, text) => {
    routeTransferMessage(channel, text, 'peer', () => true);
    // Nothing happening can't be polled for, so a fixed pause gives a wrongly started send time to
    // show.
    await new Promise((r) => setTimeout(r, 30));
    expect(SendTask.sendTaskMap.size).toBe(0);
    expect(channel.sent).toEqual([]);
  });

  it('serves a valid request and hands binary messages to the receive tasks', async () => {
    routeTransferMessage(channel, request({}), 'peer', () => true);
    await vi.waitFor(() => expect(channel.binaries).toHaveLength(1));
    const none = () => undefined;
    // Id 2 must match the frame's id below, as that is how the frame finds its task.
    const task = new ReceiveTask(2, '/r', path.join(dir, 'd.bin'), 's', 1, 0, [], none, 65536, none, none, none);
    task.channel = channel;
    ReceiveTask.receiveTaskMap.set(2, task);
    routeTransferMessage(channel, encodeFrame(2, 0, new Uint8Array([1])), 'peer', () => true);
    expect(task.frames).toHaveLength(1);
  });
});
