/*
 * Checks the queue that plays voice files one at a time through a connected page. The player gives
 * the page a token, the page asks the player which file it stands for, and the end of the sound is
 * reported back with the same token, which moves the queue on. `published` records the name of
 * each file as it starts and null when the queue runs empty. Starts happen asynchronously after
 * `play` resolves, so the tests poll for the expected state and do not read it at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioFolder } from '../../../../src/core/app/common/audio_folder.js';
import { PlayerUtil } from '../../../../src/core/app/utils/player_util.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';

/** A page's audio element: every play it was asked for, answered by `answer`. */
class FakePage {
  readonly plays: { token: string; path: string }[] = [];
  /**
   * Replaced by a test to make a start fail: false means the page refused to play, a rejection
   * that it could not.
   */
  answer: (path: string) => boolean | Promise<boolean> = () => true;
  /**
   * Takes a function because page and player refer to each other, and the page is built before the
   * player exists.
   */
  constructor(private readonly player: () => PlayerUtil) {}
  async play(token: string): Promise<boolean> {
    // The token is still current while the player waits for this answer, so the file is known
    // here; after the play has ended the same call gives undefined.
    const path = this.player().fileOf(token)!;
    this.plays.push({ token, path });
    return this.answer(path);
  }
  /** The element reaches the end of the play now sounding. */
  end(): void {
    // Reports the latest token. A test that needs an outdated one keeps it and calls `ended`
    // itself.
    this.player().ended(this.plays.at(-1)!.token);
  }
  get played(): string[] {
    return this.plays.map((p) => name(p.path));
  }
}

const name = (path: string): string => path.split('/').at(-1)!.replace('.aac', '');

let data: string;
let page: FakePage | undefined;
let player: PlayerUtil;
let published: (string | null)[];

function file(id: string): string {
  const path = join(audioFolder(), `${id}.aac`);
  writeFileSync(path, 'x');
  return path;
}

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'qb-player-'));
  setSettings(loadSettings(undefined, {}, { dataDir: data }));
  mkdirSync(audioFolder(), { recursive: true });
  published = [];
  const fake = new FakePage(() => player);
  page = fake;
  // `output` reads the variable at every call, so setting `page` to undefined acts like a page
  // that has disconnected.
  player = new PlayerUtil({ output: () => page, publish: (path) => published.push(path === null ? null : name(path)) });
});
afterEach(() => {
  // Leaves the temporary directory out of the settings before it is deleted.
  setSettings(loadSettings(undefined, {}));
  rmSync(data, { recursive: true, force: true });
});

const idle = () => expect.poll(() => player.playing).toBe(false);
const pageOf = () => page!;

