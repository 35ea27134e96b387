// The ringtone of an incoming call, over the platform's player (the page's, once the application
// runs); until one is set the ring is only logged.
import type { RingOptions } from '../../../shared/bridge/call_service.js';
import { logger } from '../../base/utils/log_util.js';

/** The platform's sound kind (3: the ringtone), looping, volume and alarm flag. */
export type RingtoneOptions = RingOptions;

export interface RingtonePlayer {
  /** Resolves once the sound has started. */
  play(options: RingtoneOptions): Promise<void>;
  stop(): void;
}

/** The ring of an incoming call: sound kind 3, looping, at 0.7, not as an alarm. */
export const INCOMING_RING: RingtoneOptions = { kind: 3, looping: true, volume: 0.7, asAlarm: false };

const silent: RingtonePlayer = {
  play: async () => logger.i('ringtone: ringing (no player)'),
  stop: () => undefined,
};

let player: RingtonePlayer = silent;

export function setRingtonePlayer(next: RingtonePlayer | undefined): void {
  player = next ?? silent;
}

export function ringtone(): RingtonePlayer {
  return player;
}
