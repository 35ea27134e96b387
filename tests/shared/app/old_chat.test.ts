/*
 * Checks the display rules of the old chat history: when a time header appears, what an item
 * shows, and when a received file counts as being on the phone. The functions get plain values, so
 * no screen or file system is needed. The item cases pass onPhone in directly, while the last
 * block checks separately how isOnPhone decides that question.
 */
import { describe, expect, it } from 'vitest';
import { isOnPhone, oldHeaderShown, oldItemState } from '../../../src/shared/app/old_chat.js';
import { MessageType } from '../../../src/shared/app/models/message.js';

const base = Date.parse('2019-05-06T07:00:00.000Z');
/**
 * Offsets are in seconds from a fixed moment, and a negative one gives an earlier time.
 */
const at = (seconds: number) => new Date(base + seconds * 1000).toISOString();

describe('time headers of the legacy history', () => {
  // The gap counts in whole minutes and must exceed 30: 30 minutes 59 seconds is cut to 30 and
  // gets no header, 31 minutes gets one. The sign is ignored, so a gap of -31 minutes shows a
  // header as well.
  it.each([
    ['31 minutes', 31 * 60, true],
    ['30 minutes 59 seconds', 30 * 60 + 59, false],
    ['30 minutes', 30 * 60, false],
    ['31 minutes, the older one after it', -31 * 60, true],
  ])('%s after the next older: a header %s', (_case, gap, expected) => {
    expect(oldHeaderShown(at(gap), at(0))).toBe(expected);
  });

  it('the oldest message always shows its time', () => {
    expect(oldHeaderShown(at(0), undefined)).toBe(true);
  });
});

describe('what a legacy item shows', () => {
  const OLD = 'old-me';
  const item = (from: string, type: number, onPhone: boolean, isRoom = false) =>
    oldItemState({ from, type, data: 'name', length: 2048 }, { oldUid: OLD, isRoom, onPhone });

  // After the name the columns are sender, type, onPhone, whether a picture is shown, the text and
  // Open. The length of 2048 reads as 2.00 KB. Where a picture is shown, the text column is not
  // compared.
  it.each<[string, string, number, boolean, boolean, string, boolean]>([
    ['own text', OLD, MessageType.text, false, false, 'name', false],
    ['own picture here: never a thumbnail or Open', OLD, MessageType.image, true, false, 'name (2.00 KB)', false],
    ['own file here', OLD, MessageType.file, true, false, 'name (2.00 KB)', false],
    ['received text', 'peer', MessageType.text, true, false, 'name', false],
    ['received picture here', 'peer', MessageType.image, true, true, 'image', true],
    ['received picture not here', 'peer', MessageType.image, false, false, 'name (2.00 KB)', false],
    ['received file here', 'peer', MessageType.file, true, false, 'name (2.00 KB)', true],
    ['received video here', 'peer', MessageType.video, true, false, 'name (2.00 KB)', true],
    ['received file not here: no download', 'peer', MessageType.file, false, false, 'name (2.00 KB)', false],
  ])('%s', (_case, from, type, onPhone, image, text, open) => {
    const shown = item(from, type, onPhone);
    expect(shown.main).toEqual(image ? { kind: 'image' } : { kind: 'text', text });
    expect(shown.open).toBe(open);
    expect(shown.isMe).toBe(from === OLD);
  });

  // Outside a room there is no name above the message. In a room the name takes the same value as
  // the avatar.
  it.each([
    [OLD, false, 'me', null],
    ['peer', false, 'contact', null],
    [OLD, true, 'me', 'me'],
    ['peer', true, 'sender', 'sender'],
  ] as const)('from %s in a room %s: avatar %s, name above %s', (from, room, avatar, name) => {
    expect(item(from, MessageType.text, false, room)).toMatchObject({ avatar, name });
  });

  // A file counts only with a destination, a size equal to the announced length and no resume
  // file. With a resume file beside it even the full 2048 bytes are not enough.
  it.each([
    ['whole, no resume file', '/d/a', 2048, false, true],
    ['whole, a resume file beside it', '/d/a', 2048, true, false],
    ['one byte short', '/d/a', 2047, false, false],
    ['no file', '/d/a', null, false, false],
    ['no destination', undefined, 2048, false, false],
  ])('a received file %s is on the phone: %s', (_case, destPath, size, resume, expected) => {
    expect(isOnPhone({ destPath, length: 2048 }, size, resume)).toBe(expected);
  });
});
