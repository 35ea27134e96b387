// A player that remembers what the receive path asked it to play.
import type { Player } from '../../src/core/app/ports/player_port.js';

export class RecordingPlayer implements Player {
  readonly played: string[] = [];

  play(path: string): void {
    this.played.push(path);
  }
}
