/*
 * Tests the small file that remembers which chunks of a download are on disk. Its first byte is
 * the chunk size in KiB, followed by one bit per chunk, set once written, with the unused bits of
 * the last byte set as well. That padding lets completeness be read from whole bytes. The tests
 * build and mark bitmaps, turn clear bits into missing ranges, and check that save and getRanges
 * agree on the stored form.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';

const K = 65536;
let dir: string;
const original = ResumeFileUtil.directory;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  ResumeFileUtil.directory = () => path.join(dir, 'cache');
});
afterEach(() => {
  ResumeFileUtil.directory = original;
  fs.rmSync(dir, { recursive: true, force: true });
});

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('resume bitmap', () => {
  // 65536 bytes is 64 KiB, hence 40. Three chunks leave five padding bits, 00011111, or 1f. A
  // partial chunk counts as one, so 2 * K + 10 also gives three.
  it.each([
    [3 * K, K, '401f'],
    [8 * K, K, '4000'],
    [9 * K, K, '40007f'],
    [2 * K + 10, K, '401f'],
    [1, 1024, '017f'],
  ])('fresh bitmap of %i bytes in chunks of %i is %s', (length, chunk, expected) => {
    expect(hex(ResumeFileUtil.freshBitmap(length, chunk))).toBe(expected);
  });

  it('marks chunks most significant bit first and becomes complete with all chunks', () => {
    const bitmap = ResumeFileUtil.freshBitmap(3 * K, K);
    ResumeFileUtil.markWritten(bitmap, 0);
    expect(hex(bitmap)).toBe('409f');
    expect(ResumeFileUtil.isWritten(bitmap, 0)).toBe(true);
    expect(ResumeFileUtil.isWritten(bitmap, 1)).toBe(false);
    ResumeFileUtil.markWritten(bitmap, 1);
    ResumeFileUtil.markWritten(bitmap, 2);
    expect(hex(bitmap)).toBe('40ff');
    expect(ResumeFileUtil.isComplete(bitmap)).toBe(true);
  });

  it.each([
    ['00000000', 32, [0, 32], 0],
    ['ffffffff', 32, [], 32],
    ['e7ff', 10, [3, 5], 8],
    ['0fff', 12, [0, 4], 8],
    ['f0f0', 16, [4, 8, 12, 16], 8],
    ['8000', 10, [1, 10], 1],
  ])('computeRange of %s over %i chunks', (bits, chunks, pairs, written) => {
    // The leftover 99 must be gone afterwards: computeRange empties the list before filling it. It
    // takes the bits without the header byte. For e7ff, bits 3 and 4 are clear, which gives [3, 5]
    // and 8 of 10 written.
    const list = [99];
    expect(ResumeFileUtil.computeRange(Buffer.from(bits, 'hex'), list, K, chunks * K)).toBe(written);
    expect(list).toEqual(pairs);
  });

  async function storeResume(name: string, bytes: number[] | Uint8Array) {
    const dest = path.join(dir, name);
    // The destination has to exist, since getRanges disregards a resume file whose download is
    // gone.
    fs.writeFileSync(dest, '');
    await ResumeFileUtil.save(dest, Uint8Array.from(bytes));
    return dest;
  }

  it('getRanges takes the pairs and the chunk size from a fitting resume file', async () => {
    const dest = await storeResume('a.bin', [32, 0b1011_1111]);
    const list: number[] = [];
    await ResumeFileUtil.getRanges(dest, list, 3 * 32768, K);
    // Header 32 means 32768-byte chunks, replacing the K passed in. Bit 1 is the clear one, so
    // chunk 1 is missing and two are written.
    expect(list).toEqual([1, 2, 32768, 2]);
    expect(fs.existsSync(path.join(dir, 'cache', 'a.bin.resume'))).toBe(true);
  });

  // Three chunks need exactly one header byte and one bitmap byte. A rejected file leaves the list
  // with no pairs, just the requested chunk size and a count of 0.
  it.each([
    ['one byte', [64]],
    ['too short for the file', [64, 0]],
    ['too long for the file', [64, 0x1f, 0]],
    ['header 0', [0, 0x1f]],
    ['padding bits clear', [64, 0x00]],
  ])('a resume file that does not fit (%s) counts as absent', async (_, bytes) => {
    const dest = await storeResume('b.bin', bytes);
    const list: number[] = [];
    await ResumeFileUtil.getRanges(dest, list, 3 * K, K);
    expect(list).toEqual([K, 0]);
  });

  it('getRanges without the destination ignores the resume file', async () => {
    const dest = await storeResume('c.bin', [64, 0x1f]);
    fs.rmSync(dest);
    const list: number[] = [];
    await ResumeFileUtil.getRanges(dest, list, 3 * K, K);
    expect(list).toEqual([K, 0]);
  });

  it('save replaces the file whole and leaves no temporary file', async () => {
    const dest = await storeResume('d.bin', [64, 0x1f]);
    await ResumeFileUtil.save(dest, Uint8Array.from([64, 0x9f]));
    expect(fs.readdirSync(path.join(dir, 'cache'))).toEqual(['d.bin.resume']);
    expect(hex(fs.readFileSync(path.join(dir, 'cache', 'd.bin.resume')))).toBe('409f');
  });
});
