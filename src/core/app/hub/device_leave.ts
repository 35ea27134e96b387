// "leave": a device says it goes; it is taken offline on the devices list.
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { onlineUsers } from '../common/online_users.js';
import { callControl } from '../ports/call_port.js';
import { drop } from './message_schemas.js';
import type { Transport } from './transport.js';
import { EVENT_REFRESH_DEVICES } from '../common/bus_events.js';

/** A device says it goes: it is taken offline, and a call with it ends. */
export function deviceLeft(uid: string, transport: Transport): void {
  takeOffline(uid, transport);
  if (uid !== BaseConstants.uid) callControl().peerLeft(uid, transport);
}

/**
 * Takes the listed device offline. A LAN "leave" is taken only from the device's own address and
 * a browser's only for itself; the own uid never leaves.
 */
function takeOffline(uid: string, transport: Transport): void {
  if (uid === BaseConstants.uid || onlineUsers === null) return;
  const user = onlineUsers.find((listed) => listed.uid === uid);
  if (user === undefined) return;
  const fromElsewhere =
    (transport.address !== undefined && user.localIp !== transport.address) ||
    (transport.peerUid !== undefined && transport.peerUid !== uid);
  if (fromElsewhere) return void drop(`"leave" for ${uid} not from that device`, transport.toString());
  user.localIp = undefined;
  if (user.netStatus === 0) return;
  user.netStatus = 0;
  bus.emit(EVENT_REFRESH_DEVICES);
}
