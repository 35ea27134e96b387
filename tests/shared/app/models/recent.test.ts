/*
 * Tests a row of the recent list: its JSON form, its place in the sorted list and its short time
 * text. Sorting and display both read the optional send time, and both treat an unreadable one
 * like a missing one.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Recent } from '../../../../src/shared/app/models/recent.js';

const recent = (sendTime?: string, uid = 'u') => new Recent({ uid, sendTime });

describe('Recent JSON form', () => {
  it('writes uid, avatar and nick in order, absent values as null', () => {
    // The last message and send time are set to show that they are not written.
    const r = new Recent({ uid: 'u', nick: 'Ann', lastMessage: 'hi', sendTime: '2024-01-01T00:00:00.000Z' });
    expect(Object.keys(r.toJson())).toEqual(['uid', 'avatar', 'nick']);
    expect(r.toJson()).toEqual({ uid: 'u', avatar: null, nick: 'Ann' });
  });

  it('reads a map without a nick as a row without a nick, offline', () => {
    const r = Recent.fromJson({ uid: 'u', avatar: 'images/wlan.png' });
    expect(r).toMatchObject({ uid: 'u', avatar: 'images/wlan.png', nick: undefined, online: false });
    expect(Recent.fromJson(r.toJson()).toJson()).toEqual(r.toJson());
  });

  it.each([
    ['no uid', { nick: 'n' }],
    ['a numeric uid', { uid: 1 }],
    ['a numeric nick', { uid: 'u', nick: 2 }],
  ])('fails on a map with %s', (_case, map) => {
    expect(() => Recent.fromJson(map)).toThrow(TypeError);
  });
});

describe('Recent.compareTo', () => {
  // The result is their time minus mine in milliseconds, so a row one second newer gives -1000 and
  // sorts first. A row without a usable time goes ahead of one that has it, and two without are
  // equal.
  it.each([
    [undefined, '2024-01-01T00:00:00.000Z', -1],
    ['2024-01-01T00:00:00.000Z', undefined, 1],
    [undefined, undefined, 0],
    ['2024-01-01T00:00:01.000Z', '2024-01-01T00:00:00.000Z', -1000],
    ['2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.250Z', 250],
    ['garbage', '2024-01-01T00:00:00.000Z', -1],
    ['2024-01-01T00:00:00.000Z', 'garbage', 1],
  ])('a row at %j against one at %j gives %i', (mine, theirs, expected) => {
    expect(recent(mine).compareTo(recent(theirs))).toBe(expected);
  });

  it('sorts rows without a time first, then newest first', () => {
    const rows = [
      recent('2024-01-02T00:00:00.000Z', 'b'),
      recent(undefined, 'x'),
      recent('2024-01-03T00:00:00.000Z', 'c'),
      recent('bad', 'y'),
      recent('2024-01-01T00:00:00.000Z', 'a'),
    ];
    // Both rows without a usable time lead, x before y as in the input.
    expect(rows.sort((p, q) => p.compareTo(q)).map((r) => r.uid)).toEqual(['x', 'y', 'c', 'b', 'a']);
  });
});

describe('Recent.toLocalTime', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  // The clock stands at 2024-06-15 12:00 UTC: 20:00 in Shanghai (UTC+8), 08:00 in New York (UTC-4).
  it.each([
    ['Asia/Shanghai', undefined, ''],
    ['Asia/Shanghai', '2024-06-14T20:30:00.000Z', '04:30'],
    ['Asia/Shanghai', '2024-06-14T15:00:00.000Z', '06-14'],
    ['Asia/Shanghai', '2023-12-31T15:59:00.000Z', '2023-12-31'],
    ['America/New_York', '2024-06-15T01:30:00.000Z', '06-14'],
    ['America/New_York', '2024-06-15T11:59:00.000Z', '07:59'],
    ['America/New_York', '2024-01-01T03:00:00.000Z', '2023-12-31'],
    ['America/New_York', '15 June', ''],
  ])('in %s shows %j as %j', (zone, sendTime, expected) => {
    // The zone must be set before the conversion, as the local day picks the form: time for today,
    // month and day within the year, otherwise the full date. 20:30 UTC on 14 June is today in
    // Shanghai, so it shows 04:30.
    process.env.TZ = zone;
    vi.useFakeTimers({ now: new Date('2024-06-15T12:00:00.000Z') });
    expect(recent(sendTime).toLocalTime()).toBe(expected);
  });
});
