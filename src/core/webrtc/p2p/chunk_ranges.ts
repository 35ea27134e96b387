// Chunk arithmetic shared by both sides: pairs of chunk indices, end exclusive, in a flat list.

export function chunkCountOf(length: number, chunkSize: number): number {
  return Math.ceil(length / chunkSize);
}

/**
 * Pairs as a peer asked for them, made safe: an unpaired last element is dropped, ends are clipped to
 * the chunk count, and empty or reversed pairs are left out.
 */
export function clampRanges(ranges: readonly number[], chunkCount: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < ranges.length; i += 2) {
    const start = ranges[i]!;
    const end = Math.min(ranges[i + 1]!, chunkCount);
    if (start < end) out.push(start, end);
  }
  return out;
}

/** Chunks covered by a flat pair list. */
export function chunksIn(ranges: readonly number[]): number {
  let n = 0;
  for (let i = 0; i + 1 < ranges.length; i += 2) n += ranges[i + 1]! - ranges[i]!;
  return n;
}
