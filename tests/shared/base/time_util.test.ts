// Local time is India's (+05:30, no summer time), so that local and UTC days and years differ.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeUtil } from '../../../src/shared/base/time_util.js';

const at = (iso: string) => new Date(iso);
// 2024-03-05 06:07:08.009 UTC is 11:37:08.009 in Kolkata.
const moment = at('2024-03-05T06:07:08.009Z');

// The spies on `crypto.randomUUID` and `console.log` and the fake clock are global; left in place,
// a pinned random tail would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatDate', () => {
  // Rows with `false` show Kolkata time, 5 hours 30 minutes ahead: 06:07 UTC becomes 11:37. A
  // single letter prints the number without padding, so "S" gives 0 rather than 009 when the
  // moment has been... no padding aside, the first digit counts.
  it.each([
    [undefined, false, '2024-03-05 11:37:08'],
    [undefined, true, '2024-03-05 06:07:08'],
    ['yyyyMMddHHmmssSSS', true, '20240305060708009'],
    ['yyyy-MM-dd HH:mm:ss.SSS', false, '2024-03-05 11:37:08.009'],
    ['HH:mm', false, '11:37'],
    ['MM-dd HH:mm', false, '03-05 11:37'],
    ['MM-dd', false, '03-05'],
    ['yy/M/d H:m:s', true, '24/3/5 6:7:8'],
    ['S', false, '0'],
    ["HH 'h' mm", false, '11 h 37'],
    ["''yyyy", false, "'2024"],
  ])('pattern %j (UTC %s) gives %j', (format, isUtc, expected) => {
    expect(TimeUtil.formatDate({ dateTime: moment, format, isUtc })).toBe(expected);
  });

  it('pads years below 1000 to four digits', () => {
    const d = new Date(0);
    // The `Date` constructor reads the years 0 to 99 as 1900 to 1999, so year 5 has to be set
    // through `setUTCFullYear`.
    d.setUTCFullYear(5, 0, 2);
    expect(TimeUtil.formatDate({ dateTime: d, format: 'yyyy-MM-dd', isUtc: true })).toBe('0005-01-02');
  });

  it('formats now in local time by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(moment);
    expect(TimeUtil.formatDate()).toBe('2024-03-05 11:37:08');
    // 20:00 UTC is 01:30 of the next day in Kolkata, which is why the date moves on to 6 March.
    expect(TimeUtil.onlyDate(at('2024-03-05T20:00:00Z'))).toBe('2024-03-06');
  });
});

describe('toLocalDatetime', () => {
  // Expected times are offsets from `moment`, which lies 8.009 s into its minute: "08.5" is 8500
  // ms, 491 more, and "08" is 9 less. Digits beyond the milliseconds are cut off. A date alone
  // means local midnight, 18:30 UTC of the day before, whereas JavaScript's own `Date` reads such
  // text as UTC.
  it.each([
    ['UTC with milliseconds', '2024-03-05T06:07:08.009Z', moment.getTime()],
    ['UTC with microseconds', '2024-03-05T06:07:08.009123Z', moment.getTime()],
    ['UTC without fractions', '2024-03-05T06:07:08Z', moment.getTime() - 9],
    ['one fraction digit', '2024-03-05T06:07:08.5Z', moment.getTime() + 491],
    ['a lower-case z', '2024-03-05T06:07:08.009z', moment.getTime()],
    ['an offset', '2024-03-05T11:37:08.009+05:30', moment.getTime()],
    ['a compact negative offset', '2024-03-05T01:07:08.009-0500', moment.getTime()],
    ['the basic format', '20240305T060708.009Z', moment.getTime()],
    ['local time as preferences keep it', '2024-03-05 11:37:08.009', moment.getTime()],
    ['local time with microseconds', '2024-03-05 11:37:08.009123', moment.getTime()],
    ['a local date alone', '2024-03-05', at('2024-03-04T18:30:00Z').getTime()],
  ])('reads %s', (_name, text, time) => {
    expect(TimeUtil.toLocalDatetime(text).getTime()).toBe(time);
  });

  // Values out of range must throw instead of rolling over to a neighbouring date. `Date` itself
  // takes 24:00:00 as the next midnight, so its parser alone would let that through.
  it.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2024-02-30', '2023-02-29', '2024-03-05T24:00:00Z', '2024-03-05T06:60Z',
    '2024-03-05T06:07:08.009Z junk', '2024-03-05T06:07:08+25:00', '2023-02-30T00:00:00.000Z', '2024-03-05T24:00:00.000Z',
    '2024-03-05T06:07:60.000Z'])('refuses %j', (text) => {
    expect(() => TimeUtil.toLocalDatetime(text)).toThrow(SyntaxError);
  });

  // The counterpart of the refused "2023-02-29": the day limit depends on the year.
  it('reads 29 February of a leap year', () => {
    expect(TimeUtil.toLocalDatetime('2024-02-29T00:00:00Z').toISOString()).toBe('2024-02-29T00:00:00.000Z');
  });
});

