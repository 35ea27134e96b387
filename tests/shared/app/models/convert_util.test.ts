/*
 * Converts plain maps to User, Message and Recent objects and back through ConvertUtil. Its two
 * shared instances differ in what they accept: one reads a record in full, the other leaves out
 * the fields a peer may not set.
 */
import { describe, expect, it } from 'vitest';
import { ConvertUtil } from '../../../../src/shared/app/models/convert_util.js';
import { Message } from '../../../../src/shared/app/models/message.js';
import { Recent } from '../../../../src/shared/app/models/recent.js';
import { User } from '../../../../src/shared/app/models/user.js';

const userMap = { uid: 'u', nick: 'n', avatar: '', user_type: 1, localIp: null, account_status: 0, remark: 'r', hidden: 1 };
/**
 * Holds every key the record writes, since the round trip compares whole maps.
 */
const messageMap = {
  id: '1', from: 'a', to: 'b', type: 3, data: 'f.txt', src_path: '/s/f.txt', dest_path: '/d/f.txt',
  length: 3, send_time: '2024-01-01T00:00:00.000Z', status: 0,
};
const recentMap = { uid: 'u', avatar: null, nick: 'n' };

/**
 * Has a toJson of its own, yet is not one of the known record types, so conversion must refuse it
 * both ways.
 */
class Other {
  toJson() {
    return { not: 'a record' };
  }
}

describe('ConvertUtil', () => {
  it('hands out one shared instance per kind', () => {
    expect(ConvertUtil.instance()).toBe(ConvertUtil.instance());
    expect(ConvertUtil.fromNetwork()).toBe(ConvertUtil.fromNetwork());
    expect(ConvertUtil.fromNetwork()).not.toBe(ConvertUtil.instance());
  });

  it.each([
    [User, userMap],
    [Message, messageMap],
    [Recent, recentMap],
  ] as const)('round-trips a %o map through its record', (type, map) => {
    const convert = ConvertUtil.instance();
    const model = convert.fromJson<object>(type, map);
    expect(model).toBeInstanceOf(type);
    // Nulls have to come back as nulls: toEqual does not accept undefined in place of null.
    expect(convert.toJson(model!)).toEqual(map);
  });

  // A map that does not fit gives undefined here and no exception, so callers must check the
  // result.
  it.each([
    ['a user without avatar', User, { uid: 'u', nick: 'n' }],
    ['a user type as text', User, { ...userMap, user_type: '1' }],
    ['a message without send time', Message, { ...messageMap, send_time: undefined }],
    ['a recent row without uid', Recent, { nick: 'n' }],
    ['a type that is not a record', Other, { not: 'a record' }],
    ['a built-in type', Object, userMap],
  ] as const)('gives undefined for %s', (_case, type, map) => {
    expect(ConvertUtil.instance().fromJson<object>(type, map)).toBeUndefined();
  });

  it.each([new Other(), {}, new Date(0)])('writes an empty map for %o', (model) => {
    expect(ConvertUtil.instance().toJson(model)).toEqual({});
  });

  it('drops what does not convert from a list and keeps the order', () => {
    const list = [{ ...recentMap, uid: 'a' }, { nick: 'no uid' }, { ...recentMap, uid: 'c' }];
    expect(ConvertUtil.instance().listFromJson(Recent, list).map((r) => r.uid)).toEqual(['a', 'c']);
    // A map that fails to convert is skipped, but an element that is no map at all, like 7, makes
    // the whole call throw.
    expect(() => ConvertUtil.instance().listFromJson(Recent, [recentMap, 7])).toThrow(TypeError);
  });

  it('reads network maps without remark, hidden flag or destination', () => {
    const net = ConvertUtil.fromNetwork();
    // The map says "r" and 1, yet the network instance yields no remark and the default 0. The
    // same maps keep these values through the other instance below.
    expect(net.fromJson(User, userMap)).toMatchObject({ remark: undefined, hidden: 0 });
    expect(net.fromJson(Message, messageMap)?.destPath).toBeUndefined();
    expect(net.listFromJson(User, [userMap]).map((u) => u.remark)).toEqual([undefined]);
    expect(ConvertUtil.instance().fromJson(User, userMap)).toMatchObject({ remark: 'r', hidden: 1 });
    expect(ConvertUtil.instance().fromJson(Message, messageMap)?.destPath).toBe('/d/f.txt');
  });
});
