// The bubble's transfer controls for a received message id: download (start or resume), pause,
// cancel, and where the receive stands.
import type { DownloadStatusName } from '../../../shared/app/download_status.js';
import { MessageType, type Message } from '../../../shared/app/models/message.js';
import { UserType } from '../../../shared/app/models/user.js';
import type { FilesService, ReceiveState } from '../../../shared/bridge/files_service.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { fileSize } from '../../base/utils/file_util_core.js';
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { fileReceiver } from '../ports/file_receive_port.js';
import { FileReceiving } from '../file_receive/file_receiver.js';
import { ReceiveTask } from '../../webrtc/p2p/receive_task.js';

/** The process's file receiving, which the life cycle sets. */
function transfers(): FileReceiving {
  const receiver = fileReceiver();
  if (!(receiver instanceof FileReceiving)) throw new Error('file receiving is not available yet');
  return receiver;
}

/** The stored message of the id when it is a file message that another device sent here. */
async function receivedFile(id: string): Promise<Message | undefined> {
  const message = await Constants.messageDao.getOne(id);
  if (message === undefined || message.type === MessageType.text || message.from === BaseConstants.uid) return undefined;
  return message;
}

/** A file still to fetch: not whole at its destination, and not a browser client's (those arrive by upload). */
async function toFetch(message: Message): Promise<boolean> {
  if (message.length !== undefined && fileSize(message.destPath) === message.length) return false;
  return (await Constants.userDao.getUser(message.from))?.userType !== UserType.browser;
}

/** How long a pause or cancel keeps at a start of the same message until that start has ended. */
const STOP_WAIT_MS = 5000;
const STOP_RETRY_MS = 20;

interface Start {
  message: Message;
  /** Settles when the start has returned (a data-channel receive may still run then). */
  done: Promise<void>;
}

type Stop = (receiving: FileReceiving, message: Message) => Promise<void>;

export function filesService(): FilesService {
  /**
   * Message id to its running start: pause and cancel act on the message whose destination that
   * start chose, and a second download of the id starts nothing while it runs.
   */
  const starting = new Map<string, Start>();

  /**
   * Pauses or cancels; while a start of the message runs the stop is made again until that start
   * has returned, so a stop that came before its HTTP attempt began still ends it, and a download
   * right after the stop starts afresh.
   */
  const stop = async (id: string, action: Stop): Promise<boolean> => {
    const start = starting.get(id);
    const message = start?.message ?? (await receivedFile(id));
    if (message === undefined) return false;
    const receiving = transfers();
    await action(receiving, message);
    if (start === undefined) return true;
    let ended = false;
    void start.done.then(() => (ended = true));
    const deadline = Date.now() + STOP_WAIT_MS;
    for (;;) {
      await Promise.race([start.done, new Promise((resolve) => setTimeout(resolve, STOP_RETRY_MS))]);
      if (ended || Date.now() > deadline) return true;
      await action(receiving, message);
    }
  };

  return {
    async download(id: string): Promise<boolean> {
      if (starting.has(id)) return true;
      const message = await receivedFile(id);
      if (message === undefined || !(await toFetch(message))) return false;
      if (starting.has(id)) return true;
      const receiving = transfers();
      // A big file takes longer than a bridge call may: progress travels as "eventReceiveProgress".
      const done = receiving
        .startDownload(message)
        .catch((error: unknown) => logger.e(`file of ${id} not received`, error))
        .finally(() => starting.delete(id));
      starting.set(id, { message, done });
      return true;
    },

    pause: (id: string) => stop(id, (receiving, message) => receiving.pauseDownload(message)),

    cancel: (id: string) => stop(id, (receiving, message) => receiving.cancelDownload(message)),

    async state(id: string): Promise<ReceiveState | null> {
      const message = starting.get(id)?.message ?? (await receivedFile(id));
      if (message === undefined) return null;
      const task = ReceiveTask.getReceiveTaskById2(id);
      return {
        status: task ? (task.status.name as DownloadStatusName) : null,
        progress: task?.progress ?? 0,
        destPath: message.destPath ?? null,
        size: fileSize(message.destPath) ?? null,
      };
    },
  };
}
