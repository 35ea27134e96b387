// The length of an AAC file in ADTS framing, by walking its frame headers.
import { open } from 'node:fs/promises';
import { logger } from '../../base/utils/log_util.js';

/** The sampling frequencies of ADTS, by index (13 to 15 name none). */
export const ADTS_SAMPLE_RATES: readonly number[] = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
export const SAMPLES_PER_FRAME = 1024;
/** The encoder's priming: its first frame holds no sound of the recording. */
export const ENCODER_DELAY_FRAMES = 1;
export const ADTS_HEADER = 7;
/** Bytes read at a time: frames are small, so one read serves many headers. */
const BLOCK = 64 * 1024;

export interface AdtsWalk {
  /** Frames whose header was read whole (the last one may be cut short). */
  frames: number;
  /** The first frame's sampling frequency; undefined when its index names none. */
  sampleRate: number | undefined;
}

/** The frame length of the header at `at`, or undefined when no header starts there. */
function frameLength(bytes: Uint8Array, at: number): number | undefined {
  if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xf0) !== 0xf0) return undefined;
  return ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
}

/**
 * Walks the frames from the file's start until a header is missing, lacks the sync, or names a frame
 * shorter than a header (zero included): such a frame is not counted and ends the walk.
 * Undefined when there is no file at the path.
 */
export async function walkAdtsFile(path: string): Promise<AdtsWalk | undefined> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.alloc(BLOCK);
    let bufferStart = 0;
    let bufferLength = 0;
    let position = 0;
    let frames = 0;
    let sampleRate: number | undefined;
    for (;;) {
      if (position < bufferStart || position + ADTS_HEADER > bufferStart + bufferLength) {
        bufferStart = position;
        bufferLength = (await file.read(buffer, 0, BLOCK, position)).bytesRead;
        if (bufferLength < ADTS_HEADER) break;
      }
      const at = position - bufferStart;
      const length = frameLength(buffer, at);
      if (length === undefined || length < ADTS_HEADER) break;
      if (frames === 0) sampleRate = ADTS_SAMPLE_RATES[(buffer[at + 2]! & 0x3c) >> 2];
      frames++;
      position += length;
    }
    return { frames, sampleRate };
  } finally {
    await file.close();
  }
}

/** Whole seconds of sound in a walk (halves away from zero), or undefined without a rate or a frame. */
export function durationOf(walk: AdtsWalk): number | undefined {
  if (walk.sampleRate === undefined || walk.frames === 0) return undefined;
  const seconds = (Math.max(walk.frames - ENCODER_DELAY_FRAMES, 0) * SAMPLES_PER_FRAME) / walk.sampleRate;
  logger.d(`frameCount: ${walk.frames} sampleRate: ${walk.sampleRate} totalSeconds.round(): ${seconds}`);
  return Math.round(seconds);
}

/** The file's length in whole seconds; undefined for no file or one without a complete first header. */
export async function getAacDurationByParsing(path: string): Promise<number | undefined> {
  const walk = await walkAdtsFile(path);
  return walk === undefined ? undefined : durationOf(walk);
}
