// What a "fileTransfer" channel carries, sent to its side: frames to the receive tasks, download
// requests of the channel's peer to the sender. Whatever does not parse is logged and dropped.
import { logger } from '../../base/utils/log_util.js';
import type { RtcDataChannel } from '../../platform/rtc_port.js';
import { parseDownloadRequest } from './download_request.js';
import { ReceiveTask } from './receive_task.js';
import { SendTask, type SendAuthorisation } from './send_task.js';

export function routeTransferMessage(channel: RtcDataChannel, message: string | Uint8Array, peer: string, allow: SendAuthorisation): void {
  if (typeof message !== 'string') {
    ReceiveTask.addFrame(message, channel);
    return;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    logger.w('dropped a data-channel text that is not JSON');
    return;
  }
  if (typeof decoded !== 'object' || decoded === null || (decoded as { action?: unknown }).action !== 'download') return;
  const request = parseDownloadRequest(decoded);
  if (!request) return;
  void SendTask.startSendTask(request.id, request.sid, request.path, request.chunk_size, request.ranges, channel, peer, allow).catch((e) =>
    logger.e('download request failed', e),
  );
}
