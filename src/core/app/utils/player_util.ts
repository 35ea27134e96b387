// The application's one playback queue of voice notes and walkie-talkie clips. Each file is played by
// the page's audio element, which loads it by a token of that play only and says when it ended.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { AUDIO_ROUTE, type UiAudioApi } from '../../../shared/bridge/voice_service.js';
import { logger } from '../../base/utils/log_util.js';
import { SyncList } from '../../base/utils/sync_list.js';
import { isRecordingPath } from '../common/audio_folder.js';
import { Constants } from '../common/constants.js';

/** A page that does not answer a play within this long could not start it. */
export const START_ANSWER_MS = 10_000;

/**
 * A file up to this size is read as the page is told to play it, so its request is answered from
 * memory. It was just written or played, so the read comes from the page cache: done at once, it
 * costs less than the round trips of an asynchronous read, which the page's request would wait for.
 */
const READ_AHEAD_BYTES = 2 * 1024 * 1024;

export interface PlayerOptions {
  /** The connected page's audio element, or undefined without a page. */
  output: () => UiAudioApi | undefined;
  /** Publishes the path playing (null: nothing plays). */
  publish?: (path: string | null) => void;
}

interface Playing {
  readonly token: string;
  readonly path: string;
  /** The file's bytes when it is small enough to be held; undefined: it is read when asked for. */
  bytes: Buffer | undefined;
}

function readAhead(path: string): Buffer | undefined {
  try {
    const info = statSync(path);
    return info.isFile() && info.size <= READ_AHEAD_BYTES ? readFileSync(path) : undefined;
  } catch {
    return undefined;
  }
}

function answerWithin<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Plays as the port's `Player`; its shape is checked where player_port.ts hands it out. */
export class PlayerUtil {
  private static _instance: PlayerUtil | undefined;
  /** A file taken from the queue is playing (or its start is under way). */
  playing = false;
  readonly queue = new SyncList<string>();
  private current: Playing | null = null;
  private readonly output: () => UiAudioApi | undefined;
  private readonly publish: (path: string | null) => void;

  constructor(options: PlayerOptions) {
    this.output = options.output;
    this.publish = options.publish ?? ((path) => Constants.appViewModel.playChange(path));
  }

  static get instance(): PlayerUtil | undefined {
    return PlayerUtil._instance;
  }

  static setInstance(player: PlayerUtil | undefined): void {
    PlayerUtil._instance = player;
  }

  /**
   * Queues the file: a tapped Play (`firstPlay`) plays it at once, cutting off the current file;
   * otherwise it plays after what is queued. Resolves once it is queued.
   */
  async play(path: string, { firstPlay = false }: { firstPlay?: boolean } = {}): Promise<void> {
    if (!isRecordingPath(path)) {
      logger.w('an audio file outside the audio folder and the cache recordings is not played');
      return;
    }
    await this.addPath(path, firstPlay);
    if (firstPlay) {
      void this.playNext();
    } else if (!this.playing) {
      // Claimed before any wait, so a second play arriving now queues behind this one.
      this.playing = true;
      void this.playNext();
    }
  }

  /** The page's audio element ended the play of the token; a play cut off or replaced is not heard. */
  ended(token: string): void {
    if (this.current?.token !== token) return;
    this.current = null;
    void this.playNext();
  }

  /** The page went away: the file playing has ended. */
  pageGone(): void {
    if (this.current !== null) this.ended(this.current.token);
  }

  /** The file of the play that the token names, while that play is current. */
  fileOf(token: string): string | undefined {
    return this.current?.token === token ? this.current.path : undefined;
  }

  /** The bytes of that play's file when they were read ahead; undefined when it is to be read. */
  bytesOf(token: string): Buffer | undefined {
    return this.current?.token === token ? this.current.bytes : undefined;
  }

  private async addPath(path: string, firstPlay: boolean): Promise<void> {
    if (this.queue.isEmpty()) await this.queue.add(path);
    else if (firstPlay) {
      if ((await this.queue.first()) !== path) await this.queue.insert(path);
    } else if ((await this.queue.last()) !== path) await this.queue.add(path);
  }

  private async playNext(): Promise<void> {
    if (this.queue.isEmpty()) {
      this.current = null;
      this.playing = false;
      this.publish(null);
      return;
    }
    // Another step to the next file may have taken the last one meanwhile: that step plays it.
    const path = await this.queue.pop().catch(() => undefined);
    if (path === undefined) return;
    const play: Playing = { token: randomBytes(16).toString('hex'), path, bytes: undefined };
    this.current = play;
    this.playing = true;
    const output = this.output();
    const url = `${AUDIO_ROUTE}?${new URLSearchParams({ token: play.token }).toString()}`;
    const answer = output?.play(play.token, url).catch(() => false);
    // Read once the page has been told: its request comes in a later turn.
    play.bytes = readAhead(path);
    const started = answer === undefined ? false : await answerWithin(answer, START_ANSWER_MS, false);
    // Published once the start is answered, so the page's redraw does not compete with the start of its sound.
    if (this.current !== play) return;
    this.publish(path);
    // A start that failed (no page, sound refused, a file it cannot play) is skipped; the file stays.
    if (!started) {
      logger.i('a queued audio file could not be started');
      this.ended(play.token);
    }
  }
}