describe('isSameDay and isSameYear', () => {
  it('compare local dates, not UTC ones', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at('2024-03-05T20:00:00Z')); // 6 March, 01:30 local
    expect(TimeUtil.isSameDay(at('2024-03-05T19:00:00Z'))).toBe(true); // 6 March, 00:30 local
    expect(TimeUtil.isSameDay(at('2024-03-05T18:00:00Z'))).toBe(false); // 5 March, 23:30 local
    // Same day and month but a year earlier, so the year has to count as well.
    expect(TimeUtil.isSameDay(at('2023-03-05T20:00:00Z'))).toBe(false);
    vi.setSystemTime(at('2024-12-31T19:00:00Z')); // 1 January 2025, 00:30 local
    expect(TimeUtil.isSameYear(at('2024-12-31T18:00:00Z'))).toBe(false);
    // 18:31 UTC is 00:01 on 1 January 2025 in Kolkata. It shares the local year with now, though
    // its UTC year is 2024.
    expect(TimeUtil.isSameYear(at('2024-12-31T18:31:00Z'))).toBe(true);
  });
});

describe('generateId', () => {
  // Pins the first eight hex digits of the UUID, from which the tail is taken: 42 becomes
  // "0000002a" and the id ends in 42.
  const tail = (value: number) =>
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => `${value.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`);

  // The tail is not padded. The 17 digits of the time plus one to four more give ids of 18 to 21
  // digits.
  it.each([
    [42, '2024030506070800942'],
    [0, '202403050607080090'],
    [9999, '202403050607080099999'],
  ])('is the UTC time followed by the random tail %i', (value, id) => {
    vi.useFakeTimers();
    vi.setSystemTime(moment);
    tail(value);
    expect(TimeUtil.generateId()).toBe(id);
  });

  it('makes ids of 18 to 21 digits that differ in the same millisecond', () => {
    vi.useFakeTimers();
    vi.setSystemTime(moment);
    // 50 random tails out of 10,000 would repeat now and then, so the set reaches 50 reliably only
    // because a taken id is not given out again.
    const ids = new Set(Array.from({ length: 50 }, () => TimeUtil.generateId()));
    for (const id of ids) expect(id).toMatch(/^20240305060708009(0|[1-9]\d{0,3})$/);
    expect(ids.size).toBe(50);
  });

  it('never repeats an id in one millisecond, even when the random tail does', () => {
    vi.useFakeTimers();
    // Ids at .009 were already made by the tests above, one of them with the tail 9999; a
    // millisecond later that tail is unused again.
    vi.setSystemTime(moment.getTime() + 1);
    tail(9999);
    // The first call takes 9999. The second finds it taken and wraps round to 0, and the third
    // finds both taken and gets 1.
    expect([TimeUtil.generateId(), TimeUtil.generateId(), TimeUtil.generateId()]).toEqual([
      '202403050607080109999',
      '20240305060708010' + '0',
      '20240305060708010' + '1',
    ]);
  });
});

describe('stopwatch', () => {
  it('prints and measures from start to end', () => {
    vi.useFakeTimers();
    vi.setSystemTime(moment);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // A step without a start returns -1 and logs nothing, so it has no entry in `lines` at the
    // end.
    expect(TimeUtil.timerStep({ msg: 'send' })).toBe(-1);
    TimeUtil.timerStart({ msg: 'send' });
    vi.advanceTimersByTime(1500);
    expect(TimeUtil.timerStep({ msg: 'send' })).toBe(1500);
    vi.advanceTimersByTime(500);
    // A step does not restart the measurement: 1500 + 500 = 2000 ms since the start.
    expect(TimeUtil.timerEnd('send')).toBe(2000);
    // Ending removes the timer, so a second end answers -1 like a timer that was never started.
    expect(TimeUtil.timerEnd('send')).toBe(-1);
    expect(lines).toEqual(['default send start 2024-03-05 11:37:08.009', 'default: send 1500', 'default send end: 2000']);
  });
});
