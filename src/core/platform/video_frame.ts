// "getFrame": ffmpeg writes one frame of a video as a JPEG picture into the cache. It runs from an
// argument array (no shell), reads nothing but the video (given as a "file:" address), writes under
// a temporary name renamed when complete, ends within a time limit, and runs at most two at a time.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { Slots } from '../../shared/base/slots.js';
import { isInside, realPathOf } from '../base/utils/real_path.js';
import { dirs } from './dirs.js';
import { ffmpegPath } from './ffmpeg.js';

/** How long one extraction may run. */
export const FRAME_TIME_LIMIT_MS = 15_000;
/** The widest cover written; covers are drawn small. */
const COVER_WIDTH = 320;
const ERROR_TAIL = 500;

const slots = new Slots(2);

const absolutePath = z.string().min(2).max(4096).startsWith('/').refine((text) => !text.includes('\0'));
const frameSchema = z.object({ videoPath: absolutePath, picPath: absolutePath, time: z.number().min(0).max(86_400).default(0) });

export type FrameRequest = z.input<typeof frameSchema>;

/** ffmpeg's arguments: fixed but for the time and the two files, both given as "file:" addresses. */
export function frameArgs(videoPath: string, time: number, output: string): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-protocol_whitelist', 'file',
    '-ss', String(time),
    '-i', 'file:' + videoPath,
    '-frames:v', '1',
    '-vf', `scale='min(${COVER_WIDTH},iw)':-2`,
    '-f', 'image2', '-update', '1', '-c:v', 'mjpeg',
    '-y', 'file:' + output,
  ];
}

/** The picture's path when it lies in the cache (its folder made there); fails otherwise. */
async function inCache(picPath: string): Promise<string> {
  const cache = dirs().cache;
  await mkdir(cache, { recursive: true, mode: 0o700 });
  const realCache = await realPathOf(path.resolve(cache));
  const folder = path.dirname(path.resolve(picPath));
  if (realCache === null || !isInside(path.resolve(folder), path.resolve(cache))) throw new Error('getFrame writes only into the cache');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const realFolder = await realPathOf(folder);
  if (realFolder === null || !isInside(realFolder, realCache)) throw new Error('getFrame writes only into the cache');
  return path.join(realFolder, path.basename(picPath));
}

function runFfmpeg(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let errors = '';
    const child = spawn(binary, args, { shell: false, stdio: ['ignore', 'ignore', 'pipe'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), FRAME_TIME_LIMIT_MS);
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-ERROR_TAIL)));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(signal === 'SIGKILL' ? 'ffmpeg took too long' : `ffmpeg ended with ${code}: ${errors.trim()}`));
    });
  });
}

/** Writes one frame of the video to `picPath` (in the cache); resolves with that path. */
export async function getFrame(args: unknown): Promise<string> {
  const request = frameSchema.parse(args);
  const binary = ffmpegPath();
  if (binary === undefined) throw new Error('no ffmpeg');
  if (!(await stat(request.videoPath)).isFile()) throw new Error('not a regular file');
  const target = await inCache(request.picPath);
  const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
  return slots.run(async () => {
    try {
      await runFfmpeg(binary, frameArgs(request.videoPath, request.time, partial));
      if (!(await stat(partial)).isFile()) throw new Error('ffmpeg wrote no picture');
      await rename(partial, target);
      return target;
    } finally {
      await rm(partial, { force: true });
    }
  });
}
