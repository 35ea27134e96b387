// The microphone for a recording the core encodes: captured with echo cancellation (noise
// suppression and automatic gain off, one channel) by MediaRecorder, sent to the core in one-second
// chunks. The microphone is open only from the start to Send or Cancel (or the length limit).
import type { CoreApi } from '../../shared/bridge/core_api.js';
import {
  CHUNK_MS,
  MAX_RECORDING_SECONDS,
  RECORDING_ROUTE,
  type ChunkReply,
  type VoiceStartFailure,
  type VoiceTarget,
} from '../../shared/bridge/voice_service.js';

/** Why no recording started: the microphone refused, or the core's reason. */
export type CaptureFailure = 'permission' | VoiceStartFailure;

export type CaptureStart = { readonly ok: true; readonly capture: VoiceCapture } | { readonly ok: false; readonly reason: CaptureFailure };

/** The two MediaRecorder types the core takes, the first the browser records. */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
};

function recorderType(): string | undefined {
  return TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** Refused by the user or the browser, rather than failed. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

export class VoiceCapture {
  private seq = 0;
  private uploads: Promise<void> = Promise.resolve();
  private captureOver = false;
  private readonly limitTimer: ReturnType<typeof setTimeout>;
  /** Told once the microphone closed by itself (the core's size or length limit). */
  onLimit: () => void = () => undefined;
  /** When capture began (milliseconds since the epoch). */
  startedAt = 0;

  private constructor(
    private readonly core: CoreApi,
    readonly id: string,
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
  ) {
    recorder.addEventListener('dataavailable', (event) => this.upload(event.data, false));
    recorder.addEventListener('stop', () => this.upload(new Blob(), true));
    this.limitTimer = setTimeout(() => this.reachedLimit(), MAX_RECORDING_SECONDS * 1000);
  }

  /** Opens the microphone and starts a recording of the target; ok only once capture and the core's encoder run. */
  static async start(core: CoreApi, target: VoiceTarget): Promise<CaptureStart> {
    const type = recorderType();
    if (type === undefined || !navigator.mediaDevices?.getUserMedia) return { ok: false, reason: 'failed' };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    } catch (error) {
      return { ok: false, reason: isRefusal(error) ? 'permission' : 'failed' };
    }
    const close = (): void => stream.getTracks().forEach((track) => track.stop());
    let id: string | undefined;
    try {
      const started = await core.voice.start(target, type);
      if (!started.ok) {
        close();
        return started;
      }
      id = started.id;
      const recorder = new MediaRecorder(stream, { mimeType: type });
      const capture = new VoiceCapture(core, id, stream, recorder);
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener(
          'start',
          () => {
            capture.startedAt = Date.now();
            resolve();
          },
          { once: true },
        );
        recorder.addEventListener('error', () => reject(new Error('the recorder failed')), { once: true });
        recorder.start(CHUNK_MS);
      });
      return { ok: true, capture };
    } catch (error) {
      console.error('recording not started', error);
      close();
      if (id !== undefined) void core.voice.cancel(id).catch(() => undefined);
      return { ok: false, reason: 'failed' };
    }
  }

  /** Send: the microphone closes, the last chunk goes, and the core sends the recording; false when nothing went. */
  async send(): Promise<boolean> {
    const sent = this.core.voice.send(this.id);
    this.stopCapture();
    try {
      return await sent;
    } catch (error) {
      console.error('recording not sent', error);
      return false;
    }
  }

  /** Cancel: the microphone closes and the core deletes the recording. */
  async cancel(): Promise<void> {
    this.stopCapture();
    await this.core.voice.cancel(this.id).catch((error: unknown) => console.warn('recording not cancelled', error));
  }

  private stopCapture(): void {
    if (this.captureOver) return;
    this.captureOver = true;
    clearTimeout(this.limitTimer);
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.stream.getTracks().forEach((track) => track.stop());
  }

  private reachedLimit(): void {
    if (this.captureOver) return;
    this.stopCapture();
    this.onLimit();
  }

  /** Chunks go one after the other, in order. */
  private upload(data: Blob, last: boolean): void {
    const seq = this.seq++;
    this.uploads = this.uploads.then(async () => {
      try {
        const query = new URLSearchParams({ id: this.id, seq: String(seq), ...(last ? { last: '1' } : {}) });
        const res = await fetch(`${RECORDING_ROUTE}?${query.toString()}`, { method: 'POST', body: data, credentials: 'same-origin' });
        const reply = (await res.json().catch(() => null)) as ChunkReply | null;
        if (reply?.chunk === 'full') this.reachedLimit();
      } catch (error) {
        console.warn('a recording chunk did not reach the core', error);
      }
    });
  }
}
