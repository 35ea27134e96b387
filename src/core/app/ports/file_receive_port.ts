// What the message dispatcher asks of file receiving: fetch the file of a received message.
import type { Message } from '../../../shared/app/models/message.js';
import { logger } from '../../base/utils/log_util.js';

export interface FileReceiver {
  startDownload(message: Message): Promise<void>;
}

const unavailable: FileReceiver = {
  startDownload: async (message) => logger.w(`file of ${message.id} not fetched: file receiving is not available`),
};

let receiver: FileReceiver = unavailable;

export function setFileReceiver(next: FileReceiver | undefined): void {
  receiver = next ?? unavailable;
}

export function fileReceiver(): FileReceiver {
  return receiver;
}
