/*
 * Checks which items the text menu offers for a selection and its cause, and which range wordAt
 * finds around an offset.
 */
import { describe, expect, it } from 'vitest';
import { textMenu, wordAt, type SelectionCause } from '../../../src/shared/app/select_all_menu.js';

describe('textMenu', () => {
  const text = 'hello big world';
  const n = text.length;
  // Delete needs the whole text selected, and Select All appears while some is left. A long press
  // shows neither; it sets selectAllLater instead when the selection, such as 0 to 5 of 15, is
  // only a part.
  it.each([
    // selection, cause, items, select all later
    [[0, 5], 'longPress', ['copy', 'selectText'], true],
    [[0, n], 'longPress', ['copy', 'selectText'], false],
    [[0, n], 'toolbar', ['copy', 'delete', 'selectText'], false],
    [[0, 5], 'toolbar', ['copy', 'selectAll', 'selectText'], false],
    [[6, 9], 'drag', ['copy', 'selectAll', 'selectText'], false],
    [[0, n], 'drag', ['copy', 'delete', 'selectText'], false],
    [[3, 3], 'tap', ['selectAll', 'selectText'], false],
    [[0, 0], null, ['selectAll', 'selectText'], false],
  ] as const)('selection %j after %s: %j', ([start, end], cause, items, later) => {
    expect(textMenu(n, { start, end }, cause as SelectionCause | null)).toEqual({ items, selectAllLater: later });
  });

  // The range 0 to 0 already covers an empty text, so Delete takes the place of Select All, and
  // Copy is missing because nothing is selected.
  it('an empty text offers Delete and Select Text', () => {
    expect(textMenu(0, { start: 0, end: 0 }, 'toolbar').items).toEqual(['delete', 'selectText']);
    expect(textMenu(0, { start: 0, end: 0 }, 'longPress')).toEqual({ items: ['selectText'], selectAllLater: false });
  });
});

describe('wordAt', () => {
  // An offset past the end gives the last word, and one on a space gives that space. The emoji
  // takes two UTF-16 units, hence 2 to 4.
  it.each([
    ['hello big world', 0, [0, 5]],
    ['hello big world', 7, [6, 9]],
    ['hello big world', 99, [10, 15]],
    ['hello big world', 5, [5, 6]],
    ['word', 2, [0, 4]],
    ['', 0, [0, 0]],
    ['ok😀go', 2, [2, 4]],
  ])('%j at %d is %j', (text, offset, [start, end]) => {
    expect(wordAt(text, offset)).toEqual({ start, end });
  });
});
