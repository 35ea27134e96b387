// The ffmpeg the core runs: the binary of the npm package by default, or the one the `ffmpegPath` setting names.
import { createRequire } from 'node:module';
import { logger } from '../base/utils/log_util.js';
import { settings } from '../settings.js';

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
