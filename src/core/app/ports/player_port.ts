// What the LAN link service asks of audio playback: play a received voice note or walkie-talkie clip.
import { PlayerUtil } from '../utils/player_util.js';

export interface Player {
  /** A tapped Play (`firstPlay`) plays at once; otherwise the file plays after those queued. */
  play(path: string, options?: { firstPlay?: boolean }): Promise<void> | void;
}

let current: Player | undefined;

/** Tests put a fake in; undefined returns to the application's playback queue. */
export function setPlayer(next: Player | undefined): void {
  current = next;
}

/** The player set, else the playback queue; undefined before the queue is made. */
export function player(): Player | undefined {
  return current ?? PlayerUtil.instance;
}
