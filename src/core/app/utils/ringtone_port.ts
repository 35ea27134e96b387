// The ringtone of an incoming call, over the platform's player. This machine has none by default:
// the ring is only logged.
import { logger } from '../../base/utils/log_util.js';

export interface RingtoneOptions {
  /** The platform's sound kind (3: the ringtone). */
  kind: number;
  looping: boolean;
  volume: number;
  asAlarm: boolean;
}

export interface RingtonePlayer {
  /** Resolves once the sound has started. */
  play(options: RingtoneOptions): Promise<void>;
  stop(): void;
}

/** The ring of an incoming call: sound kind 3, looping, at 0.7, not as an alarm. */
export const INCOMING_RING: RingtoneOptions = { kind: 3, looping: true, volume: 0.7, asAlarm: false };

const silent: RingtonePlayer = {
  play: async () => logger.i('ringtone: ringing (no player on this machine)'),
  stop: () => undefined,
};

let player: RingtonePlayer = silent;

export function setRingtonePlayer(next: RingtonePlayer | undefined): void {
  player = next ?? silent;
}

export function ringtone(): RingtonePlayer {
  return player;
}
