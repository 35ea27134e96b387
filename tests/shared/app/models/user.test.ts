/*
 * Pins down how a User is read from and written to JSON maps, how two users compare, and how a
 * name and an avatar are shown. Users come either from the helper below, which calls the
 * constructor directly, or from fromJson and fromNetJson, and the two routes give different
 * defaults for hidden. The name cases depend on the language loaded into the shared S object, so a
 * hook puts English back after each display test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { User } from '../../../../src/shared/app/models/user.js';

/**
 * The order counts: it is compared as an array with Object.keys of the written map.
 */
const userKeys = ['uid', 'nick', 'avatar', 'user_type', 'localIp', 'account_status', 'remark', 'hidden'];

/**
 * The spread comes last so that a test's own fields replace the defaults. Fields a test leaves out
 * stay absent, which shows the constructor's defaults.
 */
const user = (fields: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new User({ uid: 'u1', nick: 'Ann', avatar: '', ...fields });

describe('User JSON form', () => {
  it('reads a minimal map with the defaults and writes the eight keys in order', () => {
    const u = User.fromJson({ uid: 'u1', nick: 'Ann', avatar: '' });
    expect(u).toMatchObject({ userType: 1, accountStatus: 0, netStatus: 1, hidden: 0, remark: undefined, localIp: undefined });
    const json = u.toJson();
    expect(Object.keys(json)).toEqual(userKeys);
    expect(json).toEqual({
      uid: 'u1', nick: 'Ann', avatar: '', user_type: 1, localIp: null, account_status: 0, remark: null, hidden: 0,
    });
    // The net status can be read from a map, as the lenient cases below show, but it is not
    // written back.
    expect(JSON.stringify(json)).not.toContain('net_status');
  });

  it('round-trips every field it writes', () => {
    // The values of the optional keys differ from the defaults, so a field dropped on either way
    // would change the result.
    const map = {
      uid: 'u2', nick: 'Bob', avatar: 'images/wlan.png', user_type: 3, localIp: '127.0.0.2',
      account_status: 4, remark: 'boss', hidden: 1,
    };
    expect(User.fromJson(map).toJson()).toEqual(map);
  });

  // The constructor leaves hidden undefined where fromJson fills in 0. Written as null and read
  // again, such a user therefore comes back with hidden 0.
  it('writes a constructed user without a hidden flag as null', () => {
    expect(user().hidden).toBeUndefined();
    expect(user().toJson().hidden).toBeNull();
  });

  // Numbers are cut toward zero and not rounded: 4.9 gives 4 and -4.2 gives -4. A null counts as a
  // missing key, so it gives the field's default.
  it.each([
    ['user_type', 3.0, 'userType', 3],
    ['user_type', 4.9, 'userType', 4],
    ['account_status', -4.2, 'accountStatus', -4],
    ['net_status', 0, 'netStatus', 0],
    ['net_status', null, 'netStatus', 1],
    ['hidden', 1.0, 'hidden', 1],
    ['hidden', null, 'hidden', 0],
    ['localIp', null, 'localIp', undefined],
  ])('reads %s = %j leniently as %s %j', (key, value, field, expected) => {
    const u = User.fromJson({ uid: 'u', nick: 'n', avatar: '', [key]: value });
    expect(u[field as keyof User]).toBe(expected);
  });

  // Leniency stops at the type: the text '3' is not parsed, true is not taken as 1, and a required
  // key may be neither missing nor null.
  it.each([
    ['no avatar', { uid: 'u', nick: 'n' }],
    ['a null nick', { uid: 'u', nick: null, avatar: '' }],
    ['a numeric uid', { uid: 7, nick: 'n', avatar: '' }],
    ['a user type as text', { uid: 'u', nick: 'n', avatar: '', user_type: '3' }],
    ['a hidden flag as boolean', { uid: 'u', nick: 'n', avatar: '', hidden: true }],
    ['a remark as number', { uid: 'u', nick: 'n', avatar: '', remark: 1 }],
  ])('fails on a map with %s', (_case, map) => {
    expect(() => User.fromJson(map)).toThrow(TypeError);
  });

  it('never takes remark or hidden from a network map, and leaves that map as it was', () => {
    const map = { uid: 'u', nick: 'n', avatar: '', remark: 'mine', hidden: 1 };
    const u = User.fromNetJson(map);
    expect(u.remark).toBeUndefined();
    expect(u.hidden).toBe(0);
    // removeNetUnused deletes keys in place, so this comparison shows that the caller's map does
    // not lose them here.
    expect(map).toEqual({ uid: 'u', nick: 'n', avatar: '', remark: 'mine', hidden: 1 });
  });
});

describe('User.removeNetUnused', () => {
  it('removes remark and hidden from the same map', () => {
    const map = user({ remark: 'r', hidden: 1 }).toJson();
    // toBe compares identity: the result is the map passed in, so whoever else holds that map sees
    // the keys disappear too.
    expect(User.removeNetUnused(map)).toBe(map);
    expect(Object.keys(map)).toEqual(userKeys.filter((k) => k !== 'remark' && k !== 'hidden'));
  });

  it.each([undefined, null])('passes %s through', (map) => {
    expect(User.removeNetUnused(map)).toBe(map);
  });

  it('leaves a map without those keys unchanged', () => {
    const map = { uid: 'u', nick: 'n' };
    expect(User.removeNetUnused(map)).toEqual({ uid: 'u', nick: 'n' });
  });
});

describe('User display', () => {
  afterEach(() => {
    S.load({ languageCode: 'en' });
  });

  // A non-empty remark wins for each type tried. An empty one counts as none, so type 4 with ''
  // falls back to the nick plus the room suffix, and type 5 to the nick alone.
  it.each([
    [1, undefined, 'Ann'],
    [1, 'Boss', 'Boss'],
    [3, undefined, 'Ann Chat Room'],
    [4, '', 'Ann Chat Room'],
    [3, 'Home', 'Home'],
    [5, '', 'Ann'],
  ])('getNick of type %i with remark %j is %j', (userType, remark, expected) => {
    S.load({ languageCode: 'en' });
    expect(user({ userType, remark }).getNick()).toBe(expected);
  });

  it('names a room in the current language', () => {
    S.load({ languageCode: 'zh' });
    expect(user({ userType: 3 }).getNick()).toBe('Ann 聊天室');
  });

  // The name must end in an underscore and the suffix, so one trailing space is enough to miss.
  // Both the English and the Chinese suffix count, with no language switch between the rows.
  it.each([
    ['Home_Chat Room', true],
    ['家_聊天室', true],
    ['Chat Room', false],
    ['Room', false],
    ['_Chat Room', true],
    ['Home_Chat Room ', false],
  ])('isOldChatRoom of %j is %s', (nick, expected) => {
    expect(user({ nick }).isOldChatRoom()).toBe(expected);
  });

  it.each([
    [{ remark: 'x', hidden: 1, userType: 3, localIp: '127.0.0.9', netStatus: 0 }, true],
    [{ nick: 'Other' }, false],
    [{ avatar: 'images/a.png' }, false],
    [{ uid: 'u9' }, false],
  ])('equal compares only uid, nick and avatar (%j)', (change, expected) => {
    const other = user(change);
    // The address is set in each row, so the one row expecting true also shows that apIp takes no
    // part in the comparison.
    other.apIp = '127.0.0.5';
    expect(user().equal(other)).toBe(expected);
  });

  // The start of the text decides the kind: https gives network, images/ an asset, a leading slash
  // a file. Anything else tried, ftp included, falls back to the icon, which has neither src nor
  // radius.
  it.each([
    [undefined, { kind: 'icon', size: 40 }],
    ['', { kind: 'icon', size: 40 }],
    ['ftp://host/a.png', { kind: 'icon', size: 40 }],
    ['https://host/a.png', { kind: 'network', src: 'https://host/a.png', size: 40, radius: 5 }],
    ['images/wlan.png', { kind: 'asset', src: 'images/wlan.png', size: 40, radius: 5 }],
    ['/home/me/a.png', { kind: 'file', src: '/home/me/a.png', size: 40, radius: 5 }],
  ])('getAvatarByUrl of %j', (avatar, expected) => {
    expect(User.getAvatarByUrl(avatar)).toEqual(expected);
  });

  it('getAvatar uses the size and adds the right and bottom margin', () => {
    expect(user({ avatar: 'images/a.png' }).getAvatar({ avatarSize: 24 })).toEqual({
      kind: 'asset', src: 'images/a.png', size: 24, radius: 5, margin: { right: 2, bottom: 2 },
    });
  });

  it('toString lists uid, nick, avatar, net status and address', () => {
    // The two spaces after the nick surround the empty avatar. The 1 is the default net status,
    // and a missing address is printed as null.
    expect(user({ localIp: '127.0.0.1' }).toString()).toBe('u1 Ann  1 127.0.0.1');
    expect(user().toString()).toBe('u1 Ann  1 null');
  });
});
