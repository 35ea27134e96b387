// What the core knows of a listed message beyond its record: its local file's size, its receive, its receivers.
import { localPath, type BubbleFacts, type BubbleTask } from '../../../shared/app/bubble_state.js';
import type { DownloadStatusName } from '../../../shared/app/download_status.js';
import type { Message } from '../../../shared/app/models/message.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { fileSize } from '../../base/utils/file_util_core.js';
import { ReceiveTask } from '../../webrtc/p2p/receive_task.js';

/** Bytes of the regular file at the path, or null when there is none. */
export function sizeOf(path: string | undefined): number | null {
  return fileSize(path) ?? null;
}

export function taskOf(id: string): BubbleTask | null {
  const task = ReceiveTask.getReceiveTaskById2(id);
  return task ? { status: task.status.name as DownloadStatusName, progress: task.progress } : null;
}

/** A single id, or a list of ids; anything else names nothing. */
export function idsOf(payload: unknown): string[] {
  if (typeof payload === 'string') return [payload];
  if (Array.isArray(payload)) return payload.filter((id): id is string => typeof id === 'string');
  return [];
}

/** The facts of a message now; `groupMessages` holds this device's room messages of this run. */
export function readFacts(message: Message, groupMessages: ReadonlyMap<string, Message>): BubbleFacts {
  const receivers = groupMessages.get(message.id)?.receivers;
  return {
    localSize: sizeOf(localPath(message, BaseConstants.uid ?? '')),
    task: taskOf(message.id),
    receivers: groupMessages.has(message.id) ? [...(receivers ?? [])] : null,
  };
}
