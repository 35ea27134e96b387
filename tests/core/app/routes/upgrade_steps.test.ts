/*
 * Checks how the previous build number is read and which stored preferences an upgrade rewrites.
 * The steps work on the global preferences, so a test first installs an in-memory store and then
 * applies them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyUpgradeSteps, previousBuild } from '../../../../src/core/app/routes/upgrade_steps.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import type { PreferenceValue } from '../../../../src/core/platform/preference_values.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

let prefs: MemoryPreferences;
/**
 * Calling this again inside a test replaces the empty store from beforeEach.
 */
const start = (stored: Record<string, PreferenceValue> = {}) => {
  prefs = new MemoryPreferences(stored);
  setSp(prefs);
};
beforeEach(() => start());

// Only plain digits count, and leading zeros are read as decimal. Anything else gives 0, the same
// as no stored code.
it.each([
  [null, 0],
  ['', 0],
  ['85', 85],
  ['0092', 92],
  ['85a', 0],
  ['-3', 0],
  ['8.5', 0],
])('previous build of %j is %j', (code, build) => {
  expect(previousBuild(code)).toBe(build);
});

describe('red-dot markers', () => {
  const both = ['more_illustrate', 'more_settings_wifi-direct'];
  // Build 79 has its old list replaced, 85 keeps its list and gains one marker, and 92 is left as
  // it is. After 120 nothing is written, so the list stays null.
  it.each([
    ['a first installation', null, undefined, both],
    ['an upgrade from 79', '79', ['more_x'], both],
    ['an upgrade from 85', '85', ['more_x'], ['more_x', 'more_settings_wifi-direct']],
    ['an upgrade from 91 without markers', '91', undefined, ['more_settings_wifi-direct']],
    ['an upgrade from 92', '92', ['more_x'], ['more_x']],
    ['a downgrade from 120', '120', undefined, null],
  ])('%s', async (_name, last, stored, expected) => {
    start(stored ? { spKeyRedDot: stored } : {});
    await applyUpgradeSteps(last);
    expect(prefs.getStringList('spKeyRedDot')).toEqual(expected);
  });
});

describe('"keyUsePreWifi"', () => {
  // A boolean is rewritten as 1 or 0 under the same key, so reading it as a boolean then gives
  // null. Values that are already numbers or text stay.
  it.each([
    [true, 1],
    [false, 0],
    [2, 2],
    ['1', '1'],
  ])('stored %j becomes %j', async (stored, expected) => {
    start({ keyUsePreWifi: stored });
    await applyUpgradeSteps('100');
    expect(prefs.getBool('keyUsePreWifi')).toBeNull();
    expect(prefs.keys()).toContain('keyUsePreWifi');
    expect(typeof expected === 'number' ? prefs.getInt('keyUsePreWifi') : prefs.getString('keyUsePreWifi')).toBe(expected);
  });

  it('absent stays absent', async () => {
    await applyUpgradeSteps('100');
    expect(prefs.containsKey('keyUsePreWifi')).toBe(false);
  });
});
