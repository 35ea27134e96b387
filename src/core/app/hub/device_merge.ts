// Folding reports of devices into the devices list, with one online bit per path, and the list's order.
import { NetType } from '../../../shared/app/models/net_type.js';
import type { User } from '../../../shared/app/models/user.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { logger } from '../../base/utils/log_util.js';

/** In a report, "net_status" 1 is online; anything else is not. */
const REPORTED_ONLINE = 1;

/** Stores a reported user (and copies the stored remark and hidden flag into it). */
export type StoreUser = (user: User) => Promise<void>;

/** Stores the user; a failure is logged and the merge goes on. */
function stored(store: StoreUser, user: User): Promise<void> {
  return store(user).catch((error: unknown) => logger.e(`storing device ${user.uid} failed`, error));
}

/** Paths that also carry a device's name, avatar and address; the others carry only its online bit. */
function carriesProfile(from: NetType): boolean {
  return from === NetType.http || from === NetType.ws || from === NetType.udp;
}

/** Copies the profile of a report into the listed entry; true when the name or avatar changed. */
function copyProfile(entry: User, report: User): boolean {
  let changed = false;
  if (entry.nick !== report.nick) {
    entry.nick = report.nick;
    changed = true;
  }
  if (entry.avatar !== report.avatar) {
    entry.avatar = report.avatar;
    changed = true;
  }
  // A report without an address (a server that does not know it) keeps the one learned on the LAN.
  if (report.localIp && entry.localIp !== report.localIp) entry.localIp = report.localIp;
  return changed;
}

/**
 * Merges one report of users seen on path `from` into `devices`, in place. Reports of the own user and
 * of rooms are ignored; known entries get their path bit set or cleared; new users are appended.
 */
export async function mergeDevices(devices: User[], reported: readonly User[], from: NetType, store: StoreUser): Promise<void> {
  for (const user of reported) {
    if (user.uid === BaseConstants.uid || user.isRoom()) continue;
    const online = user.netStatus === REPORTED_ONLINE;
    const entry = devices.find((d) => d.uid === user.uid);
    if (entry === undefined) {
      if (online) user.netStatus = from.bit;
      devices.push(user);
      await stored(store, user);
      continue;
    }
    const changed = carriesProfile(from) && copyProfile(entry, user);
    entry.netStatus = online ? entry.netStatus | from.bit : entry.netStatus & ~from.bit;
    if (changed) void stored(store, user);
  }
}

/** Rooms first, then online devices, then offline ones; equal within a group. */
function rank(user: User): number {
  if (user.isRoom()) return 0;
  return user.netStatus >= 1 ? 1 : 2;
}

/** Sorts the list in place; the sort is stable, so each group keeps its order. */
export function sortDevices(devices: User[]): void {
  devices.sort((a, b) => rank(a) - rank(b));
}
