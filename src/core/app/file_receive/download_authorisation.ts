// Which files a peer may fetch over a data channel: those this device sent to that peer or to the
// room it shares, and nothing at all for a blocked peer.
import { realpath } from 'node:fs/promises';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';
import type { SendAuthorisation } from '../../webrtc/p2p/send_task.js';
import { Constants } from '../common/constants.js';
import { conversationsOf, wasSent } from '../http/sent_files.js';

/** Sent messages whose source is compared by its real path when no source matches as written. */
const SCANNED_MESSAGES = 1000;

async function isBlocked(peerId: string): Promise<boolean> {
  return (await Constants.userDao.getUser(peerId))?.hidden === 1;
}

async function realPathOf(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Whether this device sent a message with that file to one of `to`. */
async function sentTo(realPath: string, to: readonly string[]): Promise<boolean> {
  const me = BaseConstants.uid;
  if (me === null || realPath === '') return false;
  if (await wasSent(realPath, to)) return true;
  // A source written through a link names the same file by another path.
  for (const message of await Constants.messageDao.newestSentWithSources(me, to, SCANNED_MESSAGES)) {
    if (message.srcPath !== undefined && (await realPathOf(message.srcPath)) === realPath) return true;
  }
  return false;
}

/** The predicate the file sender asks before it serves a request of `peerId`. */
export function downloadAuthorisation(peerId: string): SendAuthorisation {
  return async (realPath) => {
    if (await isBlocked(peerId)) {
      logger.w(`download refused: ${peerId} is blocked`);
      return false;
    }
    return sentTo(realPath, conversationsOf([peerId]));
  };
}
