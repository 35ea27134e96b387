/*
 * Follows a message through its life: reading and writing its JSON form, creating an outgoing one,
 * choosing a file type, picking a destination path, finding the other party and showing its time.
 * Creation and the peer lookups depend on a shared provider of the own uid, which tests set first
 * and which is cleared after each. The destination tests work in a temporary folder, and the time
 * tests on a fixed clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Message, type DestFolders } from '../../../../src/shared/app/models/message.js';
import { setOwnUidProvider } from '../../../../src/shared/app/models/own_uid.js';

/**
 * The order matters, as the keys are compared as a list.
 */
const messageKeys = ['id', 'from', 'to', 'type', 'data', 'src_path', 'dest_path', 'length', 'send_time', 'status'];

/**
 * The smallest map that still reads as a message; the id is the send time down to milliseconds
 * followed by 42.
 */
const base = { id: '2024030506070800942', from: 'me', to: 'peer', type: 1, data: 'hi', send_time: '2024-03-05T06:07:08.009Z' };

/**
 * By default a received PDF; a field given by the caller replaces the default because it is spread
 * last.
 */
const message = (fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id: base.id, from: 'peer', to: 'me', type: 3, data: 'report.pdf', sendTime: base.send_time, ...fields });

afterEach(() => {
  // Without this a uid set by one test would let a later one create messages that should be
  // refused.
  setOwnUidProvider(() => null);
  vi.useRealTimers();
});

describe('Message JSON form', () => {
  it('writes the ten keys in order, absent values as null', () => {
    const json = Message.fromJson(base).toJson();
    expect(Object.keys(json)).toEqual(messageKeys);
    // An absent status is written as 0, unlike the other missing values, which become null.
    expect(json).toEqual({ ...base, src_path: null, dest_path: null, length: null, status: 0 });
  });

  it('round-trips a file message and starts with the in-memory defaults', () => {
    const map = { ...base, type: 2, data: 'a.png', src_path: '/s/a.png', dest_path: '/d/a.png', length: 12, status: 1 };
    const m = Message.fromJson(map);
    expect(m.toJson()).toEqual(map);
    expect(m).toMatchObject({ localTime: '', showTime: true, receivers: undefined });
  });

  // Fractions are cut off, not rounded: 2.9 reads as type 2 and 12.7 as length 12. Null means
  // absent, or 0 for the status.
  it.each([
    ['type', 2.9, 'type', 2],
    ['length', 12.7, 'length', 12],
    ['length', null, 'length', undefined],
    ['status', 1.0, 'status', 1],
    ['status', null, 'status', 0],
    ['src_path', null, 'srcPath', undefined],
  ])('reads %s = %j leniently as %s %j', (key, value, field, expected) => {
    expect(Message.fromJson({ ...base, [key]: value })[field as keyof Message]).toBe(expected);
  });

  // Required fields must be present, and text is never converted to a number; NaN is refused too,
  // although its JavaScript type is number.
  it.each([
    ['no id', { ...base, id: undefined }],
    ['a null data', { ...base, data: null }],
    ['a type as text', { ...base, type: '1' }],
    ['a missing type', { ...base, type: undefined }],
    ['a numeric send time', { ...base, send_time: 1709618828009 }],
    ['a status as text', { ...base, status: '0' }],
    ['a length as text', { ...base, length: '12' }],
    ['a length that is not a number', { ...base, length: Number.NaN }],
    ['a source path as number', { ...base, src_path: 5 }],
  ])('fails on a map with %s', (_case, map) => {
    expect(() => Message.fromJson(map)).toThrow(TypeError);
  });

  it('ignores a destination chosen by the sender', () => {
    const map = { ...base, type: 3, dest_path: '/etc/passwd' };
    expect(Message.fromNetJson(map).destPath).toBeUndefined();
    // The caller's map keeps its entry, so the destination is dropped without changing the input.
    expect(map.dest_path).toBe('/etc/passwd');
  });

  it('is equal to another message exactly when the ids are equal', () => {
    // Status and data differ here and still do not count; only the id does.
    expect(message({ status: 0 }).equals(message({ status: 2, data: 'x' }))).toBe(true);
    expect(message().equals(message({ id: 'other' }))).toBe(false);
    // A plain map with the same id is not a message, so it is not equal.
    expect(message().equals(message().toJson())).toBe(false);
  });
});

