/*
 * Checks how the duration of an AAC file is found from its ADTS headers: the walk counts frames by
 * going from header to header, and the count becomes whole seconds at 1024 samples per frame. Real
 * tones from ffmpeg test the whole path, while frame and file build exact byte sequences for the
 * edge cases. A file without a usable frame or sampling rate gives undefined, not 0.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getAacDurationByParsing, walkAdtsFile } from '../../../../src/core/app/utils/aac_duration.js';
import { makeTone } from '../../../support/audio_files.js';

const dir = mkdtempSync(join(tmpdir(), 'qb-aac-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One ADTS frame header of `length` bytes (header included), rate index `index`, then filler to that length. */
function frame(length: number, index = 8, body = Math.max(length - 7, 0)): Buffer {
  // The 13-bit frame length is spread over three bytes: 2 high bits, 8 middle bits and 3 low bits.
  // For 211 these are 0, 26 and 3. Rate index 8 stands for 16000 Hz.
  const header = Buffer.from([0xff, 0xf1, (1 << 6) | (index << 2), 0x40 | ((length >> 11) & 0x03), (length >> 3) & 0xff, ((length & 0x07) << 5) | 0x1f, 0xfc]);
  return Buffer.concat([header, Buffer.alloc(body)]);
}

let made = 0;
function file(bytes: Buffer): string {
  const path = join(dir, `made-${made++}.aac`);
  writeFileSync(path, bytes);
  return path;
}

describe('the length of an AAC file by its frame headers', () => {
  it.each([
    [0.4, 0],
    [1, 1],
    [5, 5],
  ])('a %s s tone that ffmpeg encoded at 16 kHz reads as %i s', async (seconds, expected) => {
    const path = makeTone(join(dir, `tone-${seconds}.aac`), seconds, 'adts');
    expect(await getAacDurationByParsing(path)).toBe(expected);
  });

  const frames = (n: number, length = 200) => Buffer.concat(Array.from({ length: n }, () => frame(length)));
  // Seconds are frames × 1024 / 16000, rounded: 80 frames give 5.12 and so 5, one frame gives
  // 0.064 and so 0. Frames still count when the index has no rate, and a frame whose body is cut
  // counts as long as its header is whole.
  it.each<[string, Buffer | null, number | undefined, number]>([
    ['no file', null, undefined, 0],
    ['an empty file', Buffer.alloc(0), undefined, 0],
    ['6 bytes', frame(200).subarray(0, 6), undefined, 0],
    ['no sync', Buffer.concat([Buffer.from([0xfe]), frames(3).subarray(1)]), undefined, 0],
    ['a first frame of length 0', frame(0, 8, 100), undefined, 0],
    ['a sampling-frequency index of 13', Buffer.concat([frame(200, 13), frames(9)]), undefined, 10],
    ['a sampling-frequency index of 14', frame(200, 14), undefined, 1],
    ['a sampling-frequency index of 15', frame(200, 15), undefined, 1],
    ['one valid frame', frames(1), 0, 1],
    ['80 frames at 16 kHz', frames(80), 5, 80],
    ['80 frames, the last cut short', frames(80).subarray(0, 80 * 200 - 150), 5, 80],
    ['a frame shorter than its header ends the walk', Buffer.concat([frames(20), frame(3, 8, 200), frames(40)]), 1, 20],
    ['a header cut inside the last 7 bytes', Buffer.concat([frames(18), frame(200).subarray(0, 5)]), 1, 18],
  ])('%s reads as %s (frames counted: %i)', async (_case, bytes, seconds, counted) => {
    const path = bytes === null ? join(dir, 'missing.aac') : file(bytes);
    expect(await getAacDurationByParsing(path)).toBe(seconds);
    if (bytes !== null) expect((await walkAdtsFile(path))?.frames).toBe(counted);
  });

  it('a file longer than one read block is walked across the blocks', async () => {
    // 700 frames of 211 bytes: headers fall across every 64 KiB boundary.
    const path = file(frames(700, 211));
    expect(await walkAdtsFile(path)).toEqual({ frames: 700, sampleRate: 16000 });
    // 700 × 1024 / 16000 is 44.8, which rounds to 45.
    expect(await getAacDurationByParsing(path)).toBe(45);
  });
});
