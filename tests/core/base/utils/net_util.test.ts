/*
 * Checks how NetUtil turns a platform's interface list into connection kinds and a yes or no. Each
 * test installs a fake list in the module-wide slot, which is cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetUtil } from '../../../../src/core/base/utils/net_util.js';
import { setNetworkInfo, type InterfaceKind, type NetInterface } from '../../../../src/core/platform/network_info.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';

const nic = (name: string, kind: InterfaceKind): NetInterface => ({
  name,
  kind,
  address: kind === 'loopback' ? '127.0.0.1' : '10.0.0.2',
  netmask: '255.255.255.0',
  broadcast: '10.0.0.255',
});

afterEach(() => setNetworkInfo(undefined));

describe('NetUtil', () => {
  // Loopback does not count as a connection. Two ethernet interfaces are reported as one kind, and
  // wifi comes first, as in the list.
  it.each([
    ['no interface', [], ['none'], false],
    ['loopback only', [nic('lo', 'loopback')], ['none'], false],
    ['ethernet', [nic('lo', 'loopback'), nic('eth0', 'ethernet')], ['ethernet'], true],
    ['wifi and two ethernets', [nic('wlan0', 'wifi'), nic('eth0', 'ethernet'), nic('eth1', 'ethernet')], ['wifi', 'ethernet'], true],
  ])('%s', async (_name, list, kinds, connected) => {
    setNetworkInfo(new FakeNetworkInfo(list));
    expect(await NetUtil.connectType()).toEqual(kinds);
    expect(await NetUtil.isConnected()).toBe(connected);
  });

  it('reports no connection when the platform cannot list its interfaces', async () => {
    const broken = new FakeNetworkInfo();
    // Throws at once instead of returning a rejected promise; NetUtil must turn that into 'none'
    // and not let it escape.
    broken.interfaces = () => {
      throw new Error('no interfaces');
    };
    setNetworkInfo(broken);
    expect(await NetUtil.connectType()).toEqual(['none']);
    expect(await NetUtil.isConnected()).toBe(false);
  });
});
