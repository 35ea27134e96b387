// Files this device offered to peers: the "src_path" of messages it sent.
import { BaseConstants } from '../../base/common/base_constants.js';
import { Constants } from '../common/constants.js';
import { socketUtil } from '../ports/socket_util_port.js';

/** Whether a path is, exactly as written, the source of a message this device sent. */
export type SentFiles = (path: string) => Promise<boolean>;

function inRoomMessages(path: string): boolean {
  try {
    for (const message of socketUtil().groupMessages.values()) if (message.srcPath === path) return true;
  } catch {
    // The LAN link service does not exist yet: no room messages.
  }
  return false;
}

export const sentFiles: SentFiles = async (path) => {
  const me = BaseConstants.uid;
  if (me === null || path === '') return false;
  if (inRoomMessages(path)) return true;
  const found = await Constants.messageDao.getByCondition({
    where: '`from`=? and src_path=?',
    whereArgs: [me, path],
    limit: 1,
  });
  return found.length > 0;
};
