/*
 * Checks how the app's view model keeps its settings, red dots, unread flag and playing path,
 * using preferences held in memory. Each test builds a fresh model over seeded preferences and
 * counts the notifications its listener hears. Stored values reach the model only when it is told
 * to load or refresh, and a change to the stored markers leaves the dots as they were until then.
 * Much of what is checked is silence: loading, saving and a plain refresh must not notify.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppViewModel, RED_DOT_KEY, WIFI_DIRECT_MARKER, type SettingName } from '../../../../src/core/app/view_model/app_view_model.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import type { PreferenceValue } from '../../../../src/core/platform/preference_values.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

/**
 * Replaced by every call of `model`, so a check on it concerns the model built last.
 */
let prefs: MemoryPreferences;

function model(initial: Record<string, PreferenceValue> = {}): { vm: AppViewModel; heard: () => number } {
  prefs = new MemoryPreferences(initial);
  // Installed before the model is created, so it cannot pick up the preferences of an earlier
  // test.
  setSp(prefs);
  const vm = new AppViewModel();
  const listener = vi.fn();
  vm.addListener(listener);
  // `heard` is a function so that it gives the count at the time of asking; a plain number would
  // stay at 0.
  return { vm, heard: () => listener.mock.calls.length };
}

// Each setting, its preference, its default, a stored value other than the default.
const settings: [SettingName, string, boolean | number, boolean | number][] = [
  ['keepAlive', 'keyKeepAlive', false, true],
  ['localMode', 'keyLocalMode', false, true],
  ['usePreWifi', 'keyUsePreWifi', 0, 2],
  ['personal', 'keyPersonal', true, false],
  ['filePickerType', 'keyFilePickerType', 0, 1],
  ['wifiDirect', 'keyWifiDirect', false, true],
];

describe('AppViewModel settings', () => {
  it('starts with every dot off, no user, nothing playing and the default settings', () => {
    // The stored false differs from the default, so finding `personal` true below proves that
    // creating a model reads no settings.
    const { vm } = model({ keyPersonal: false });
    expect([vm.moreDot, vm.unreadMessage, vm.settingsDot, vm.illustrateDot, vm.wifiDirectDot]).toEqual([false, false, false, false, false]);
    expect(vm.me).toBeNull();
    expect(vm.playingPath).toBeNull();
    for (const [name, , initial] of settings) expect(vm[name]).toBe(initial);
  });

  it.each(settings)('%s reads %s, taking %s when absent', (name, key, initial, stored) => {
    const empty = model();
    empty.vm.loadConfig();
    expect(empty.vm[name]).toBe(initial);

    const { vm, heard } = model({ [key]: stored });
    vm.loadConfig();
    expect(vm[name]).toBe(stored);
    expect(heard()).toBe(0);
  });

  it.each(settings)('%s is saved under %s with its own kind, without notifying', async (name, key, _initial, value) => {
    const { vm, heard } = model();
    await expect(vm.saveSetting(name, value)).resolves.toBe(true);
    expect(vm[name]).toBe(value);
    // Reading back with the getter of the value's kind shows that it was stored as that kind, for
    // instance 2 as an integer.
    const read = typeof value === 'boolean' ? prefs.getBool(key) : prefs.getInt(key);
    expect(read).toBe(value);
    expect(prefs.keys()).toEqual([key]);
    expect(heard()).toBe(0);
  });

  it('a stored value of the wrong kind counts as absent', () => {
    // Neither value is converted: 'no' does not become false and true does not become 1, so both
    // settings take their defaults.
    const { vm } = model({ keyPersonal: 'no', keyUsePreWifi: true });
    vm.loadConfig();
    expect(vm.personal).toBe(true);
    expect(vm.usePreWifi).toBe(0);
  });
});

describe('AppViewModel red dots', () => {
  // A marker need not be one of the known names: 'x_settings' lights settings without "more", and
  // a longer marker lights each dot whose part it holds. A bare 'more' lights none.
  it.each([
    [[], [false, false, false, false]],
    [['more_illustrate', WIFI_DIRECT_MARKER], [true, true, true, true]],
    [['more_illustrate'], [true, true, false, false]],
    [['more'], [false, false, false, false]],
    [['x_settings'], [false, false, true, false]],
    [['more_settings_wifi-direct_extra'], [true, false, true, true]],
  ])('markers %j give more, illustrate, settings, wifi-direct = %j', (markers, dots) => {
    const { vm, heard } = model({ [RED_DOT_KEY]: markers });
    // All dots start lit, so each expected false shows that a refresh also switches dots off. The
    // unread flag does not depend on the markers and must survive.
    vm.moreDot = vm.illustrateDot = vm.settingsDot = vm.wifiDirectDot = true;
    vm.unreadMessage = true;
    vm.refreshDot();
    expect([vm.moreDot, vm.illustrateDot, vm.settingsDot, vm.wifiDirectDot]).toEqual(dots);
    expect(vm.unreadMessage).toBe(true);
    expect(heard()).toBe(0);
  });

  it('removeDot without the marker answers false and leaves the list', () => {
    const cases: Record<string, PreferenceValue>[] = [{}, { [RED_DOT_KEY]: [] }, { [RED_DOT_KEY]: ['more_illustrate'] }];
    for (const initial of cases) {
      const { vm } = model(initial);
      expect(vm.removeDot()).toBe(false);
      // No write at all, so an absent list is not turned into an empty one.
      expect(prefs.writes).toBe(0);
    }
  });

  it('removeDot then refreshDot with refreshUI keeps the instructions dots and notifies once', () => {
    // The marker is stored twice to show that one removal takes out every copy.
    const { vm, heard } = model({ [RED_DOT_KEY]: ['more_illustrate', WIFI_DIRECT_MARKER, WIFI_DIRECT_MARKER] });
    vm.refreshDot();
    expect(vm.removeDot()).toBe(true);
    expect(prefs.getStringList(RED_DOT_KEY)).toEqual(['more_illustrate']);
    // `removeDot` changes the stored list only; the dot stays lit until the next refresh.
    expect(vm.wifiDirectDot).toBe(true);
    vm.refreshDot({ refreshUI: true });
    expect([vm.moreDot, vm.illustrateDot, vm.settingsDot, vm.wifiDirectDot]).toEqual([true, true, false, false]);
    // The first refresh was silent, so the one notification comes from the refresh with
    // `refreshUI`.
    expect(heard()).toBe(1);
  });
});

describe('AppViewModel unread flag and playing path', () => {
  it('setUnreadMessage notifies only on a change', () => {
    const { vm, heard } = model();
    // The flag is already false, so nothing changes and nobody is told.
    vm.setUnreadMessage(false);
    expect(heard()).toBe(0);
    vm.setUnreadMessage(true);
    vm.setUnreadMessage(true);
    expect(vm.unreadMessage).toBe(true);
    expect(heard()).toBe(1);
  });

  it('playChange notifies every time, also with the same path', () => {
    const { vm, heard } = model();
    vm.playChange('/a.aac');
    // The repeated path still counts, which makes three notifications for three calls.
    vm.playChange('/a.aac');
    vm.playChange(null);
    expect(vm.playingPath).toBeNull();
    expect(heard()).toBe(3);
  });
});
