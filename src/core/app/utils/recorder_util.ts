// Recording for one screen (the chat input, the walkie-talkie bubble): the page captures the
// microphone and hands its chunks to the recording this starts, which ffmpeg encodes to AAC ADTS.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { TimeUtil } from '../../../shared/base/time_util.js';
import { logger } from '../../base/utils/log_util.js';
import { ffmpegStatus } from '../../platform/ffmpeg.js';
import { dirs } from '../../platform/dirs.js';
import { audioFolder, deleteRecording } from '../common/audio_folder.js';
import { getAacDurationByParsing } from './aac_duration.js';
import { AudioEncoding, inputFormat, type ChunkAnswer } from './audio_encoder.js';

/** How long a stop waits for the page's last chunk. */
export const LAST_CHUNK_WAIT_MS = 5000;

export type StartFailure = 'unavailable' | 'busy' | 'type' | 'failed';
export type StartResult = { readonly ok: true; readonly id: string } | { readonly ok: false; readonly reason: StartFailure };

interface Running {
  readonly id: string;
  readonly encoding: AudioEncoding;
  /** A stop has begun: the recording is being finished for a send, and a cancel no longer takes it. */
  stopping: boolean;
}

/** The running recordings by the id the page sends its chunks under. */
const running = new Map<string, { recorder: RecorderUtil; recording: Running }>();

/** The chunk `seq` of the recording `id`; unknown ids are refused. */
export function appendChunk(id: string, seq: number, bytes: Buffer, last: boolean): Promise<ChunkAnswer> {
  const entry = running.get(id);
  return entry === undefined ? Promise.resolve('refused') : entry.recording.encoding.append(seq, bytes, last);
}

/** Whether `id` names a recording that takes chunks now. */
export function isRecordingId(id: string): boolean {
  return running.has(id);
}

/** Cancels every recording not being sent (the page that made them went away). */
export async function cancelAllRecordings(): Promise<void> {
  await Promise.all([...running.values()].map(({ recorder }) => recorder.cancel()));
}

export class RecorderUtil {
  /** Both screens record AAC in ADTS framing. */
  readonly codec = 'aacADTS';
  isRecording = false;
  private recording: Running | null = null;
  /** A cancel came while the recording was starting: it ends as soon as it runs. */
  private cancelWhileStarting = false;

  /** The length in whole seconds of an AAC ADTS file, by its frame headers. */
  static getAacDurationByParsing(path: string): Promise<number | undefined> {
    return getAacDurationByParsing(path);
  }

  /** The id of the running recording, or null. */
  get recordingId(): string | null {
    return this.recording?.id ?? null;
  }

  /**
   * Starts a recording of the page's type into a new file: with `cache` a file of the cache folder,
   * else one of the "audio" folder. True only once ffmpeg runs; a failure leaves the recorder idle.
   */
  async startRecord({ cache = true, mimeType }: { cache?: boolean; mimeType: string }): Promise<StartResult> {
    if (this.isRecording) return { ok: false, reason: 'busy' };
    if (inputFormat(mimeType) === undefined) return { ok: false, reason: 'type' };
    this.isRecording = true;
    this.cancelWhileStarting = false;
    try {
      const status = await ffmpegStatus();
      if (!status.ready) {
        this.isRecording = false;
        return { ok: false, reason: 'unavailable' };
      }
      const folder = cache ? dirs().cache : audioFolder();
      await mkdir(folder, { recursive: true });
      const output = join(folder, `${TimeUtil.generateId()}.aac`);
      const encoding = await AudioEncoding.start({ ffmpeg: status.path, mimeType, output });
      const recording: Running = { id: randomBytes(16).toString('hex'), encoding, stopping: false };
      this.recording = recording;
      running.set(recording.id, { recorder: this, recording });
      if (this.cancelWhileStarting) {
        await this.cancel();
        return { ok: false, reason: 'failed' };
      }
      return { ok: true, id: recording.id };
    } catch (error) {
      logger.e('recording not started', error);
      this.isRecording = false;
      return { ok: false, reason: 'failed' };
    }
  }

  /** Stops the recording; the finished file's path, or undefined when nothing was recorded or it failed. */
  async stopRecorder(): Promise<string | undefined> {
    const recording = this.recording;
    if (!this.isRecording || recording === null || recording.stopping) return undefined;
    recording.stopping = true;
    try {
      return await recording.encoding.finish(LAST_CHUNK_WAIT_MS);
    } finally {
      this.release(recording);
    }
  }

  /** Ends a recording that is not being sent and deletes it. */
  async cancel(): Promise<void> {
    const recording = this.recording;
    if (recording === null) {
      if (this.isRecording) this.cancelWhileStarting = true;
      return;
    }
    if (recording.stopping) return;
    recording.stopping = true;
    try {
      await recording.encoding.cancel();
      await deleteRecording(recording.encoding.output);
    } finally {
      this.release(recording);
    }
  }

  private release(recording: Running): void {
    running.delete(recording.id);
    if (this.recording === recording) {
      this.recording = null;
      this.isRecording = false;
    }
  }
}
