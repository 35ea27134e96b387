// Local time is India's (+05:30), so that local and UTC days differ.
process.env.TZ = 'Asia/Kolkata';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSp, sp } from '../../../../src/core/base/utils/sp_util.js';
import { TimeUtil } from '../../../../src/core/base/utils/time_util_core.js';
import { openPreferences } from '../../../../src/core/platform/preferences_file.js';

/**
 * Holds the preferences file of the running test; the test of setTimeNow reads it directly from
 * disk.
 */
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  // The preferences are reached through the shared sp, so a new file for each test keeps stored
  // times from leaking into the next one.
  setSp(await openPreferences(path.join(dir, 'preferences.json')));
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T20:00:00.009Z')); // 6 March, 01:30:00.009 local
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('setTimeNow', () => {
  it('stores the local time with milliseconds and a blank for the "T"', async () => {
    expect(await TimeUtil.setTimeNow('keyOpenTime')).toBe(true);
    expect(sp.getString('keyOpenTime')).toBe('2024-03-06 01:30:00.009');
    // Reading the file, and not only sp, shows that the value is already on disk when the awaited
    // setTimeNow resolves.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8'));
    expect(file.keyOpenTime).toBe('2024-03-06 01:30:00.009');
  });
});

describe('isTodayExecuted', () => {
  // The clock stands at 01:30 on 6 March local time but 20:00 on 5 March in UTC. A comparison of
  // UTC days would therefore give wrong answers for the midnight and yesterday rows.
  it.each([
    ['nothing stored', null, false],
    ['written just now', '2024-03-06 01:30:00.009', true],
    ['at local midnight', '2024-03-06 00:00:00.000', true],
    ['yesterday late', '2024-03-05 23:59:59.999', false],
    ['with microseconds', '2024-03-06 00:10:00.000123', true],
    ['today a year ago', '2023-03-06 01:30:00.000', false],
  ])('%s: %s', async (_name, stored, expected) => {
    // A null row leaves the key unset, which is a different case from a stored text that cannot be
    // parsed.
    if (stored !== null) await sp.setString('keyOpenTime', stored);
    expect(TimeUtil.isTodayExecuted()).toBe(expected);
  });

  it('takes back what setTimeNow wrote, until the day ends', async () => {
    await TimeUtil.setTimeNow('keyOpenTime');
    expect(TimeUtil.isTodayExecuted()).toBe(true);
    vi.setSystemTime(new Date('2024-03-06T18:30:00.000Z')); // 7 March, 00:00 local
    expect(TimeUtil.isTodayExecuted()).toBe(false);
  });

  it('fails on a stored text that is not a date-time', async () => {
    await sp.setString('keyOpenTime', 'garbage');
    expect(() => TimeUtil.isTodayExecuted()).toThrow(SyntaxError);
  });
});

describe('needCheckUpdate', () => {
  // Age counts in whole minutes and must exceed 60: from 00:29:01.009 to 01:30:00.009 is 60
  // minutes 59 seconds, not yet due, while one second more makes 61. A future time gives a
  // negative age and is not due either.
  it.each([
    ['nothing stored', null, true],
    ['60 minutes 59 seconds ago', '2024-03-06 00:29:01.009', false],
    ['61 minutes ago', '2024-03-06 00:29:00.009', true],
    ['a day ago', '2024-03-05 01:30:00.000', true],
    ['just now', '2024-03-06 01:30:00.009', false],
    ['in the future', '2024-03-07 01:30:00.000', false],
  ])('%s: %s', async (_name, stored, expected) => {
    if (stored !== null) await sp.setString('lastCheckUpdateDate', stored);
    expect(TimeUtil.needCheckUpdate()).toBe(expected);
  });

  it('is due again 61 minutes after setTimeNow', async () => {
    await TimeUtil.setTimeNow('lastCheckUpdateDate');
    // 61 * 60000 is 3,660,000 ms, so this stops one millisecond before the check falls due.
    vi.advanceTimersByTime(61 * 60000 - 1);
    expect(TimeUtil.needCheckUpdate()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(TimeUtil.needCheckUpdate()).toBe(true);
  });
});
