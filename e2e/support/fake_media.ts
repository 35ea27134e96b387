// A camera and a microphone for Chromium's fake capture, made by ffmpeg: a plain colour and a tone in
// beeps, so that what a peer receives can be told apart by its colour and its strongest frequency.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

export interface FakeMedia {
  video: string;
  audio: string;
}

export interface FakeCapture {
  /** An ffmpeg colour name. */
  color: string;
  hz: number;
}

/** Seconds of each file; Chromium plays them in a loop. */
const LENGTH_S = 2;
/** Below 1280 × 720: the call's ideal sizes must still give video. */
const SIZE = '320x240';
const FPS = 30;

/** `name`.y4m and `name`.wav in `dir`. */
export function makeFakeMedia(dir: string, name: string, capture: FakeCapture): FakeMedia {
  const video = join(dir, `${name}.y4m`);
  const audio = join(dir, `${name}.wav`);
  const run = (args: string[]) => execFileSync(ffmpeg.path, ['-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  run(['-f', 'lavfi', '-i', `color=c=${capture.color}:s=${SIZE}:r=${FPS}:d=${LENGTH_S}`, '-pix_fmt', 'yuv420p', video]);
  // 0.7 s of tone in every second.
  run([
    '-f', 'lavfi', '-i', `sine=frequency=${capture.hz}:sample_rate=48000:duration=${LENGTH_S}`,
    '-af', "volume='if(lt(mod(t,1),0.7),0.8,0)':eval=frame",
    '-ac', '1', '-c:a', 'pcm_s16le', audio,
  ]);
  return { video, audio };
}

/** Chromium's flags for a call with these files as camera and microphone. */
export function fakeMediaFlags(media: FakeMedia): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    `--use-file-for-fake-video-capture=${media.video}`,
    `--use-file-for-fake-audio-capture=${media.audio}`,
    // Host candidates carry the namespace's address, not an mDNS name the other namespace cannot resolve.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
}
