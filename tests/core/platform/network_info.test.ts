/*
 * Checks the broadcast arithmetic with fixed addresses, the interface list against the machine the
 * test runs on, and the swapping of the network source. Both the source and the settings are
 * shared state, so each test ends by resetting them.
 */
import os from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { broadcastAddress, linuxNetworkInfo, networkInfo, setNetworkInfo } from '../../../src/core/platform/network_info.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';
import { FakeNetworkInfo } from '../../support/fake_platform.js';

afterEach(() => {
  setNetworkInfo(undefined);
  setSettings(loadSettings(undefined, {}));
});

it.each([
  ['192.168.1.23', '255.255.255.0', '192.168.1.255'],
  ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
  ['172.16.5.4', '255.255.240.0', '172.16.15.255'],
  ['127.0.0.1', '255.0.0.0', '127.255.255.255'],
  ['192.168.49.1', '255.255.255.255', '192.168.49.1'],
  ['8.8.8.8', '0.0.0.0', '255.255.255.255'],
])('broadcast of %s/%s is %s', (address, netmask, expected) => {
  expect(broadcastAddress(address, netmask)).toBe(expected);
});

it('lists the IPv4 addresses of this machine with their kinds, Wi-Fi as the settings say', () => {
  const names = Object.entries(os.networkInterfaces())
    .filter(([, infos]) => infos?.some((i) => i.family === 'IPv4' && !i.internal))
    .map(([name]) => name);
  // The first outside interface is declared to be Wi-Fi. A machine with loopback only has no such
  // name, and the check on its kind is then skipped.
  setSettings(loadSettings(undefined, {}, { wifiInterfaces: names.slice(0, 1), bssid: '02:00:00:00:00:01', ssid: 'Lab' }));
  const list = linuxNetworkInfo.interfaces();
  expect(list.find((i) => i.address === '127.0.0.1')).toMatchObject({ kind: 'loopback', broadcast: '127.255.255.255' });
  if (names[0]) expect(list.find((i) => i.name === names[0])!.kind).toBe('wifi');
  expect(list.every((i) => i.address.split('.').length === 4)).toBe(true);
  expect([linuxNetworkInfo.bssid(), linuxNetworkInfo.ssid()]).toEqual(['02:00:00:00:00:01', 'Lab']);
});

it('can be replaced by a scripted fake and given back', () => {
  const fake = new FakeNetworkInfo([{ name: 'wlan0', address: '192.168.43.2', netmask: '255.255.255.0', broadcast: '192.168.43.255', kind: 'wifi' }], 'aa:bb', 'Home');
  setNetworkInfo(fake);
  expect(networkInfo().interfaces()[0]!.kind).toBe('wifi');
  expect(networkInfo().ssid()).toBe('Home');
  setNetworkInfo(undefined);
  // `toBe` compares identity: the very same default object is back, not an equal one.
  expect(networkInfo()).toBe(linuxNetworkInfo);
});
