/*
 * Checks the file picker and Wi-Fi Direct settings, first by calling their functions and then
 * through the bridge, where arguments of the wrong form must be refused. A listener added after
 * the app opens counts how often the view model reports a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setFilePickerType, setWifiDirect } from '../../../../src/core/app/services/settings_service_core.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { settingsServices } from '../../../../src/core/app/services/settings_services.js';
import { openApp, type App } from '../../../support/app_stores.js';
import { throughBridge } from '../../../support/checked_endpoint.js';

let app: App;
let notified: number;

beforeEach(async () => {
  app = await openApp();
  notified = 0;
  Constants.appViewModel.addListener(() => notified++);
});
afterEach(() => app.close());

describe('the settings page', () => {
  // The middle row chooses the value already set, so it must not notify.
  it.each([
    [0, 1, 1, 1],
    [1, 1, 1, 0],
    [2, 0, 0, 1],
  ])('the file picker from %s to %s: %s stored, %s notifications', async (from, to, stored, count) => {
    Constants.appViewModel.filePickerType = from;
    expect(await setFilePickerType(to)).toBe(stored);
    expect(Constants.appViewModel.filePickerType).toBe(stored);
    expect(notified).toBe(count);
    // Without a change the store is not checked, since the starting value was set in the view
    // model alone.
    if (count > 0) expect(sp.getInt('keyFilePickerType')).toBe(stored);
  });

  it('Wi-Fi Direct off stores false, also when it was not running, and notifies', async () => {
    // Both the store and the view model say on although nothing was started, so switching off must
    // work without a running connection.
    await sp.setBool('keyWifiDirect', true);
    Constants.appViewModel.wifiDirect = true;
    expect(await setWifiDirect(false)).toBe(false);
    expect([sp.getBool('keyWifiDirect'), Constants.appViewModel.wifiDirect, notified]).toEqual([false, false, 1]);
  });

  it('Wi-Fi Direct on, which cannot start here, stays off, clears its dot and notifies', async () => {
    await sp.setStringList('spKeyRedDot', ['more_settings_wifi-direct']);
    Constants.appViewModel.refreshDot();
    expect(await setWifiDirect(true)).toBe(false);
    // The null shows that a failed start leaves the key unwritten.
    expect([sp.getBool('keyWifiDirect'), Constants.appViewModel.wifiDirect, Constants.appViewModel.wifiDirectDot]).toEqual([null, false, false]);
    expect(notified).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['setFilePickerType', [3]],
    ['setFilePickerType', ['1']],
    ['setWifiDirect', ['yes']],
    ['removeTrusted', ['../../etc']],
    ['removeTrusted', [42]],
  ] as const)('the command %s refuses %j', async (command, args) => {
    // The cast drops the parameter types, so that wrong arguments compile and reach the check at
    // run time.
    const services = throughBridge({ settings: settingsServices() }).settings as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(services[command]!(...args)).rejects.toThrow();
  });
});