describe('the playback queue', () => {
  it('files that arrive play one after the other, each once, and the queue publishes what plays', async () => {
    await player.play(file('a'));
    await player.play(file('b'));
    await expect.poll(() => pageOf().played).toEqual(['a']);
    // Without this report 'b' would stay queued: the next file starts on the end of the current
    // one.
    pageOf().end();
    await expect.poll(() => pageOf().played).toEqual(['a', 'b']);
    pageOf().end();
    await idle();
    expect(published).toEqual(['a', 'b', null]);
  });

  it('two plays reaching an idle queue together play one after the other, none cut off', async () => {
    const [a, b] = [file('a'), file('b')];
    // Both calls find the queue idle. If each started its own file, the second would cut off the
    // first.
    await Promise.all([player.play(a), player.play(b)]);
    await expect.poll(() => pageOf().played).toEqual(['a']);
    // Nothing is expected to happen, so there is nothing to poll for; a few turns of the event
    // loop give a wrong second start the chance to show.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(pageOf().played).toEqual(['a']);
    expect(player.fileOf(pageOf().plays[0]!.token)).toBe(a);
    pageOf().end();
    await expect.poll(() => pageOf().played).toEqual(['a', 'b']);
  });

  it('the same file played again while it plays is queued behind it; two equal paths never stand together', async () => {
    const a = file('a');
    await player.play(a);
    await expect.poll(() => pageOf().played).toEqual(['a']);
    await player.play(a);
    // The file is sounding and queued once already, so this third request is dropped: after two
    // plays the queue is idle.
    await player.play(a);
    pageOf().end();
    await expect.poll(() => pageOf().played).toEqual(['a', 'a']);
    pageOf().end();
    await idle();
  });

  it('a tapped Play cuts the file off and plays at once; those queued follow; the cut-off file never advances the queue', async () => {
    const [a, b, c, x] = [file('a'), file('b'), file('c'), file('x')];
    await player.play(a);
    await player.play(b);
    await player.play(c);
    await expect.poll(() => pageOf().played).toEqual(['a']);
    const cut = pageOf().plays[0]!.token;
    await player.play(x, { firstPlay: true });
    await expect.poll(() => pageOf().played).toEqual(['a', 'x']);
    // The page may report the end of 'a' after 'x' has taken over. That token is outdated, so it
    // must not end 'x' and start 'b' early.
    player.ended(cut);
    await new Promise((resolve) => setImmediate(resolve));
    expect(pageOf().played).toEqual(['a', 'x']);
    pageOf().end();
    await expect.poll(() => pageOf().played).toEqual(['a', 'x', 'b']);
    pageOf().end();
    await expect.poll(() => pageOf().played).toEqual(['a', 'x', 'b', 'c']);
  });

  it('a tapped Play of the file playing restarts it; of the first queued one plays it once', async () => {
    const [a, b] = [file('a'), file('b')];
    await player.play(a);
    await player.play(b);
    await expect.poll(() => pageOf().played).toEqual(['a']);
    await player.play(a, { firstPlay: true });
    await expect.poll(() => pageOf().played).toEqual(['a', 'a']);
    // 'b' is first in the queue and is tapped as well. The tap uses up the queued entry, so the
    // end of this play leaves the queue idle and 'b' is not heard twice.
    await player.play(b, { firstPlay: true });
    await expect.poll(() => pageOf().played).toEqual(['a', 'a', 'b']);
    pageOf().end();
    await idle();
    expect(pageOf().played).toEqual(['a', 'a', 'b']);
  });

  // The set-ups are functions because the page is made in beforeEach, after this table has been
  // read.
  it.each([
    ['no page is connected', () => (page = undefined)],
    ['the page may not play sound yet', () => (pageOf().answer = () => false)],
    ['the page cannot play the file', () => (pageOf().answer = () => Promise.reject(new Error('decode')))],
  ])('%s: the start counts as failed, the queue moves on and the files stay', async (_case, setUp) => {
    setUp();
    const [a, b] = [file('a'), file('b')];
    await player.play(a);
    await player.play(b);
    await idle();
    // Both files are published although neither sounded: publishing does not depend on a
    // successful start, and the closing null still comes.
    expect(published).toEqual(['a', 'b', null]);
    expect(player.fileOf('anything')).toBeUndefined();
  });

  it('a page that goes away ends the file playing; the next one is started', async () => {
    await player.play(file('a'));
    await player.play(file('b'));
    await expect.poll(() => pageOf().played).toEqual(['a']);
    // A page that is gone can no longer report an end, so its loss counts as one; otherwise the
    // queue would stand still on 'a'.
    player.pageGone();
    await expect.poll(() => pageOf().played).toEqual(['a', 'b']);
  });

  it('the token names the file only while its play is current', async () => {
    const a = file('a');
    await player.play(a);
    await expect.poll(() => pageOf().plays.length).toBe(1);
    // Kept before the end, to show that a page asking late with an old token gets no file.
    const { token } = pageOf().plays[0]!;
    expect(player.fileOf(token)).toBe(a);
    pageOf().end();
    await idle();
    expect(player.fileOf(token)).toBeUndefined();
  });

  it('a file outside the audio folder and the cache recordings is never played', async () => {
    const elsewhere = join(data, 'secret.aac');
    writeFileSync(elsewhere, 'x');
    // Even a tapped play, which goes ahead of the queue, is dropped for such a path, and nothing
    // is published for it.
    await player.play(elsewhere, { firstPlay: true });
    await player.play('/etc/passwd');
    expect(pageOf().plays).toEqual([]);
    expect(published).toEqual([]);
  });
});
