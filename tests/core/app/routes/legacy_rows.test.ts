/*
 * Pins down how single legacy values and rows are converted, with plain objects going in and no
 * database involved. Bad content has three possible outcomes: an empty value, undefined for a row
 * that is left out, or an exception. The tables record which one applies to which input.
 */
import { describe, expect, it } from 'vitest';
import { contactOf, convertImage, convertUser, legacyMessage, legacyTime } from '../../../../src/core/app/routes/legacy_rows.js';

describe('convertImage', () => {
  // The part after "//" becomes the file name, and the scheme before it does not matter. Without a
  // separator, with two of them, or with an empty name the result is ''. A name with path parts
  // such as "../../secret" gives '' too, so the result stays inside "images/".
  it.each([
    [null, ''],
    ['', ''],
    ['head_3', ''],
    ['asset://head_3', 'images/head_3.png'],
    ['a//b//c', ''],
    ['asset://../../secret', ''],
    ['asset://', ''],
  ])('%j -> %j', (avatar, expected) => {
    expect(convertImage(avatar)).toBe(expected);
  });
});

describe('legacyTime', () => {
  it.each([
    [Date.UTC(2019, 4, 6, 7, 8, 9, 123), '2019-05-06 07:08:09.123Z'],
    [0, '1970-01-01 00:00:00.000Z'],
    ['1557126489123', '2019-05-06 07:08:09.123Z'],
  ])('%j -> %j', (ms, text) => {
    expect(legacyTime(ms)).toBe(text);
  });

  // 8.7e15 is a number but lies beyond the largest JavaScript date, 8.64e15 ms. A buffer is
  // refused even when it holds a digit.
  it.each([[null], ['yesterday'], [8.7e15], [Buffer.from('1')]])('%j fails', (value) => {
    expect(() => legacyTime(value)).toThrow();
  });
});

it('the contact of a conversation row is the side that is not the old own user', () => {
  expect(contactOf({ uid1: 'me', uid2: 'a' }, 'me')).toBe('a');
  expect(contactOf({ uid1: 'b', uid2: 'me' }, 'me')).toBe('b');
  expect(contactOf({ uid1: 7, uid2: 'me' }, 'me')).toBe('7');
  expect(() => contactOf({ uid1: 'me', uid2: null }, 'me')).toThrow();
});

describe('convertUser', () => {
  // Uid "a" is in the set, so the first case is left out for its user_type 1 alone, and the second
  // for having no conversation alone.
  const contacts = new Set(['a']);
  it.each([
    ['the old own user', { uid: 'a', user_type: 1, name: 'n' }],
    ['a user without a conversation', { uid: 'z', user_type: 2, name: 'n' }],
  ])('stores nothing for %s', (_name, row) => {
    expect(convertUser(row, contacts)).toBeUndefined();
  });

  it.each([
    [{ host_name: 'Host', name: 'n', avatar: 'x://y', os_type: 2 }, 'Host', 'images/y.png'],
    [{ host_name: null, name: 'n', avatar: 'x://y', os_type: 1000 }, 'n', 'images/wlan.png'],
    [{ host_name: null, name: null, avatar: null, os_type: 2 }, '', ''],
  ])('%j -> nick %j, avatar %j', (fields, nick, avatar) => {
    const user = convertUser({ uid: 'a', user_type: 2, ...fields }, contacts);
    expect(user?.toJson()).toEqual({ uid: 'a', nick, avatar, user_type: 6, localIp: null, account_status: 0, remark: null, hidden: null });
  });
});

describe('legacyMessage', () => {
  // A valid row from which each test changes only what it is about. Its send_time of 0 is a real
  // time, the epoch, and must not count as missing.
  const row = { sender: 's', receiver: 'r', data: 'd', type: 3, send_time: 0, length: 5, path: '/p' };
  const id = () => 'id1';

  // An unwanted kind gives undefined, so the caller can skip it; a missing sender, receiver or
  // time throws instead.
  it.each([[null], [0], [5], [6], [7], [10]])('type %j is dropped', (type) => {
    expect(legacyMessage({ ...row, type }, id)).toBeUndefined();
  });

  it('keeps a NULL text and length as empty text and no length, never "null"', () => {
    const message = legacyMessage({ ...row, data: null, length: null, path: null }, id)!;
    expect(message.toJson()).toEqual({
      id: 'id1', from: 's', to: 'r', type: 3, data: '', src_path: null, dest_path: null, length: null, send_time: '1970-01-01 00:00:00.000Z', status: 0,
    });
  });

  // SQLite columns can hold values of another type than declared, so '2' and '12' have to arrive
  // as the numbers 2 and 12.
  it('takes a blob text as UTF-8 and a numeric text as a number', () => {
    const message = legacyMessage({ ...row, data: Buffer.from('héllo'), type: '2', length: '12' }, id)!;
    expect([message.data, message.type, message.length]).toEqual(['héllo', 2, 12]);
  });

  // The error text must contain the column's name, which is what toThrow matches here.
  it.each([['sender'], ['receiver'], ['send_time']])('a row without %s fails', (column) => {
    expect(() => legacyMessage({ ...row, [column]: null }, id)).toThrow(column);
  });

  it('a length that is not a number fails', () => {
    expect(() => legacyMessage({ ...row, length: 'big' }, id)).toThrow('length');
  });
});
