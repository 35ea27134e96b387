/*
 * Drives DeviceAdmission against real user and message tables. Its admit method decides whether an
 * unknown uid may be stored, and may delete a stored device without chats or marks to make room.
 * The order matters: a test asks admit first and stores the user afterwards, so the next call sees
 * what earlier arrivals left behind. Two limits are covered, new devices from one address and
 * stored devices in all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { onlineUsers, setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { DeviceAdmission } from '../../../../src/core/app/hub/device_admission.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { User } from '../../../../src/shared/app/models/user.js';
import { ME, message, openApp, stored, user, type App } from '../../../support/app_stores.js';

const FLOODER = '10.0.0.66';
const OTHER_HOST = '10.0.0.7';

let app: App;
let refreshes: number;
const onRefresh = (): void => void refreshes++;

beforeEach(async () => {
  app = await openApp();
  refreshes = 0;
  bus.on('eventRefreshDevices', onRefresh);
});

// The bus and the online list are shared by the whole module graph, so a listener or list left
// behind would reach into the next test.
afterEach(() => {
  bus.off('eventRefreshDevices', onRefresh);
  vi.useRealTimers();
  setOnlineUsers(null);
  app.close();
});

const listedUids = (): string[] => (onlineUsers ?? []).map((u) => u.uid);
/**
 * Row order follows insertion, so a comparison shows both which device was removed and that the
 * newcomer was added last.
 */
const rows = async (): Promise<string[]> => (await Constants.userDao.getByCondition({ where: 'user_type = 1', orderBy: 'rowid' })).map((u) => u.uid);

/** Admits a device and, when admitted, stores it as the devices list's merge would. */
async function arrive(admission: DeviceAdmission, uid: string, address: string): Promise<boolean> {
  const admitted = await admission.admit(uid, address);
  if (admitted) await Constants.userDao.addOrUpdateUser(new User({ uid, nick: uid, avatar: '', localIp: address }));
  return admitted;
}

describe('new devices from one address', () => {
  it('an address brings in a few new devices at once and no more; devices already known always pass', async () => {
    const admission = new DeviceAdmission();
    const results = [];
    // The fifth and sixth arrivals get false, and since arrive then stores nothing, they leave no
    // row either.
    for (let i = 1; i <= 6; i++) results.push(await arrive(admission, `fresh-${i}`, FLOODER));
    expect(results).toEqual([true, true, true, true, false, false]);
    await user('known-uid', 'Known');
    expect(await admission.admit('known-uid', FLOODER)).toBe(true);
    expect(await arrive(admission, 'neighbour', OTHER_HOST)).toBe(true);
    expect(await rows()).toEqual(['fresh-1', 'fresh-2', 'fresh-3', 'fresh-4', 'known-uid', 'neighbour']);
  });

  it('later, a new device from a full address takes the place of its oldest one that never chatted', async () => {
    // Faking Date alone lets the test move the clock while real timers keep running for the
    // storage code.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T08:00:00Z'), toFake: ['Date'] });
    const admission = new DeviceAdmission();
    for (let i = 1; i <= 4; i++) await arrive(admission, `fresh-${i}`, FLOODER);
    // The chat shields fresh-1, which makes fresh-2 the oldest replaceable device of this address.
    await stored(message('fresh-1', ME, 1));
    expect(await arrive(admission, 'fresh-5', FLOODER)).toBe(false);
    vi.setSystemTime(Date.now() + 30_000);
    expect(await arrive(admission, 'fresh-5', FLOODER)).toBe(true);
    expect(await rows()).toEqual(['fresh-1', 'fresh-3', 'fresh-4', 'fresh-5']);
  });
});

describe('devices in all', () => {
  it('at the bound the oldest device that never chatted goes, an unlisted one first; chatted and marked ones stay', async () => {
    await user('chatted', 'Chatted');
    await stored(message(ME, 'chatted', 1));
    await Constants.userDao.insertOne(new User({ uid: 'hidden', nick: 'Hidden', avatar: '', hidden: 1 }));
    const listed = await user('listed-silent', 'Listed');
    listed.netStatus = 2;
    setOnlineUsers([listed]);
    await user('unlisted-silent', 'Unlisted');
    // The four rows fill inAll: 4. One has a message and one is hidden, so just the two silent
    // devices can make room.
    const admission = new DeviceAdmission({ perAddress: 4, inAll: 4 });
    expect(await arrive(admission, 'newcomer', OTHER_HOST)).toBe(true);
    expect(await rows()).toEqual(['chatted', 'hidden', 'listed-silent', 'newcomer']);
    // The newcomer is silent and unlisted, so it goes before listed-silent although that row is
    // older.
    expect(await arrive(admission, 'second', FLOODER)).toBe(true);
    expect(await rows()).toEqual(['chatted', 'hidden', 'listed-silent', 'second']);
    // Neither removed device was on the online list, so there was nothing to refresh.
    expect(refreshes).toBe(0);
    // With 'second' now chatted, listed-silent is the last candidate; removing it also empties the
    // online list and raises one refresh.
    await stored(message('second', ME, 2));
    expect(await arrive(admission, 'third', FLOODER)).toBe(true);
    expect(await rows()).toEqual(['chatted', 'hidden', 'second', 'third']);
    expect([refreshes, listedUids()]).toEqual([1, []]);
  });

  it('when every stored device chatted or was marked, a new one is refused', async () => {
    await user('chatted', 'Chatted');
    await stored(message('chatted', ME, 1));
    await Constants.userDao.insertOne(new User({ uid: 'remarked', nick: 'R', avatar: '', remark: 'my printer' }));
    const admission = new DeviceAdmission({ perAddress: 4, inAll: 2 });
    // The remark counts as a mark, so neither of the two rows can be given up.
    expect(await arrive(admission, 'newcomer', OTHER_HOST)).toBe(false);
    expect(await rows()).toEqual(['chatted', 'remarked']);
  });
});
