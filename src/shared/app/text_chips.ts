// A text cut into word and character chips, so that part of it can be picked by taps and copied.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const asciiWordChar = /^[0-9A-Za-z]$/;

/**
 * ASCII letters and digits run together into one chip; every other character is a chip of its own.
 * A character is a whole grapheme (an emoji, a flag, a letter with its accents), never a part of one.
 */
export function splitMixedText(piece: string): string[] {
  const chips: string[] = [];
  let run = '';
  for (const { segment } of graphemes.segment(piece)) {
    if (asciiWordChar.test(segment)) {
      run += segment;
      continue;
    }
    if (run !== '') chips.push(run);
    run = '';
    chips.push(segment);
  }
  if (run !== '') chips.push(run);
  return chips;
}

/** Whether the text has the space character: its chips are then joined with spaces again. */
export function hasSpace(text: string): boolean {
  return text.includes(' ');
}

/**
 * The chips of a text, in order, none empty. A text with spaces is cut at every run of white space
 * first; a text without them keeps its line breaks and tabs as chips.
 */
export function splitTextToBlocks(text: string): string[] {
  if (text === '') return [];
  if (!hasSpace(text)) return splitMixedText(text);
  return text
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .flatMap(splitMixedText);
}

/** The selected chips in text order, joined by a space when the text had spaces, else by nothing. */
export function selectedText(blocks: readonly string[], selected: ReadonlySet<number>, spaced: boolean): string {
  return [...selected]
    .filter((index) => index >= 0 && index < blocks.length)
    .sort((a, b) => a - b)
    .map((index) => blocks[index])
    .join(spaced ? ' ' : '');
}

export function toggleSelection(selected: ReadonlySet<number>, index: number): Set<number> {
  const next = new Set(selected);
  if (!next.delete(index)) next.add(index);
  return next;
}

/** Every chip is selected (also when there are none). */
export function allSelected(selected: ReadonlySet<number>, count: number): boolean {
  return selected.size === count;
}

/** Clears a full selection, else selects every chip. */
export function selectAll(selected: ReadonlySet<number>, count: number): Set<number> {
  if (allSelected(selected, count)) return new Set();
  return new Set(Array.from({ length: count }, (_, index) => index));
}
