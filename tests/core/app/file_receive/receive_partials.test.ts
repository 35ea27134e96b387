/*
 * Checks the conversion between the two records of a partial download: the unbroken prefix that
 * HTTP continues from and the chunk bitmap of the data channel. Each test lays out files in a
 * temporary folder, converts in one direction, and reads the result back through the other
 * functions. A conversion must also remove the record it replaces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bitmapFromPrefix, httpPrefix, prefixFromBitmap } from '../../../../src/core/app/file_receive/receive_partials.js';
import { ResumeFileUtil } from '../../../../src/core/webrtc/p2p/resume_file_util.js';

const CHUNK = 1024;
/**
 * 5130 bytes make six chunks, the last of only 10 bytes, so the short final chunk is covered too.
 */
const LENGTH = 5 * CHUNK + 10;

let dir: string;
let dest: string;
const directory = ResumeFileUtil.directory;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  dest = path.join(dir, 'file.bin');
  // Sends the bitmaps into the temporary folder; the saved function is put back after each test
  // because the property is shared.
  ResumeFileUtil.directory = () => path.join(dir, 'cache');
});

afterEach(() => {
  ResumeFileUtil.directory = directory;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function bitmapOf(chunks: number[]): Promise<void> {
  const bitmap = ResumeFileUtil.freshBitmap(LENGTH, CHUNK);
  for (const chunk of chunks) ResumeFileUtil.markWritten(bitmap, chunk);
  await ResumeFileUtil.save(dest, bitmap);
}

/**
 * No readable bitmap gives an empty list, the same as one without written chunks.
 */
async function writtenChunks(): Promise<number[]> {
  const bitmap = await ResumeFileUtil.readBitmap(dest, LENGTH, CHUNK);
  if (bitmap === null) return [];
  return [0, 1, 2, 3, 4, 5].filter((index) => ResumeFileUtil.isWritten(bitmap, index));
}

// The longer start wins: chunk 0 gives 1024 bytes, so a pause file of 4096 is used, while chunks 0
// to 2 beat one of 1024.
it.each([
  ['leading chunks', [0, 1, 3], undefined, 2 * CHUNK],
  ['no leading chunk', [2, 3], undefined, undefined],
  ['every chunk', [0, 1, 2, 3, 4, 5], undefined, LENGTH],
  ['a shorter pause file', [0, 1, 2], CHUNK, 3 * CHUNK],
  ['a longer pause file', [0], 4 * CHUNK, 4 * CHUNK],
])('chunks of the data channel with %s become the HTTP prefix', async (_case, chunks, paused, prefix) => {
  fs.writeFileSync(dest, Buffer.alloc(LENGTH, 7));
  if (paused !== undefined) fs.writeFileSync(dest + '.pause', Buffer.alloc(paused, 8));
  await bitmapOf(chunks);
  await prefixFromBitmap(dest, LENGTH);
  expect(await httpPrefix(dest)).toBe(prefix);
  expect(fs.existsSync(await ResumeFileUtil.getResumePath(dest))).toBe(false);
});

// Only whole chunks count: 2053 bytes give chunks 0 and 1. The full 5130 include the short last
// chunk.
it.each([
  ['a pause file', '.pause', 2 * CHUNK + 5, [0, 1]],
  ['a marked destination', '.part', 3 * CHUNK, [0, 1, 2]],
  ['a whole file', '.pause', LENGTH, [0, 1, 2, 3, 4, 5]],
])('an HTTP prefix in %s becomes written chunks, the bytes under the destination', async (_case, kind, bytes, chunks) => {
  if (kind === '.pause') fs.writeFileSync(dest + '.pause', Buffer.alloc(bytes, 1));
  else {
    fs.writeFileSync(dest, Buffer.alloc(bytes, 1));
    fs.writeFileSync(dest + '.part', '');
  }
  await bitmapFromPrefix(dest, LENGTH, CHUNK);
  expect(await writtenChunks()).toEqual(chunks);
  // The bytes beyond the last whole chunk stay in the file; they are just not marked as written.
  expect(fs.statSync(dest).size).toBe(bytes);
  expect(['.pause', '.part'].filter((suffix) => fs.existsSync(dest + suffix))).toEqual([]);
});

// Without ".part" or ".pause" nothing says that the 100 bytes are a partial download, so they are
// not continued.
it('a destination without a marker is no HTTP prefix and gets no bitmap', async () => {
  fs.writeFileSync(dest, Buffer.alloc(100));
  await bitmapFromPrefix(dest, LENGTH, CHUNK);
  expect(await httpPrefix(dest)).toBeUndefined();
  expect(fs.existsSync(await ResumeFileUtil.getResumePath(dest))).toBe(false);
});
