// The ringtone of an incoming call: our own two-tone ring, made by the page's audio. A page that may
// not play sound yet (before the user's first gesture) stays silent and says so.
import type { RingOptions } from '../../shared/bridge/call_service.js';

/** Two tones taking turns, then a pause; the pattern repeats while looping. */
const TONES_HZ = [660, 880] as const;
const TONE_S = 0.4;
const TONE_COUNT = 4;
const PAUSE_S = 2;
const CYCLE_S = TONE_S * TONE_COUNT + PAUSE_S;
/** The gain of a tone's edges, so it starts and stops without a click. */
const RAMP_S = 0.02;
/** How long a suspended context is given to start. */
const RESUME_WAIT_MS = 300;

export class RingtonePlayer {
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private output: GainNode | null = null;

  /** Starts the ring; resolves with whether it is heard. */
  async play(options: RingOptions): Promise<boolean> {
    this.stop();
    if (typeof AudioContext === 'undefined') return false;
    const context = (this.context ??= new AudioContext());
    if (context.state !== 'running') {
      await Promise.race([context.resume().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
    }
    if (context.state !== 'running') {
      console.info('ringtone: no sound before the first gesture');
      return false;
    }
    const output = context.createGain();
    output.gain.value = Math.min(Math.max(options.volume, 0), 1);
    output.connect(context.destination);
    this.output = output;
    this.cycle(context, output);
    if (options.looping) this.timer = setInterval(() => this.cycle(context, output), CYCLE_S * 1000);
    return true;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.output?.disconnect();
    this.output = null;
  }

  get ringing(): boolean {
    return this.output !== null;
  }

  private cycle(context: AudioContext, output: GainNode): void {
    const start = context.currentTime + 0.05;
    for (let i = 0; i < TONE_COUNT; i++) {
      const at = start + i * TONE_S;
      const tone = context.createOscillator();
      tone.frequency.value = TONES_HZ[i % TONES_HZ.length]!;
      const edge = context.createGain();
      edge.gain.setValueAtTime(0, at);
      edge.gain.linearRampToValueAtTime(1, at + RAMP_S);
      edge.gain.setValueAtTime(1, at + TONE_S - RAMP_S);
      edge.gain.linearRampToValueAtTime(0, at + TONE_S);
      tone.connect(edge).connect(output);
      tone.start(at);
      tone.stop(at + TONE_S);
    }
  }
}

export const ringtonePlayer = new RingtonePlayer();