describe('Message creation', () => {
  it('makes an outgoing message from the own uid at the current UTC time', () => {
    setOwnUidProvider(() => 'me');
    // Freezes the clock so that the send time and the id prefix are exact.
    vi.useFakeTimers({ now: new Date('2024-03-05T06:07:08.009Z') });
    const m = Message.createTextMessage('peer', 'hello');
    expect(m).toMatchObject({ from: 'me', to: 'peer', type: 1, data: 'hello', status: 0, localTime: '', showTime: true });
    expect(m.sendTime).toBe('2024-03-05T06:07:08.009Z');
    // The id starts with the 17 digits of the UTC time, 20240305 060708 009, and ends with one to
    // four more digits.
    expect(m.id).toMatch(/^20240305060708009\d{1,4}$/);
    expect(m.srcPath).toBeUndefined();
    expect(m.length).toBeUndefined();
  });

  // Type 3 is refined by the extension of the name, not of the path: "setup.apk" gives 5 even
  // though its path ends in .bin. "PHOTO.JPG" stays 3 because the match is case-sensitive, and the
  // path does not help. Any other starting type is kept, as type 7 shows.
  it.each([
    [3, 'setup.apk', '/x/setup.bin', 5],
    [3, 'PHOTO.JPG', '/x/a.jpg', 3],
    [3, 'photo.jpg', '/x/a.bin', 2],
    [3, 'song.mp3', '/x/a', 7],
    [7, 'setup.apk', '/x/setup.apk', 7],
  ])('type %i named %j with path %j becomes type %i', (type, data, filePath, expected) => {
    setOwnUidProvider(() => 'me');
    const m = Message.createMessage('peer', type, data, { path: filePath, length: 10 });
    expect(m.type).toBe(expected);
    expect(m.srcPath).toBe(filePath);
  });

  // The name alone would give type 5, but refining needs a path. A length of 0 is treated as not
  // given.
  it('keeps the type without a path and leaves a zero length out', () => {
    setOwnUidProvider(() => 'me');
    const m = Message.createMessage('peer', 3, 'setup.apk', { length: 0 });
    expect(m.type).toBe(3);
    expect(m.length).toBeUndefined();
  });

  it('makes a file message from a picked file', () => {
    setOwnUidProvider(() => 'me');
    const m = Message.createFileMessage('peer', 3, { name: 'clip.mp4', path: '/home/me/clip.mp4', size: 2048 });
    expect(m).toMatchObject({ type: 4, data: 'clip.mp4', srcPath: '/home/me/clip.mp4', length: 2048 });
  });

  it('refuses a picked file without a path, and any message without an own uid', () => {
    // The uid is set so that the first failure can only come from the missing path.
    setOwnUidProvider(() => 'me');
    expect(() => Message.createFileMessage('peer', 3, { name: 'a', path: null, size: 1 })).toThrow();
    setOwnUidProvider(() => null);
    expect(() => Message.createTextMessage('peer', 'hi')).toThrow();
  });
});

describe('Message.getFileType', () => {
  // Case counts, so "APP.APK" falls back to 3, as do unknown and missing extensions. "constructor"
  // and "__proto__" are there because a lookup in a plain object would find inherited members
  // under those names.
  it.each([
    ['app.apk', 5],
    ['APP.APK', 3],
    ['a.png', 2],
    ['dir.d/a.webp', 2],
    ['a.mov', 4],
    ['a.ts', 4],
    ['a.wav', 7],
    ['a.ogg', 3],
    ['a.pdf', 3],
    ['a.JPG', 3],
    ['README', 3],
    ['a.', 3],
    ['a.constructor', 3],
    ['a.__proto__', 3],
  ])('%j is type %i', (name, expected) => {
    expect(Message.getFileType(name)).toBe(expected);
  });
});

