// The context menu of a message's selectable text, from its selection and what last changed it.

/** What made the latest selection change. */
export type SelectionCause = 'longPress' | 'tap' | 'drag' | 'toolbar';

export type TextMenuItem = 'copy' | 'selectAll' | 'delete' | 'selectText';

/** A selection as offsets into the text (UTF-16 code units, end exclusive). */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextMenu {
  readonly items: readonly TextMenuItem[];
  /** A long press goes on to select the whole text shortly after. */
  readonly selectAllLater: boolean;
}

/** Milliseconds between a long press and its select-all. */
export const SELECT_ALL_DELAY = 50;

export function canSelectAll(textLength: number, selection: TextSelection): boolean {
  return textLength > 0 && !(selection.start <= 0 && selection.end >= textLength);
}

/**
 * Copy while something is selected; after a long press nothing more but the coming select-all,
 * otherwise Select All while it would change the selection, else Delete; Select Text always.
 */
export function textMenu(textLength: number, selection: TextSelection, lastCause: SelectionCause | null): TextMenu {
  const items: TextMenuItem[] = [];
  if (selection.end > selection.start) items.push('copy');
  const all = canSelectAll(textLength, selection);
  if (lastCause !== 'longPress') items.push(all ? 'selectAll' : 'delete');
  items.push('selectText');
  return { items, selectAllLater: lastCause === 'longPress' && all };
}

const words = new Intl.Segmenter(undefined, { granularity: 'word' });

/** The word (or, between words, the one character) at an offset: what a long press selects first. */
export function wordAt(text: string, offset: number): TextSelection {
  if (text === '') return { start: 0, end: 0 };
  const at = Math.min(Math.max(offset, 0), text.length - 1);
  const segment = words.segment(text).containing(at);
  if (!segment) return { start: 0, end: 0 };
  return { start: segment.index, end: segment.index + segment.segment.length };
}
