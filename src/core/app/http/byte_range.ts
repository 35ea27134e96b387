// One byte range of a "range" request header.

export interface ByteRange {
  first: number;
  /** Inclusive. */
  last: number;
}

/** The range cannot be served from a file of this length: 416. */
export const UNSATISFIABLE = 'unsatisfiable';

const single = /^bytes=(\d*)-(\d*)$/i;

/**
 * The range a header asks of a file of `length` bytes: undefined for the whole file (no header,
 * another unit, several ranges or unreadable text, which a server may ignore); a suffix "-N" is
 * the last N bytes; an end past the file is clamped to its last byte.
 */
export function parseRange(header: string | undefined, length: number): ByteRange | typeof UNSATISFIABLE | undefined {
  const match = single.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const [, start = '', end = ''] = match;
  if (start === '') {
    if (end === '') return undefined;
    const suffix = Number(end);
    if (suffix === 0 || length === 0) return UNSATISFIABLE;
    return { first: Math.max(0, length - suffix), last: length - 1 };
  }
  const first = Number(start);
  const last = end === '' ? length - 1 : Math.min(Number(end), length - 1);
  if (first >= length || (end !== '' && Number(end) < first)) return UNSATISFIABLE;
  return { first, last };
}
