// The ffmpeg the core runs (it encodes recordings and makes video covers): the binary of the npm
// package by default, or the one the `ffmpegPath` setting names. It is checked once for recording; a
// missing or broken one disables recording.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { logger } from '../base/utils/log_util.js';
import { settings } from '../settings.js';

/** How long the check may take before the binary counts as broken. */
const CHECK_MS = 15_000;

export type FfmpegStatus = { readonly ready: true; readonly path: string } | { readonly ready: false; readonly problem: string };

/** The binary the npm package ships for this platform, or undefined when it has none. */
function packagedFfmpeg(): string | undefined {
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    return installer.path;
  } catch (error) {
    logger.w(`no packaged ffmpeg: ${String(error)}`);
    return undefined;
  }
}

/** The setting's binary, else the packaged one. */
export function ffmpegPath(): string | undefined {
  return settings().ffmpegPath || packagedFfmpeg();
}

/** Runs the binary with fixed arguments, no shell; its output and exit code. */
function run(path: string, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(path, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_MS);
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.resume();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, output: String(error) });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Whether the codec table lists the codec with the flag at its place ("D" decoding at 0, "E" encoding at 1). */
function hasCodec(table: string, name: string, flag: 'D' | 'E'): boolean {
  const at = flag === 'D' ? 0 : 1;
  return table.split('\n').some((line) => {
    const [flags, codec] = line.trim().split(/\s+/);
    return codec === name && flags?.[at] === flag;
  });
}

/** The binary runs and can decode the page's recordings (Opus, AAC in MP4) and encode AAC. */
export async function checkFfmpeg(path: string | undefined = ffmpegPath()): Promise<FfmpegStatus> {
  if (path === undefined) return { ready: false, problem: 'no ffmpeg for this platform' };
  const { code, output } = await run(path, ['-hide_banner', '-codecs']);
  if (code !== 0) return { ready: false, problem: `${path} does not run` };
  for (const [codec, flag] of [['aac', 'E'], ['opus', 'D'], ['aac', 'D']] as const) {
    if (!hasCodec(output, codec, flag)) return { ready: false, problem: `${path} cannot ${flag === 'E' ? 'encode' : 'decode'} ${codec}` };
  }
  return { ready: true, path };
}

let checked: Promise<FfmpegStatus> | undefined;

/** The start-up check, made once per process. */
export function ffmpegStatus(): Promise<FfmpegStatus> {
  checked ??= checkFfmpeg().then((status) => {
    if (status.ready) logger.i(`ffmpeg: ${status.path}`);
    else logger.w(`voice recording is off: ${status.problem}`);
    return status;
  });
  return checked;
}

/** Tests set the outcome of the check (or undefined to check again). */
export function setFfmpegStatus(status: FfmpegStatus | undefined): void {
  checked = status === undefined ? undefined : Promise.resolve(status);
}
