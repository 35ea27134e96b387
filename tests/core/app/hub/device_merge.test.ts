/*
 * Covers how mergeDevices folds reported users into the live devices list, and how sortDevices
 * orders that list. The path of a report picks one bit of netStatus: 1 for the server by HTTP or
 * WebSocket, 2 for UDP, 4 for the local WebSocket and 8 for Wi-Fi Direct. The server and UDP may
 * also change the profile, and a new user or a changed name or avatar is handed to the store
 * callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mergeDevices, sortDevices } from '../../../../src/core/app/hub/device_merge.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';

const ME = 'own-uid-000';
const PEER = 'peer-uid-01';

/** A reported user as it arrives: a network map read as a user. */
function report(fields: JsonMap): User {
  // Given fields override the defaults, and net_status is absent unless a case sets it, which the
  // merge reads as online.
  return User.fromNetJson({ uid: PEER, nick: 'Peer', avatar: 'images/a.png', localIp: '192.168.1.5', ...fields });
}

/**
 * Shares its profile with report, so a difference after the merge comes from the fields that a
 * case names.
 */
function entry(netStatus: number, fields: Partial<User> = {}): User {
  return Object.assign(new User({ uid: PEER, nick: 'Peer', avatar: 'images/a.png', localIp: '192.168.1.5', netStatus }), fields);
}

let stored: string[];
const store = async (user: User): Promise<void> => {
  // Records the name at the moment of storing; a call made before the rename was applied would
  // show the old one.
  stored.push(`${user.uid}:${user.nick}`);
};

beforeEach(() => {
  // The merge recognises the own device by this global, so it has to be set before a report of ME
  // is tried.
  BaseConstants.uid = ME;
  stored = [];
});

describe('mergeDevices online bits', () => {
  // listed netStatus (null: not listed), the report's "net_status" (undefined: absent), path, the bits after
  it.each<[string, number | null, number | undefined, NetType, number]>([
    ['new from the server', null, 1, NetType.http, 1],
    ['new from the server WebSocket', null, 1, NetType.ws, 1],
    ['new from UDP', null, 1, NetType.udp, 2],
    ['new from the local WebSocket', null, 1, NetType.localWs, 4],
    ['new from Wi-Fi Direct', null, 1, NetType.wifiDirect, 8],
    ['new, reported offline, stays 0', null, 0, NetType.http, 0],
    ['new, without "net_status", counts as online', null, undefined, NetType.udp, 2],
    ['UDP device then the server online', 2, 1, NetType.http, 3],
    ['both, then UDP offline', 3, 0, NetType.udp, 1],
    ['server device, server offline', 1, 0, NetType.ws, 0],
    ['UDP device, local WebSocket online', 2, 1, NetType.localWs, 6],
    ['UDP device, Wi-Fi Direct online', 2, 1, NetType.wifiDirect, 10],
    ['every path, Wi-Fi Direct offline', 15, 0, NetType.wifiDirect, 7],
    ['known, without "net_status", counts as online', 0, undefined, NetType.http, 1],
    ['a status other than 1 is offline', 2, 5, NetType.udp, 0],
  ])('%s', async (_name, listed, status, from, bits) => {
    const devices = listed === null ? [] : [entry(listed)];
    await mergeDevices(devices, [report(status === undefined ? {} : { net_status: status })], from, store);
    expect(devices.map((d) => d.netStatus)).toEqual([bits]);
  });

  it.each([
    ['the own user', { uid: ME }],
    ['a Wi-Fi room', { user_type: UserType.wifiRoom }],
    ['another room', { user_type: UserType.otherRoom }],
  ])('a report of %s changes nothing', async (_name, fields) => {
    // Starting from an empty list shows that such a report is not even appended.
    const devices: User[] = [];
    await mergeDevices(devices, [report(fields)], NetType.udp, store);
    expect(devices).toEqual([]);
    expect(stored).toEqual([]);
  });
});

