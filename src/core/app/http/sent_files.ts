// Files this device offered to peers: the "src_path" of messages it sent.
import { UserType } from '../../../shared/app/models/user.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { onlineUsers } from '../common/online_users.js';
import { Constants } from '../common/constants.js';
import { sentRoomMessages } from '../ports/socket_util_port.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';

/** Whether a path is, exactly as written, the source of a message this device sent. */
export type SentFiles = (path: string) => Promise<boolean>;

/** Whether a path is the source of a message this device sent to the device at an address (or to the room it shares). */
export type SentToAddress = (path: string, address: string) => Promise<boolean>;

function inRoomMessages(path: string, to: readonly string[] | undefined): boolean {
  for (const message of sentRoomMessages()) if (message.srcPath === path && (to === undefined || to.includes(message.to))) return true;
  return false;
}

/** Whether this device sent a message whose source is `path` as written: to one of `to`, or to anyone. */
export async function wasSent(path: string, to?: readonly string[]): Promise<boolean> {
  const me = BaseConstants.uid;
  if (me === null || path === '' || to?.length === 0) return false;
  if (inRoomMessages(path, to)) return true;
  return Constants.messageDao.sentWithSource(me, path, to);
}

/** The conversations whose files a peer may have: its own and the current room's. */
export function conversationsOf(peers: readonly string[]): string[] {
  const room = Constants.userDao.currentRoom;
  return room === undefined ? [...peers] : [...peers, room.uid];
}

/** The listed devices at an address, on the LAN or in the Wi-Fi Direct group. */
function devicesAt(address: string): string[] {
  const service = wifiDirect();
  return (onlineUsers ?? [])
    .filter((user) => user.userType === UserType.device && (user.localIp === address || service.getWdIp(user.uid) === address))
    .map((user) => user.uid);
}

export const sentFiles: SentFiles = (path) => wasSent(path);

export const sentToAddress: SentToAddress = async (path, address) => {
  const peers = devicesAt(address.startsWith('::ffff:') ? address.slice(7) : address);
  return peers.length > 0 && (await wasSent(path, conversationsOf(peers)));
};
