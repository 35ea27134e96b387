// The resume bitmap of a destination: byte 0 the chunk size in KiB, then one bit per chunk,
// most significant bit first, 1 = written; the bits after the last chunk are 1.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { statusAt } from '../../base/utils/file_util_core.js';
import { settings } from '../../settings.js';
import { chunkCountOf } from './chunk_ranges.js';

/** Largest bitmap read back: enough for a file of 2^40 bytes in 64 KiB chunks. */
const MAX_BITMAP_BYTES = 1 + 2 ** 21;

export class ResumeFileUtil {
  /** The folder of resume files; the cache directory unless a test points it elsewhere. */
  static directory: () => string = () => settings().cacheDir;

  static async getResumePath(localPath: string): Promise<string> {
    return join(ResumeFileUtil.directory(), basename(localPath) + '.resume');
  }

  /** A bitmap with no chunk written. */
  static freshBitmap(length: number, chunkSize: number): Uint8Array {
    const count = chunkCountOf(length, chunkSize);
    const bytes = new Uint8Array(1 + Math.ceil(count / 8));
    bytes[0] = Math.ceil(chunkSize / 1024);
    if (count % 8 !== 0) bytes[bytes.length - 1] = (1 << (8 - (count % 8))) - 1;
    return bytes;
  }

  /** Whether stored bytes are a bitmap of this file and chunk size: size, header and padding bits. */
  static fits(bytes: Uint8Array, length: number, chunkSize: number): boolean {
    const count = chunkCountOf(length, chunkSize);
    if (bytes.length < 2 || bytes.length !== 1 + Math.ceil(count / 8)) return false;
    if (bytes[0] === 0 || bytes[0]! * 1024 !== chunkSize) return false;
    const padding = count % 8 === 0 ? 0 : (1 << (8 - (count % 8))) - 1;
    return (bytes[bytes.length - 1]! & padding) === padding;
  }

  static isWritten(bitmap: Uint8Array, index: number): boolean {
    return (bitmap[1 + (index >> 3)]! & (0x80 >> (index & 7))) !== 0;
  }

  static markWritten(bitmap: Uint8Array, index: number): void {
    bitmap[1 + (index >> 3)]! |= 0x80 >> (index & 7);
  }

  /** Every chunk written (and at least one byte after the header). */
  static isComplete(bitmap: Uint8Array): boolean {
    if (bitmap.length < 2) return false;
    for (let i = 1; i < bitmap.length; i++) if (bitmap[i] !== 0xff) return false;
    return true;
  }

  /**
   * Fills `list` (cleared first) with the missing chunks as pairs, end exclusive;
   * `bitmap` is without its header. Returns the number of written chunks.
   */
  static computeRange(bitmap: Uint8Array, list: number[], chunkSize: number, length: number): number {
    list.length = 0;
    const count = chunkCountOf(length, chunkSize);
    let written = 0;
    let runStart = -1;
    for (let i = 0; i < count; i++) {
      const set = (bitmap[i >> 3]! & (0x80 >> (i & 7))) !== 0;
      if (set) {
        written++;
        if (runStart >= 0) list.push(runStart, i);
        runStart = -1;
      } else if (runStart < 0) {
        runStart = i;
      }
    }
    if (runStart >= 0) list.push(runStart, count);
    return written;
  }

  /**
   * The stored bitmap of a destination when both exist and the bitmap fits; the chunk size
   * comes from its header when `chunkSize` is not given.
   */
  static async readBitmap(localPath: string, length: number, chunkSize?: number): Promise<Uint8Array | null> {
    try {
      if (statusAt(localPath) === undefined) return null;
      const path = await ResumeFileUtil.getResumePath(localPath);
      const info = statusAt(path);
      if (!info?.isFile() || info.size < 2 || info.size > MAX_BITMAP_BYTES) return null;
      const bytes = new Uint8Array(await readFile(path));
      return ResumeFileUtil.fits(bytes, length, chunkSize ?? bytes[0]! * 1024) ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * Fills `list` with the pairs still missing, then appends the chunk size and the number of written
   * chunks. A missing or unfitting resume file means the whole file with `defaultChunkSize`.
   */
  static async getRanges(localPath: string, list: number[], length: number, defaultChunkSize: number): Promise<void> {
    const bitmap = await ResumeFileUtil.readBitmap(localPath, length);
    let chunkSize = defaultChunkSize;
    let written = 0;
    if (bitmap) {
      chunkSize = bitmap[0]! * 1024;
      written = ResumeFileUtil.computeRange(bitmap.subarray(1), list, chunkSize, length);
    }
    list.push(chunkSize, written);
  }

  /** Replaces the resume file in one step: a reader sees the old bitmap or the new one. */
  static async save(localPath: string, bitmap: Uint8Array): Promise<void> {
    const path = await ResumeFileUtil.getResumePath(localPath);
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, bitmap, { flush: true });
      await rename(temp, path);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }
}
