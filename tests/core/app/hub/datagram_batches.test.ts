/*
 * Feeds lists to splitForDatagrams together with a callback that wraps a run in its reply
 * envelope, so the limit applies to the whole JSON datagram and not to the bare items.
 */
import { describe, expect, it } from 'vitest';
import { splitForDatagrams } from '../../../../src/core/app/hub/datagram_batches.js';

const batch = (list: string[]) => ({ type: 'ack', data: { id: list, to: 'peer-uid-01' } });
/**
 * Bytes, not string length: '文件10' repeated 8 times is 32 characters but 64 bytes in UTF-8.
 */
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

describe('splitForDatagrams', () => {
  it.each([
    ['ids that fill several datagrams', Array.from({ length: 300 }, (_, i) => `2026030108000000${i}`), 1400],
    ['texts of several bytes per character', Array.from({ length: 80 }, (_, i) => `文件${i}`.repeat(8)), 500],
  ])('cuts %s into runs that keep their order, each under the limit', (_case, items, limit) => {
    const runs = splitForDatagrams(items, batch, limit);
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.flat()).toEqual(items);
    for (const run of runs) expect(bytes(batch(run))).toBeLessThanOrEqual(limit);
    // Each run but the last is full: the next item would not have fitted.
    for (let i = 0; i < runs.length - 1; i++) expect(bytes(batch([...runs[i]!, runs[i + 1]![0]!]))).toBeGreaterThan(limit);
  });

  it('an item too large for one datagram goes alone, the others around it as usual', () => {
    // The long item exceeds 1400 bytes by itself; it closes the run that holds 'a', and 'b' opens
    // a new one.
    const runs = splitForDatagrams(['a', 'x'.repeat(2000), 'b', 'c'], batch, 1400);
    expect(runs).toEqual([['a'], ['x'.repeat(2000)], ['b', 'c']]);
  });
});
