/*
 * Checks the rules behind the devices page: which buttons a device dialog offers, when a drive
 * link may be built, what a closed dialog has to store, and which parts of the page show for a
 * given scan, error and device list. The inputs are plain objects with just the fields a rule
 * reads, so neither a network nor a rendered page is needed. Optional fields may be missing or
 * null, and the rules must treat that as a normal state.
 */
import type { DevicesHint } from '../../../src/shared/bridge/devices_service.js';
import { describe, expect, it } from 'vitest';
import {
  connectTipArgs,
  deviceDialogButtons,
  devicesBody,
  dialogChange,
  driveUrl,
  splitBlocked,
  wifiDirectMark,
} from '../../../src/shared/app/devices_view.js';
import { S } from '../../../src/shared/app/generated/l10n.js';

describe('deviceDialogButtons', () => {
  // Types 3 and 4 can be neither called nor blocked, and type 5 can be blocked but not called. The
  // block button follows the hidden value being chosen in the dialog, so it turns to 'unblock' at
  // 1 before anything is stored.
  it.each([
    // user type, hidden being chosen, calls, block
    [1, 0, true, 'block'],
    [1, 1, true, 'unblock'],
    [3, 0, false, null],
    [4, 1, false, null],
    [5, 0, false, 'block'],
    [5, 1, false, 'unblock'],
    [6, 0, true, 'block'],
  ])('type %i with hidden %i: calls %s, block %s', (userType, hidden, calls, block) => {
    const buttons = deviceDialogButtons({ userType, localIp: '192.168.1.9' }, hidden);
    expect(buttons).toEqual({ calls, drive: true, block, sendMessage: true });
  });

  it('opened from the chat it offers no Send Message', () => {
    expect(deviceDialogButtons({ userType: 1 }, 0, { sendMessage: false }).sendMessage).toBe(false);
  });

  // The button needs an address that could form a link. A host name with a path is turned down
  // just like an empty or missing address.
  it.each([['192.168.1.9', true], ['', false], [undefined, false], ['evil.example/x?', false]])(
    'the drive button with the address %j: %s',
    (localIp, drive) => {
      expect(deviceDialogButtons({ userType: 1, localIp }, 0).drive).toBe(drive);
    },
  );
});

describe('driveUrl', () => {
  // The address goes straight into a URL, so nothing but four plain decimal numbers from 0 to 255
  // passes. A port, a path, a user part, a leading zero, or a space or line break at either end
  // gives null, because each could change where the link leads or how it is read.
  it.each([
    ['192.168.1.9', 'http://192.168.1.9:8888/files'],
    ['10.0.0.255', 'http://10.0.0.255:8888/files'],
    ['0.0.0.0', 'http://0.0.0.0:8888/files'],
    ['256.1.1.1', null],
    ['192.168.1', null],
    ['192.168.01.1', null],
    ['192.168.1.1:80', null],
    ['192.168.1.1/evil', null],
    ['evil.example', null],
    ['user@192.168.1.1', null],
    [' 192.168.1.1', null],
    ['192.168.1.1\n', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (ip, url) => {
    expect(driveUrl(ip)).toBe(url);
  });
});

describe('dialogChange', () => {
  // A missing or null remark equals '' and a missing or null hidden equals 0, so opening and
  // closing the dialog untouched stores nothing. Otherwise the change holds just the fields that
  // differ. Clearing a remark is a real change and is stored as ''.
  it.each([
    [{}, '', 0, null],
    [{ remark: 'Al', hidden: 0 }, 'Al', 0, null],
    [{ remark: null, hidden: null }, '', 0, null],
    [{ remark: 'Al' }, 'Bob', 0, { remark: 'Bob' }],
    [{ remark: 'Al' }, '', 0, { remark: '' }],
    [{ hidden: 0 }, '', 1, { hidden: 1 }],
    [{ hidden: 1 }, '', 0, { hidden: 0 }],
    [{ remark: 'Al', hidden: 1 }, 'B', 0, { remark: 'B', hidden: 0 }],
  ])('%j with remark %j and hidden %i stores %j', (user, remark, hidden, change) => {
    expect(dialogChange(user, remark, hidden)).toEqual(change);
  });
});

describe('devicesBody', () => {
  const room = { userType: 3 };
  const device = { userType: 1 };
  const wlan = 'getWlanInfoFailed' as const;
  // The connect hint replaces the list only when the scan is over, there is no error and the room
  // is the sole entry. The Wi-Fi identity error shrinks to a row once a real device is listed;
  // with the room alone, or with another error, it stays a card.
  it.each<[string, DevicesHint | null, boolean, { userType: number }[], object]>([
    ['only the room after the first scan', null, false, [room], { list: false, connectTip: true, error: null }],
    ['only the room while the first scan runs', null, true, [room], { list: true, connectTip: false, error: null }],
    ['the room and a device', null, false, [room, device], { list: true, connectTip: false, error: null }],
    ['devices found by UDP on Ethernet', wlan, false, [device], { list: true, connectTip: false, error: 'row' }],
    ['no devices and no Wi-Fi identity', wlan, false, [], { list: false, connectTip: false, error: 'card' }],
    ['only the room with the identity error', wlan, false, [room], { list: true, connectTip: false, error: 'card' }],
    ['another error with devices', 'netNotConnected' as const, false, [device], { list: true, connectTip: false, error: 'card' }],
    ['nothing yet', null, true, [], { list: false, connectTip: false, error: null }],
  ])('%s', (_case, errorKey, scanning, devices, body) => {
    expect(devicesBody({ errorKey, scanning, devices })).toEqual(body);
  });
});

describe('the smaller rules', () => {
  // Each argument has its own fallback, so the sentence built from them has no gap when nothing is
  // known yet.
  it('the connect hint names the stored Wi-Fi or "wifi", and the own address or the label', () => {
    expect(connectTipArgs('Home', '192.168.1.2')).toEqual(['Home', '192.168.1.2']);
    expect(connectTipArgs(null, null)).toEqual(['wifi', S.current.wlanIp]);
  });

  // A known address is not enough for 'linked': status 1 stays pending even with one.
  it.each([
    [8, true, 'linked'],
    [9, false, 'pending'],
    [1, true, 'pending'],
    [3, false, 'none'],
  ])('Wi-Fi Direct: status %i, address known %s: %s', (netStatus, known, mark) => {
    expect(wifiDirectMark(netStatus, known)).toBe(mark);
  });

  // The flag is read through a callback, so the list items need no fixed shape. A missing flag
  // counts as not blocked, like 0.
  it('blocked devices leave the main list and keep their order', () => {
    const list = [{ id: 'a', hidden: 1 }, { id: 'b' }, { id: 'c', hidden: 1 }, { id: 'd', hidden: 0 }];
    const { shown, blocked } = splitBlocked(list, (d) => d.hidden);
    expect(shown.map((d) => d.id)).toEqual(['b', 'd']);
    expect(blocked.map((d) => d.id)).toEqual(['a', 'c']);
  });
});