describe('Message.setDestPath', () => {
  let root: string;
  let folders: DestFolders;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
    // The root ends with a slash, while the expected paths are built with path.join, so a doubled
    // slash in the result would fail.
    folders = { storageRoot: root + '/', audioDir: path.join(root, 'app', 'audio'), exists: (p) => fs.existsSync(p) };
    fs.mkdirSync(path.join(root, 'Download'));
    // With report.pdf and report (1).pdf on disk the next free name is report (2).pdf. README
    // covers a taken name without an extension.
    for (const name of ['report.pdf', 'report (1).pdf', 'README']) fs.writeFileSync(path.join(root, 'Download', name), '');
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // The type picks the folder, and unknown types go to Download. Separators and control characters
  // are removed, then leading dots: "../../etc/passwd" becomes "....etcpasswd" and then
  // "etcpasswd". If nothing is left the name is "file". The message data takes the cleaned name
  // but not the counter, so it stays "report.pdf" when the path says "report (2).pdf".
  it.each([
    [2, 'photo.jpg', 'Pictures/photo.jpg', 'photo.jpg'],
    [4, 'clip.mp4', 'Movies/clip.mp4', 'clip.mp4'],
    [7, 'song.mp3', 'Music/song.mp3', 'song.mp3'],
    [3, 'notes.txt', 'Download/notes.txt', 'notes.txt'],
    [5, 'app.apk', 'Download/app.apk', 'app.apk'],
    [99, 'odd.bin', 'Download/odd.bin', 'odd.bin'],
    [3, '../../etc/passwd', 'Download/etcpasswd', 'etcpasswd'],
    [2, '/etc/shadow.png', 'Pictures/etcshadow.png', 'etcshadow.png'],
    [3, 'a/b', 'Download/ab', 'ab'],
    [3, 'a\\b.txt', 'Download/ab.txt', 'ab.txt'],
    [3, 'x\u0000y.txt', 'Download/xy.txt', 'xy.txt'],
    [3, '\\x00', 'Download/x00', 'x00'],
    [3, 'line\nbreak\t.txt', 'Download/linebreak.txt', 'linebreak.txt'],
    [3, '.hidden', 'Download/hidden', 'hidden'],
    [3, '..', 'Download/file', 'file'],
    [3, '', 'Download/file', 'file'],
    [3, 'report.pdf', 'Download/report (2).pdf', 'report.pdf'],
    [3, 'README', 'Download/README (1)', 'README'],
  ])('type %i named %j goes to %j with data %j', async (type, data, relative, expectedData) => {
    const m = message({ type, data });
    await m.setDestPath(folders);
    expect(m.destPath).toBe(path.join(root, relative));
    expect(m.data).toBe(expectedData);
  });

  it('shortens a long name within 230 bytes and keeps it inside the folder', async () => {
    // Each "ä" takes two bytes in UTF-8, so this name has 404 bytes but only 204 characters; a
    // limit counted in characters would let it through.
    const m = message({ data: 'ä'.repeat(200) + '.pdf' });
    await m.setDestPath(folders);
    const name = path.basename(m.destPath!);
    expect(path.dirname(m.destPath!)).toBe(path.join(root, 'Download'));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(229);
    expect(name).toContain('...');
    expect(name.endsWith('.pdf')).toBe(true);
    // Unlike a counter, the shortening does reach the message data.
    expect(m.data).toBe(name);
  });

  // Clips take their name from the last part of the source path, since their data is a label and
  // not a file name. Only "/" separates parts; backslashes are just removed, which turns the
  // Windows path into "C:Usersxa.aac". Without a source path the name is "file".
  it.each([
    [6, '/peer/files/audio/20240305060708009.aac', '20240305060708009.aac'],
    [10, '/peer/cache/clip 1.aac', 'clip 1.aac'],
    [6, '../../../home/me/.bashrc', 'bashrc'],
    [10, 'C:\\Users\\x\\a.aac', 'C:Usersxa.aac'],
    [6, undefined, 'file'],
  ])('a clip of type %i from %j goes to the audio folder as %j, data unchanged', async (type, srcPath, name) => {
    const m = message({ type, data: 'Voice (3S)', srcPath });
    await m.setDestPath(folders);
    expect(m.destPath).toBe(path.join(folders.audioDir, name));
    expect(m.data).toBe('Voice (3S)');
  });

  it('changes nothing when the destination is already set', async () => {
    const m = message({ data: 'a/b', destPath: '/kept/here' });
    await m.setDestPath(folders);
    // Not even the slash in the data is removed, so a second call cannot move a message that has
    // its place.
    expect(m).toMatchObject({ destPath: '/kept/here', data: 'a/b' });
  });

  it('waits for an asynchronous predicate and fails when every name is taken', async () => {
    const taken = new Set([path.join(root, 'Music', 'a.mp3')]);
    const m = message({ type: 7, data: 'a.mp3' });
    // A promise is truthy, so a predicate that was not awaited would make every name look taken.
    await m.setDestPath({ ...folders, exists: async (p) => taken.has(p) });
    expect(m.destPath).toBe(path.join(root, 'Music', 'a (1).mp3'));
    // The search for a free name has to end with an error instead of counting forever.
    await expect(message({ type: 7, data: 'b.mp3' }).setDestPath({ ...folders, exists: () => true })).rejects.toThrow();
  });
});

