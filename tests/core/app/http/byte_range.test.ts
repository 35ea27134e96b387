/*
 * Pins down how a Range header and a file length become one inclusive span of byte offsets, with
 * the end clamped to the last byte. Besides a span there are two outcomes: UNSATISFIABLE for a
 * byte range that selects nothing, and undefined for a header that is to be ignored.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, UNSATISFIABLE } from '../../../../src/core/app/http/byte_range.js';

describe('parseRange', () => {
  // A suffix counts back from the end: -500 of 1000 starts at 1000 - 500 = 500, and -5000 stops at
  // 0.
  it.each([
    ['bytes=0-0', 1000, { first: 0, last: 0 }],
    ['bytes=5-5', 1000, { first: 5, last: 5 }],
    ['bytes=100-', 1000, { first: 100, last: 999 }],
    ['bytes=100-199', 1000, { first: 100, last: 199 }],
    ['bytes=-500', 1000, { first: 500, last: 999 }],
    ['bytes=-5000', 1000, { first: 0, last: 999 }],
    ['bytes=990-5000', 1000, { first: 990, last: 999 }],
    ['bytes=999-', 1000, { first: 999, last: 999 }],
    ['BYTES=1-2', 10, { first: 1, last: 2 }],
    [' bytes=1-2 ', 10, { first: 1, last: 2 }],
  ])('%s of %i bytes', (header, length, range) => {
    expect(parseRange(header, length)).toEqual(range);
  });

  it.each([
    ['bytes=1000-', 1000],
    ['bytes=1000-1000', 1000],
    ['bytes=5-4', 1000],
    ['bytes=-0', 1000],
    ['bytes=0-', 0],
    ['bytes=-5', 0],
  ])('%s of %i bytes cannot be served', (header, length) => {
    expect(parseRange(header, length)).toBe(UNSATISFIABLE);
  });

  it.each([undefined, '', 'items=0-5', 'bytes=0-5,10-20', 'bytes=-', 'bytes=a-5', 'bytes=5'])(
    '%j means the whole file',
    (header) => {
      expect(parseRange(header, 1000)).toBeUndefined();
    },
  );
});
