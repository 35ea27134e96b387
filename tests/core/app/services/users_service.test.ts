/*
 * Checks UserChanges.change, which stores a new remark or hidden flag for another user and tells
 * the lists to repaint. Every test starts with the peer stored under the remark 'Desk', and a
 * listener on the event bus collects the eventRefreshDevices payloads. A call answers true when
 * something changed and false when nothing did, and it rejects when the change is not allowed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { UserChanges } from '../../../../src/core/app/services/users_service.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { ME, PEER, openApp, type App } from '../../../support/app_stores.js';
import { device } from '../hub/hub_fixture.js';
import { throughBridge } from '../../../support/checked_endpoint.js';

let app: App;
let refreshes: unknown[];
/**
 * Kept as one constant so that bus.off can remove the very function that bus.on added.
 */
const listener = (payload: unknown) => void refreshes.push(payload);
const users = new UserChanges();

beforeEach(async () => {
  app = await openApp();
  refreshes = [];
  bus.on('eventRefreshDevices', listener);
  await device(PEER, '10.0.0.2', { remark: 'Desk' });
});

afterEach(() => {
  bus.off('eventRefreshDevices', listener);
  app.close();
});

const storedRow = () => Constants.userDao.getOne(PEER);

describe('the device dialog closing', () => {
  it.each([
    ['a new remark', { remark: 'Laptop' }, { remark: 'Laptop', hidden: 0 }],
    ['blocking', { hidden: 1 as const }, { remark: 'Desk', hidden: 1 }],
    ['both', { remark: '', hidden: 1 as const }, { remark: '', hidden: 1 }],
  ])('stores %s and repaints the lists without reporting the device', async (_name, change, expected) => {
    expect(await users.change(PEER, change)).toBe(true);
    const row = await storedRow();
    expect({ remark: row?.remark, hidden: row?.hidden ?? 0 }).toEqual(expected);
    expect(refreshes).toHaveLength(1);
    // getUser is asked as well as the stored row, so a stale answer from either lookup would show.
    expect((await Constants.userDao.getUser(PEER))?.remark).toBe(expected.remark);
  });

  it('without a change stores and emits nothing', async () => {
    expect(await users.change(PEER, { remark: 'Desk', hidden: 0 })).toBe(false);
    expect(refreshes).toEqual([]);
  });

  it('unblocks a blocked device', async () => {
    await users.change(PEER, { hidden: 1 });
    await users.change(PEER, { hidden: 0 });
    expect((await storedRow())?.hidden).toBe(0);
  });

  it.each([
    ['an unknown uid', 'nobody-01', { remark: 'x' }, /no user/],
    ['the own uid', ME, { remark: 'x' }, /own user/],
    ['a remark longer than the field', PEER, { remark: 'x'.repeat(51) }, /not a user change/],
    ['a hidden flag other than 0 or 1', PEER, { hidden: 2 }, /not a user change/],
  ])('refuses %s', async (_name, uid, change, error) => {
    // bind keeps `this` when the method is handed over as a plain property, and the cast lets the
    // invalid rows past the compiler.
    await expect(throughBridge({ users: { change: users.change.bind(users) } }).users.change(uid, change as never)).rejects.toThrow(error);
    expect(refreshes).toEqual([]);
  });

  it('never blocks a room', async () => {
    await device('room-01', undefined, { userType: UserType.wifiRoom });
    // Only the hidden flag is refused for a room; its remark can be changed like that of a device.
    await expect(users.change('room-01', { hidden: 1 })).rejects.toThrow(/room/);
    expect(await users.change('room-01', { remark: 'Office' })).toBe(true);
  });
});
