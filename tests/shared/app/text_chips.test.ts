/*
 * Checks how a text is split into chips, how chips are picked by index, and how the picked ones
 * are joined for copying. Splitting drops the spaces, so selectedText must be told through
 * hasSpace of the original text whether to put them back between chips. A selection is a set of
 * indexes into the block array and means nothing without that array.
 */
import { describe, expect, it } from 'vitest';
import {
  allSelected,
  hasSpace,
  selectAll,
  selectedText,
  splitTextToBlocks,
  toggleSelection,
} from '../../../src/shared/app/text_chips.js';

const every = (blocks: readonly string[]) => new Set(blocks.map((_, i) => i));

describe('splitTextToBlocks', () => {
  // Latin letters and digits stay together, while each Chinese character is a chip of its own. A
  // line break or tab is a chip in 'ab\ncd' and 'a\tb', but in the case that also holds spaces it
  // is dropped with them.
  it.each([
    ['Hello, world 123', ['Hello', ',', 'world', '123']],
    ['ab12-c', ['ab12', '-', 'c']],
    ['ab\ncd', ['ab', '\n', 'cd']],
    ['a\tb', ['a', '\t', 'b']],
    ['你好12世界', ['你', '好', '12', '世', '界']],
    ['', []],
    ['   ', []],
    ['  two  words\n\tand\u00a0more ', ['two', 'words', 'and', 'more']],
    ['x\u3000y z', ['x', 'y', 'z']],
  ])('%j gives %j', (text, chips) => {
    expect(splitTextToBlocks(text)).toEqual(chips);
  });

  // Chips follow visible characters, not UTF-16 units, so an accent stays with its letter. None of
  // these texts has a space, so joining all chips must give back the exact text.
  it.each([
    ['an emoji outside the basic plane', 'ok😀go', ['ok', '😀', 'go']],
    ['a family joined by zero-width joiners', 'a👨‍👩‍👧b', ['a', '👨‍👩‍👧', 'b']],
    ['a flag of two regional letters', '🇩🇪de', ['🇩🇪', 'de']],
    ['a letter with a combining accent', 'cafe\u0301s', ['caf', 'e\u0301', 's']],
    ['a lone surrogate', 'a\ud800b', ['a', '\ud800', 'b']],
  ])('keeps %s whole', (_, text, chips) => {
    const blocks = splitTextToBlocks(text);
    expect(blocks).toEqual(chips);
    expect(selectedText(blocks, every(blocks), hasSpace(text))).toBe(text);
  });

  it('never gives an empty chip', () => {
    for (const text of ['a  b', ' \n ', '\n\n', 'a,,b', ' 😀 ']) {
      expect(splitTextToBlocks(text).every((chip) => chip !== '')).toBe(true);
    }
  });
});

describe('copy join', () => {
  // The comma is a chip of its own, so the copy of 'Hello, world 123' gains a space before it.
  // Without spaces in the source, chips 0 and 2 of 'ab12-c' join directly to 'ab12c'.
  it.each([
    ['Hello, world 123', [0, 1, 2, 3], 'Hello , world 123'],
    ['ab12-c', [0, 1, 2], 'ab12-c'],
    ['ab12-c', [0, 2], 'ab12c'],
    ['one two three four', [2, 0, 1], 'one two three'],
    ['one two three four', [], ''],
  ])('%j with chips %j copies %j', (text, picked, copied) => {
    const blocks = splitTextToBlocks(text);
    expect(selectedText(blocks, new Set(picked), hasSpace(text))).toBe(copied);
  });

  it('joins in text order whatever the order of the taps', () => {
    const blocks = ['a', 'b', 'c', 'd'];
    let selected = new Set<number>();
    // A set iterates in insertion order, here 3, 1, 2, so the expected 'b c d' shows that the join
    // goes by index.
    for (const i of [3, 1, 2]) selected = toggleSelection(selected, i);
    expect(selectedText(blocks, selected, true)).toBe('b c d');
  });
});

describe('selection', () => {
  it('a second tap deselects; the input set is left alone', () => {
    const start = new Set([1]);
    expect([...toggleSelection(start, 2)].sort()).toEqual([1, 2]);
    expect([...toggleSelection(start, 1)]).toEqual([]);
    expect([...start]).toEqual([1]);
  });

  // No chips at all counts as fully selected, since 0 of 0 are picked.
  it.each([
    [[], 0, true],
    [[], 3, false],
    [[0, 1], 3, false],
    [[0, 1, 2], 3, true],
  ])('%j of %d chips is all: %s', (picked, count, expected) => {
    expect(allSelected(new Set(picked), count)).toBe(expected);
  });

  it('All selects every chip, and on a full selection clears it', () => {
    expect([...selectAll(new Set([1]), 3)].sort()).toEqual([0, 1, 2]);
    expect([...selectAll(new Set([0, 1, 2]), 3)]).toEqual([]);
    expect([...selectAll(new Set(), 0)]).toEqual([]);
  });
});
