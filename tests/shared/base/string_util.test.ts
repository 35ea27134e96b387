/*
 * Checks how long names are shortened to fit a byte limit, how strings are ordered and how a short
 * suffix is added to a name. The shortening tests count UTF-8 bytes, not characters, so they
 * repeat characters of one to four bytes to put the cut inside a character.
 */
import { describe, expect, it } from 'vitest';
import { StringUtil } from '../../../src/shared/base/string_util.js';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * `ignoreBOM: true` keeps a leading byte-order mark in the decoded text; without it the round trip
 * below would drop the mark and differ.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * `TextEncoder` writes half a surrogate pair as U+FFFD, so a cut through an emoji makes the round
 * trip differ. The pattern also catches replacement characters that were already in the text.
 */
const isValidUtf8 = (text: string) => strict.decode(new TextEncoder().encode(text)) === text && !/\ufffd/.test(text);

describe('trimMiddleWithDots', () => {
  it.each([
    ['empty', ''],
    ['230 ASCII bytes', 'a'.repeat(230)],
    ['230 bytes of two-byte letters', 'ä'.repeat(115)],
    ['a leading byte-order mark', '\ufeff' + 'x'.repeat(100)],
  ])('keeps %s unchanged', (_name, text) => {
    expect(StringUtil.trimMiddleWithDots(text)).toBe(text);
  });

  it('cuts 231 ASCII characters to 113, "..." and 113', () => {
    // 113 + 5 + 113 = 231 bytes, one over the limit; exactly the five "m" give way to the dots.
    const text = 'h'.repeat(113) + 'mmmmm' + 't'.repeat(113);
    expect(text).toHaveLength(231);
    expect(StringUtil.trimMiddleWithDots(text)).toBe('h'.repeat(113) + '...' + 't'.repeat(113));
  });

  it.each([
    ['three-byte characters', '文'.repeat(120) + '.pdf', '文', '.pdf'],
    ['four-byte characters', '😀'.repeat(60) + '🎉'.repeat(10), '😀', '🎉'],
    ['mixed widths', ('aé文😀').repeat(40) + '.mp4', 'a', '.mp4'],
    ['two-byte characters', 'ж'.repeat(116), 'ж', 'ж'],
  ])('cuts a long name of %s on character boundaries', (_name, text, head, tail) => {
    const short = StringUtil.trimMiddleWithDots(text);
    expect(bytes(text)).toBeGreaterThan(230);
    expect(bytes(short)).toBeLessThanOrEqual(229);
    // Halves of at most 113 bytes lose up to three bytes each to whole characters: four-byte emoji
    // fill 28 × 4 = 112 bytes a side, 227 with the dots.
    expect(bytes(short)).toBeGreaterThan(220);
    expect(isValidUtf8(short)).toBe(true);
    const [front, back] = short.split('...');
    expect(text.startsWith(front!)).toBe(true);
    expect(text.endsWith(back!)).toBe(true);
    expect(front!.startsWith(head)).toBe(true);
    expect(back!.endsWith(tail)).toBe(true);
  });

  it('keeps the end of a long name, extension included', () => {
    const name = 'Quarterly report '.repeat(20) + 'final.docx';
    expect(StringUtil.trimMiddleWithDots(name).endsWith('final.docx')).toBe(true);
  });
});

describe('compareString', () => {
  it.each([
    ['ab', 'abc', -1],
    ['b', 'abc', 1],
    ['abc', 'abc', 0],
    ['', 'a', -1],
    ['Z', 'a', -1],
    // By code point U+FF5E comes before U+1F600, by code unit 0xFF5E comes after the surrogate 0xD83D.
    ['\uff5e', '😀', 1],
    ['2024-03-05T06:07:08.009Z', '2024-03-05T06:07:08.010Z', -1],
  ])('compareString(%j, %j) has the sign %i', (a, b, sign) => {
    // Only the sign is fixed, so the comparison may return any magnitude.
    expect(Math.sign(StringUtil.compareString(a, b))).toBe(sign);
  });
});

describe('addSubstring', () => {
  // The suffix is cut to six characters counted by code point: six emoji stay of seven, where six
  // UTF-16 units would leave three.
  it.each([
    ['Pixel 8', 'a1b2c3d4e5', 'Pixel 8 a1b2c3'],
    ['Pixel 8', 'a1b', 'Pixel 8 a1b'],
    ['Pixel 8', 'a1b2c3', 'Pixel 8 a1b2c3'],
    ['Pixel 8', '', 'Pixel 8 '],
    ['box', '😀😀😀😀😀😀😀', 'box 😀😀😀😀😀😀'],
  ])('addSubstring(%j, %j) is %j', (base, suffix, expected) => {
    expect(StringUtil.addSubstring(base, suffix)).toBe(expected);
  });
});
