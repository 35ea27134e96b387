// Drives one data-channel download the way the hub does: id, ranges from the resume file, task, run.
import { realpathSync } from 'node:fs';
import type { RtcDataChannel } from '../../src/core/platform/rtc_port.js';
import { DEFAULT_CHUNK_SIZE } from '../../src/core/webrtc/p2p/download_request.js';
import { ReceiveTask } from '../../src/core/webrtc/p2p/receive_task.js';
import { ResumeFileUtil } from '../../src/core/webrtc/p2p/resume_file_util.js';
import { routeTransferMessage } from '../../src/core/webrtc/p2p/transfer_router.js';
import type { RtcPair } from './rtc_pair.js';

/** Wires both ends: the answerer serves the files in `shared` to `peer`, the offerer receives. */
export function wireTransfer(pair: RtcPair, shared: Set<string>, peer = 'peer'): void {
  const allow = (real: string) => shared.has(real);
  pair.remote.onMessage = (m) => routeTransferMessage(pair.remote, m, peer, allow);
  pair.local.onMessage = (m) => routeTransferMessage(pair.local, m, peer, allow);
}

export function share(shared: Set<string>, path: string): void {
  shared.add(realpathSync(path));
}

export interface Download {
  task: ReceiveTask;
  /** The pairs the resume file said were missing when the task was made. */
  missing: number[];
  errors: string[];
  done: Promise<void>;
}

export async function startDownload(
  channel: RtcDataChannel,
  remotePath: string,
  dest: string,
  length: number,
  onProgress: (p: number) => void = () => undefined,
): Promise<Download> {
  const id = ReceiveTask.getDownloadId(dest);
  const list: number[] = [];
  await ResumeFileUtil.getRanges(dest, list, length, DEFAULT_CHUNK_SIZE);
  const written = list.pop()!;
  const chunkSize = list.pop()!;
  const errors: string[] = [];
  const task = new ReceiveTask(
    id, remotePath, dest, 'me-peer', length, written, [...list],
    () => undefined, chunkSize, (t) => void errors.push(t), onProgress, () => undefined,
  );
  ReceiveTask.receiveTaskMap.set(id, task);
  task.channel = channel;
  return { task, missing: list, errors, done: task.run() };
}
