// Bounds what discovery from the LAN can add: new devices per source address and in all, per second
// and in the user table. Room is made by forgetting devices that never chatted.
import { Lock } from '../../../shared/base/lock.js';
import { bus } from '../../base/utils/event_bus.js';
import { TokenBuckets } from '../../base/utils/token_buckets.js';
import { Constants } from '../common/constants.js';
import { onlineUsers } from '../common/online_users.js';
import { DropLog } from './drop_log.js';
import { EVENT_REFRESH_DEVICES } from '../common/bus_events.js';

/** New devices one address may introduce at once, and how fast it earns another. */
const NEW_PER_ADDRESS = { capacity: 4, perSecond: 1 / 30 };
/** New devices from every address together. */
const NEW_IN_ALL = { capacity: 50, perSecond: 10 };
/** Devices of those one address introduced in this run that are kept. */
export const DEVICES_PER_ADDRESS = 4;
/** Devices kept in the user table. */
export const MAX_DEVICES = 1000;
/** Most devices one admission forgets to get back under the bound. */
const MAX_DROPPED = 1000;
const MAX_ADDRESSES = 4096;

export interface AdmissionLimits {
  perAddress: number;
  inAll: number;
}

const refused = new DropLog('new devices');

export class DeviceAdmission {
  private readonly perAddress = new TokenBuckets(NEW_PER_ADDRESS);
  private readonly inAll = new TokenBuckets({ ...NEW_IN_ALL, maxKeys: 1 });
  /** Address to the uids it introduced in this run, oldest first. */
  private readonly introduced = new Map<string, string[]>();
  private readonly lock = new Lock();

  constructor(private readonly limits: AdmissionLimits = { perAddress: DEVICES_PER_ADDRESS, inAll: MAX_DEVICES }) {}

  /** Whether a device that `address` reports may be listed and stored: a known one always, a new one within the bounds. */
  admit(uid: string, address: string): Promise<boolean> {
    return this.lock.run(() => this.decide(uid, address));
  }

  private async decide(uid: string, address: string): Promise<boolean> {
    const mine = this.introduced.get(address) ?? [];
    if (mine.includes(uid) || (await Constants.userDao.getUser(uid)) !== undefined) return true;
    if (!this.perAddress.take(address) || !this.inAll.take('')) return this.refuse('beyond the rate of new devices', address);
    if (mine.length >= this.limits.perAddress && !(await this.dropOneOf(mine))) return this.refuse('its address holds its share of devices', address);
    const excess = (await Constants.userDao.deviceCount()) - this.limits.inAll + 1;
    if (excess > 0 && !(await this.dropSilent(Math.min(excess, MAX_DROPPED)))) return this.refuse('the device table is full', address);
    mine.push(uid);
    this.introduced.delete(address);
    if (this.introduced.size >= MAX_ADDRESSES) this.introduced.delete(this.introduced.keys().next().value as string);
    this.introduced.set(address, mine);
    return true;
  }

  private refuse(reason: string, address: string): false {
    refused.drop(reason, address);
    return false;
  }

  /** Forgets the oldest device of the list that never chatted (or is gone already); false when each one chatted. */
  private async dropOneOf(uids: string[]): Promise<boolean> {
    const dao = Constants.userDao;
    for (const [at, uid] of uids.entries()) {
      const stored = (await dao.getUserFromDb(uid)) !== undefined;
      if (stored && !(await dao.isSilentDevice(uid))) continue;
      uids.splice(at, 1);
      if (stored) await this.forget([uid]);
      return true;
    }
    return false;
  }

  /** Forgets up to `count` devices that never chatted, those not listed online first; false when there is none. */
  private async dropSilent(count: number): Promise<boolean> {
    const online = (uid: string): boolean => onlineUsers?.some((user) => user.uid === uid && user.netStatus > 0) ?? false;
    const candidates = await Constants.userDao.silentDevices(count + (onlineUsers?.length ?? 0));
    const ordered = [...candidates.filter((uid) => !online(uid)), ...candidates.filter(online)].slice(0, count);
    if (ordered.length === 0) return false;
    await this.forget(ordered);
    return true;
  }

  private async forget(uids: readonly string[]): Promise<void> {
    for (const uid of uids) await Constants.userDao.removeDevice(uid);
    const listed = onlineUsers;
    if (listed === null) return;
    const before = listed.length;
    for (let i = listed.length - 1; i >= 0; i--) if (uids.includes(listed[i]!.uid)) listed.splice(i, 1);
    if (listed.length !== before) bus.emit(EVENT_REFRESH_DEVICES);
  }
}
