// Files this device offered to peers: the "src_path" of messages it sent.
import { BaseConstants } from '../../base/common/base_constants.js';
import { Constants } from '../common/constants.js';
import { sentRoomMessages } from '../ports/socket_util_port.js';

/** Whether a path is, exactly as written, the source of a message this device sent. */
export type SentFiles = (path: string) => Promise<boolean>;

function inRoomMessages(path: string): boolean {
  for (const message of sentRoomMessages()) if (message.srcPath === path) return true;
  return false;
}

export const sentFiles: SentFiles = async (path) => {
  const me = BaseConstants.uid;
  if (me === null || path === '') return false;
  if (inRoomMessages(path)) return true;
  return Constants.messageDao.sentWithSource(me, path);
};
