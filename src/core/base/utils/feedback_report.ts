// The bug report of the feedback page: the description, and by default the log as it stood at the
// tap (exactly the bytes counted then, with this run's secrets masked), to the common server.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FeedbackAnswer } from '../../../shared/bridge/mine_service.js';
import { BaseConstants } from '../common/base_constants.js';
import type { HttpUtil } from './http_util.js';
import { FileUtil } from './file_util_core.js';
import { maskSecrets } from './log_secrets.js';
import { LOG_FILE_NAME, logger } from './log_util.js';
import { isGone } from './tree_walk.js';


/** The log file's bytes as they are now; null when there is no log yet. */
async function logNow(): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open((await FileUtil.getFilesPath()) + LOG_FILE_NAME, 'r');
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
  try {
    // The open file stays the one counted, even when the log moves on to a new file meanwhile.
    const { size } = await handle.stat();
    const bytes = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(bytes, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
}

export async function submitFeedback(http: HttpUtil, content: string, attachLog: boolean): Promise<FeedbackAnswer> {
  const log = attachLog ? await logNow() : null;
  if (log !== null) {
    const bytes = maskSecrets(log);
    const fields = { content, folder: 'logs', title: 'bug', type: 'bug', device_name: BaseConstants.deviceName };
    try {
      const reply = await http.uploadFile(() => Readable.from([bytes]), bytes.length, fields);
      return { outcome: 'sent', code: reply.code, msg: reply.msg };
    } catch (error) {
      // A reply that is no envelope.
      logger.e('feedback not sent', error);
      return { outcome: 'sent', code: -1, msg: error instanceof Error ? error.message : String(error) };
    }
  }
  if (content === '') return { outcome: 'empty' };
  const reply = await http.post('feedback', { params: { content, title: 'bug', type: 'bug', device_name: BaseConstants.deviceName } });
  return { outcome: 'sent', code: reply.code, msg: reply.msg };
}
