/*
 * Checks how the shop addresses in the settings become hosts and allowed frame origins, and which
 * values loadSettings() refuses outright.
 */
import { expect, it } from 'vitest';
import { shopFrameOrigins, shopHosts } from '../../../src/core/ads/shop_hosts.js';
import { loadSettings } from '../../../src/core/settings.js';

it.each([
  [{}, { shopHost: '', webHost: '', mobileHost: '' }, []],
  [
    { webHost: 'https://web.test/', shopHost: 'https://shop.test:8443/maker/', shopMobileHost: 'm.tb.test' },
    { shopHost: 'https://shop.test:8443/maker', webHost: 'https://web.test', mobileHost: 'm.tb.test' },
    ['https://shop.test:8443', 'https://web.test'],
  ],
  // The policy pages may be on a plain web host; the shop is not.
  [{ webHost: 'http://web.test', shopHost: 'https://web.test/s' }, { shopHost: 'https://web.test/s', webHost: '', mobileHost: '' }, ['https://web.test']],
  [{ webHost: 'https://web.test', shopHost: 'https://web.test/' }, { shopHost: 'https://web.test', webHost: 'https://web.test', mobileHost: '' }, ['https://web.test']],
])('settings %j: hosts %j, frames of %j', (overrides, hosts, origins) => {
  const s = loadSettings(undefined, {}, overrides);
  expect(shopHosts(s)).toEqual(hosts);
  expect(shopFrameOrigins(s)).toEqual(origins);
});

it.each([
  { gdtAppId: '123' },
  { csjBannerId: '1234567890' },
  { gdtBidBannerId: '12345678901234x6' },
  { shopHost: 'http://shop.test' },
  { shopHost: 'javascript:alert(1)' },
  { shopMobileHost: 'm.tb.test/path' },
])('refuses %j', (overrides) => {
  expect(() => loadSettings(undefined, {}, overrides)).toThrow(/invalid settings/);
});
