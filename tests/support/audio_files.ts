// Sound files for tests, made by the ffmpeg the core uses; ffprobe (Debian's) tells what a file holds.
import { execFileSync } from 'node:child_process';
import ffmpeg from '@ffmpeg-installer/ffmpeg';

/** The binary of the npm package, the core's default. */
export const FFMPEG = ffmpeg.path;

export type ToneFormat = 'webm' | 'mp4' | 'adts';

const OUTPUT: Record<ToneFormat, string[]> = {
  webm: ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'],
  mp4: ['-c:a', 'aac', '-b:a', '64k', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4'],
  adts: ['-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '16k', '-f', 'adts'],
};

/** A 440 Hz tone of `seconds` written to `path`: the page's recording types, or what the core makes of them. */
export function makeTone(path: string, seconds: number, format: ToneFormat): string {
  const source = `sine=frequency=440:sample_rate=48000:duration=${seconds}`;
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...OUTPUT[format], path]);
  return path;
}

export interface Probe {
  format: string;
  codec: string;
  sampleRate: number;
  channels: number;
  bitRate: number;
  duration: number;
}

/** What ffprobe reads of a file's first audio stream. */
export function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bit_rate:format=format_name,duration,bit_rate', '-of', 'json', path], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams: Record<string, string | number>[]; format: Record<string, string> };
  const stream = parsed.streams[0]!;
  return {
    format: parsed.format.format_name!,
    codec: String(stream.codec_name),
    sampleRate: Number(stream.sample_rate),
    channels: Number(stream.channels),
    bitRate: Number(stream.bit_rate ?? parsed.format.bit_rate),
    duration: Number(parsed.format.duration),
  };
}

/** The frequency (Hz, to the nearest 10) where the file's decoded sound is strongest, over 100 to 2000 Hz. */
export function peakFrequency(path: string): number {
  const rate = 8000;
  const pcm = execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-i', path, '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1'], { maxBuffer: 64 << 20 });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let best = 0;
  let bestPower = -1;
  for (let f = 100; f <= 2000; f += 10) {
    // Goertzel's power of one frequency.
    const k = (2 * Math.cos((2 * Math.PI * f) / rate));
    let s1 = 0;
    let s2 = 0;
    for (const x of samples) {
      const s = x + k * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    const power = s1 * s1 + s2 * s2 - k * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best;
}