describe('mergeDevices profile', () => {
  // A missing or empty address from the server must not erase the LAN address, which direct
  // sending relies on. An address change by itself is kept in memory but causes no store call.
  it.each<[string, NetType, JsonMap, { nick: string; localIp: string | undefined; stored: string[] }]>([
    ['the server renames', NetType.http, { nick: 'Renamed' }, { nick: 'Renamed', localIp: '192.168.1.5', stored: [`${PEER}:Renamed`] }],
    ['UDP renames', NetType.udp, { nick: 'Renamed' }, { nick: 'Renamed', localIp: '192.168.1.5', stored: [`${PEER}:Renamed`] }],
    ['a new address alone is taken but not stored', NetType.udp, { localIp: '192.168.1.9' }, { nick: 'Peer', localIp: '192.168.1.9', stored: [] }],
    ['a new avatar is stored', NetType.ws, { avatar: 'images/b.png' }, { nick: 'Peer', localIp: '192.168.1.5', stored: [`${PEER}:Peer`] }],
    ['the server without an address keeps the LAN one', NetType.http, { localIp: null }, { nick: 'Peer', localIp: '192.168.1.5', stored: [] }],
    ['the server with an empty address keeps the LAN one', NetType.ws, { localIp: '' }, { nick: 'Peer', localIp: '192.168.1.5', stored: [] }],
    ['the local WebSocket changes no name or address', NetType.localWs, { nick: 'Renamed', localIp: '10.0.0.1' }, { nick: 'Peer', localIp: '192.168.1.5', stored: [] }],
    ['Wi-Fi Direct changes no name or address', NetType.wifiDirect, { nick: 'Renamed', localIp: '10.0.0.1' }, { nick: 'Peer', localIp: '192.168.1.5', stored: [] }],
  ])('%s', async (_name, from, fields, expected) => {
    const devices = [entry(2)];
    await mergeDevices(devices, [report(fields)], from, store);
    // Gives a store call that the merge did not wait for one more turn to be recorded.
    await Promise.resolve();
    expect({ nick: devices[0]?.nick, localIp: devices[0]?.localIp, stored }).toEqual(expected);
  });

  it('appends a new user, stores it, and takes each uid once from one report', async () => {
    const devices = [entry(2)];
    const other = report({ uid: 'peer-uid-02', nick: 'Other' });
    // The first report appends the user with bit 1; the second finds it listed and clears that
    // bit, so the result is one entry with 0 and a single store call.
    await mergeDevices(devices, [other, report({ uid: 'peer-uid-02', nick: 'Other', net_status: 0 })], NetType.http, store);
    expect(devices.map((d) => [d.uid, d.netStatus])).toEqual([
      [PEER, 2],
      ['peer-uid-02', 0],
    ]);
    // The list takes over the reported object itself, so later changes to the entry are visible
    // through both references.
    expect(devices[1]).toBe(other);
    expect(stored).toEqual(['peer-uid-02:Other']);
  });

  it('a failing store does not stop the merge', async () => {
    const devices: User[] = [];
    const failing = async (): Promise<void> => {
      throw new Error('disk full');
    };
    // The rejection must neither escape from mergeDevices nor keep the second report from being
    // appended.
    await mergeDevices(devices, [report({}), report({ uid: 'peer-uid-02' })], NetType.udp, failing);
    expect(devices.map((d) => d.uid)).toEqual([PEER, 'peer-uid-02']);
  });
});

describe('sortDevices', () => {
  const user = (uid: string, userType: number, netStatus: number): User => new User({ uid, nick: uid, avatar: '', userType, netStatus });

  it('puts rooms first, then online devices, then offline ones, each group in its order', () => {
    const devices = [
      user('off-1', UserType.device, 0),
      user('on-1', UserType.device, 2),
      user('room-3', UserType.wifiRoom, 1),
      user('off-2', UserType.device, 0),
      user('on-2', UserType.browser, 4),
      user('room-4', UserType.otherRoom, 0),
      user('on-3', UserType.device, 1),
    ];
    // Sorts in place. A room leads even with netStatus 0, a nonzero netStatus counts as online
    // whatever its bits, and on-2 with 4 keeps its place between 2 and 1.
    sortDevices(devices);
    expect(devices.map((d) => d.uid)).toEqual(['room-3', 'room-4', 'on-1', 'on-2', 'on-3', 'off-1', 'off-2']);
  });
});