describe('Message peers', () => {
  // getPeer gives the sender unless that is me, getContactUid the receiver unless that is me. They
  // differ only for a room message from a member: the peer is the member, the contact is the room.
  it.each([
    ['a direct message I sent', 'me', 'peer', 'peer', 'peer'],
    ['a direct message I received', 'peer', 'me', 'peer', 'peer'],
    ['a room message from a member', 'peer', 'room', 'peer', 'room'],
    ['a room message I sent', 'me', 'room', 'room', 'room'],
  ])('%s: getPeer and getContactUid', (_case, from, to, peer, contact) => {
    setOwnUidProvider(() => 'me');
    const m = message({ from, to });
    expect(m.getPeer()).toBe(peer);
    expect(m.getContactUid()).toBe(contact);
  });
});

describe('Message.setLocalTime', () => {
  const savedZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  // The clock stands at 2024-06-15 12:00 UTC: 20:00 in Shanghai (UTC+8), 08:00 in New York (UTC-4).
  it.each([
    ['Asia/Shanghai', '2024-06-15T01:30:00.000Z', '09:30'],
    ['Asia/Shanghai', '2024-06-14T20:30:00.000Z', '04:30'],
    ['Asia/Shanghai', '2024-06-14T15:00:00.000Z', '06-14 23:00'],
    ['Asia/Shanghai', '2023-12-31T17:00:00.000Z', '01-01 01:00'],
    ['Asia/Shanghai', '2023-12-31T15:59:00.123456Z', '2023-12-31 23:59'],
    ['America/New_York', '2024-06-15T01:30:00.000Z', '06-14 21:30'],
    ['America/New_York', '2024-06-15T11:59:00.000Z', '07:59'],
    ['America/New_York', '2024-01-01T03:00:00.000Z', '2023-12-31 22:00'],
    ['America/New_York', 'not a time', ''],
  ])('in %s shows %s as %j', (zone, sendTime, expected) => {
    // Node applies a changed TZ to later date calculations, so each case gets its own zone. The
    // local day decides the form: 20:30 UTC on 14 June is already 04:30 on the 15th in Shanghai,
    // so only the time is shown. An earlier day adds month and day, an earlier year the year too.
    // The January case in New York uses the winter offset UTC-5, giving 22:00.
    process.env.TZ = zone;
    vi.useFakeTimers({ now: new Date('2024-06-15T12:00:00.000Z') });
    const m = message({ sendTime });
    expect(m.setLocalTime()).toBe(expected);
    // The text is both returned and kept on the message; an unreadable time gives an empty string.
    expect(m.localTime).toBe(expected);
  });
});
