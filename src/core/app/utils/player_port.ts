// What the LAN link service asks of audio playback: play a received voice note or walkie-talkie clip.
import { logger } from '../../base/utils/log_util.js';

export interface Player {
  play(path: string): void;
}

/** Until playback exists here: remembers what it was asked to play. */
export class RecordingPlayer implements Player {
  readonly played: string[] = [];

  play(path: string): void {
    this.played.push(path);
    logger.i('would play a received audio file');
  }
}

let current: Player = new RecordingPlayer();

export function setPlayer(next: Player | undefined): void {
  current = next ?? new RecordingPlayer();
}

export function player(): Player {
  return current;
}
