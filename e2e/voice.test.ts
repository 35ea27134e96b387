// Voice between three instances on a LAN, each with its own Chromium in its own namespace capturing a
// file of 440 Hz beeps as its microphone: a voice note recorded, sent, played on arrival and deleted;
// Cancel, a closed chat and a refused microphone; the walkie-talkie in the Wi-Fi room; the legacy
// history of a database migrated at start.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerStartUp } from '../tests/support/maker_server.js';
import { LanHarness, lanUnavailable, type LanHost } from '../tests/lan/harness.js';
import { sha } from '../tests/support/transfer_files.js';
import { peakFrequency } from '../tests/support/audio_files.js';
import { buildLegacyDb } from '../tests/core/app/routes/legacy_fixture.js';
import { fakeMediaFlags, makeFakeMedia } from './support/fake_media.js';
import { longPress } from './support/gestures.js';
import { LanBrowser } from './support/lan_browser.js';
import { bubble, deviceRow, openChatFromDevices, tab, WAIT_MS } from './support/lan_chat.js';
import { shootBoth } from './support/screenshots.js';
import { readStored } from '../tests/lan/stored_db.js';

/**
 * The reason why the LAN cannot be set up here, or undefined when it can. Without CI a reason
 * skips the whole suite with a warning; with CI set to "true" the suite runs anyway, so a machine
 * that lacks something fails loudly instead of passing with nothing tested.
 */
const unavailable = lanUnavailable();
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`voice end-to-end test skipped: ${unavailable}. It runs as root, and always under CI=true.`);

/**
 * The accessible name of the chat's microphone button, matched exactly. The old-* uids below are
 * the keys that tie the rows of the seeded legacy database to the rows the last test looks for.
 */
const RECORD = 'Record a voice note';
const OLD_UID = 'old-own-uid';
const FRIEND = 'old-friend';
const ROOM = 'old-room';
const MEMBER = 'old-member';

/** Each audio element's source, start and end, as the page saw them. */
const AUDIO_LOG = `
  window.audioLog = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    for (const type of ['playing', 'ended', 'error']) {
      this.addEventListener(type, () => window.audioLog.push({ type, src: this.src, at: Date.now() }), { once: true });
    }
    return play.call(this);
  };
`;

/**
 * The shape of what AUDIO_LOG pushes; the two must change together, since the result of the
 * evaluation is not checked against this type.
 */
interface AudioEvent {
  type: 'playing' | 'ended' | 'error';
  src: string;
  at: number;
}

/**
 * Evaluated as a string, so no browser types are needed here. The result is a copy made at that
 * moment; callers that wait for a later event have to ask again.
 */
const audioLog = (browser: LanBrowser): Promise<AudioEvent[]> => browser.page.evaluate('window.audioLog');
/** The plays the page started and ended, as [start, end] pairs by source. */
async function plays(browser: LanBrowser): Promise<{ src: string; start: number; end: number | undefined }[]> {
  // Each "playing" event is paired with the first "ended" of the same source at or after it. A
  // play that is still running has no such event and gets `end` undefined, which is why the tests
  // filter on `end` before they count finished plays.
  const log = await audioLog(browser);
  return log
    .filter((e) => e.type === 'playing')
    .map((start) => ({ src: start.src, start: start.at, end: log.find((e) => e.type === 'ended' && e.src === start.src && e.at >= start.at)?.at }));
}

/**
 * `T` is only a cast: the columns named in `sql` have to match it by hand. `args` fill the
 * statement's placeholders in order.
 */
function query<T>(host: LanHost, sql: string, ...args: unknown[]): T[] {
  return readStored(host, (db) => {
    return db.prepare(sql).all(...args) as T[];
  });
}

/**
 * The query gives no order, so the tests take its first row only where they expect a single note.
 * A sent note has its file in src_path, a received one in dest_path.
 */
const voiceNotes = (host: LanHost) =>
  query<{ id: string; data: string; src_path: string | null; dest_path: string | null }>(host, 'SELECT id, data, src_path, dest_path FROM message WHERE type = 6');
/**
 * Sorted, because lists taken before and after an action are compared as whole arrays. A folder
 * that does not exist yet counts as empty.
 */
const audioFiles = (host: LanHost): string[] => {
  const dir = join(host.quiltbay.dataDir, 'audio');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

/**
 * Takes both sizes and leaves the page at the phone's size, so the steps after a shot run in the
 * phone layout.
 */
const shoot = (page: Page, name: string): Promise<void> => shootBoth(page, `voice_${name}`);

async function openChat(browser: LanBrowser, uid: string): Promise<void> {
  const { page } = browser;
  await tab(page, 'Devices').click();
  // Waits until the peer is shown online, so a device that was not discovered fails here and not
  // later as a missing message.
  await deviceRow(page, uid).getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
  await openChatFromDevices(page, uid);
}

/** Taps the microphone and waits until the overlay has counted `seconds`. */
async function record(page: Page, seconds: number): Promise<Locator> {
  await page.getByRole('button', { name: RECORD, exact: true }).click();
  const pop = page.getByRole('dialog', { name: 'Recording' });
  // The returned locator is resolved anew at each use, so callers can also wait with it for the
  // overlay to go away.
  await pop.getByText(`Recording (${seconds}S)...`).waitFor({ timeout: WAIT_MS });
  return pop;
}

/**
 * The few DOM members that tapAt touches, written out by hand; the node is cast to this inside the
 * page.
 */
interface PopNode {
  dataset: { startedAt?: string };
  querySelectorAll(selector: string): Iterable<{ textContent: string | null; click(): void }>;
}

/** Taps the overlay's `name` button from inside the page once the recording is `seconds` long, to the millisecond. */
async function tapAt(pop: Locator, name: string, seconds: number): Promise<void> {
  // The function runs in the page and cannot see the variables of this scope, so the label and the
  // milliseconds travel as its argument. The returned promise keeps the test waiting until the
  // click is done.
  await pop.evaluate(
    (node, [label, ms]) =>
      new Promise<void>((resolve) => {
        const element = node as unknown as PopNode;
        // The overlay's own start time in epoch milliseconds. It has to be present: a missing one
        // gives NaN, no comparison with NaN holds, and the wait would go on.
        const startedAt = Number(element.dataset.startedAt);
        const button = [...element.querySelectorAll('button')].find((b) => b.textContent === label)!;
        const wait = (): void => {
          // Never clicks early, at most a few timer ticks late: for 5 seconds the first check that
          // finds 5000 ms or more passed does the click. A click sent from the test process would
          // add its own delay and could change the length in "Voice (5S)".
          if (Date.now() - startedAt >= ms) {
            button.click();
            resolve();
          } else setTimeout(wait, 1);
        };
        wait();
      }),
    [name, seconds * 1000] as const,
  );
}

/**
 * The floating walkie-talkie bubble. Two of the voice note tests declare a local `pop` of their
 * own, which is the recording overlay and hides this function there.
 */
const pop = (page: Page): Locator => page.getByTestId('walk-talk-pop');
/**
 * A clip's caption is a time of day and a length, such as "07:15:03 (2S)". The length is left open
 * because the walkie-talkie tests time their clips only roughly.
 */
const clipText = /^\d\d:\d\d:\d\d \(\d+S\)$/;

/** The More tab's walkie-talkie switch turned on; the bubble shows. */
async function walkieOn(browser: LanBrowser): Promise<void> {
  const { page } = browser;
  await tab(page, 'More').click();
  const toggle = page.getByTestId('walk-talk-row').getByRole('switch', { name: 'walkie-talkie' });
  // A click flips the switch, so it has to be off on entry; the check at the end confirms which
  // way it went.
  await toggle.click();
  await pop(page).waitFor({ timeout: WAIT_MS });
  expect(await toggle.isChecked()).toBe(true);
}

/** A clip of about `seconds` from the bubble: the microphone, then Send. */
async function talk(page: Page, seconds: number): Promise<void> {
  await pop(page).locator('[data-part="mic"]').click();
  // The time starts to count only once the bubble reports that it records; otherwise the opening
  // of the microphone would shorten the clip.
  await expect.poll(() => pop(page).getAttribute('data-recording'), { timeout: WAIT_MS }).toBe('true');
  await page.waitForTimeout(seconds * 1000);
  await pop(page).getByRole('button', { name: 'Send' }).click();
  // The bubble folds up again after Send. Waiting for that lets the next step start from the
  // folded state.
  await expect.poll(() => pop(page).getAttribute('data-expanded'), { timeout: WAIT_MS }).toBe('false');
}

/** The clip list of the page's walkie-talkie, opened from the More tab. */
async function clipList(page: Page): Promise<Locator> {
  const list = page.getByTestId('walk-talk-page');
  // The count does not wait, it only tells whether the list is open already. That makes a second
  // call harmless, as in the test that stops B and C, where A's list is still open from the test
  // before. When the list is closed, the More tab has to be showing.
  if ((await list.count()) === 0) await page.getByTestId('walk-talk-row').getByRole('button', { name: 'List' }).click();
  await list.waitFor({ timeout: WAIT_MS });
  return list;
}

/** The sources of the clips the page played, each with its start and end. */
/** The legacy database of the previous version, with a contact, a room with a member and a received file. */
function seedLegacy(host: LanHost, file: string): void {
  mkdirSync(host.quiltbay.dataDir, { recursive: true });
  // Minutes after 07:00 UTC, so at(65) is 08:05. The friend's four messages lie 5, 60 and 5
  // minutes apart, and the last test expects two time headers over them.
  const at = (minutes: number) => Date.UTC(2019, 4, 6, 7, 0, 0) + minutes * 60_000;
  // Has to be written before the core first starts, because the migration happens at start. The
  // last two messages of the friend matter in their order: once the one at minute 70 is deleted,
  // the one at minute 65 becomes the conversation's preview.
  buildLegacyDb(join(host.quiltbay.dataDir, 'db'), {
    users: [
      { uid: OLD_UID, user_type: 1, host_name: 'Old me' },
      { uid: FRIEND, user_type: 2, host_name: 'Old friend' },
      { uid: ROOM, user_type: 2, host_name: 'Office_Chat Room', os_type: 1000 },
      { uid: MEMBER, user_type: 2, host_name: 'Member Mo' },
    ],
    contacts: [
      [OLD_UID, FRIEND],
      [OLD_UID, ROOM],
      [OLD_UID, MEMBER],
    ],
    messages: [
      { sender: OLD_UID, receiver: FRIEND, data: 'hello from long ago', type: 1, send_time: at(0) },
      { sender: FRIEND, receiver: OLD_UID, data: 'report.pdf', type: 3, send_time: at(5), length: 2048, path: file },
      { sender: FRIEND, receiver: OLD_UID, data: 'an hour later', type: 1, send_time: at(65) },
      { sender: FRIEND, receiver: OLD_UID, data: 'the newest word', type: 1, send_time: at(70) },
      { sender: MEMBER, receiver: ROOM, data: 'hi room', type: 1, send_time: at(10) },
      { sender: OLD_UID, receiver: ROOM, data: 'hi Mo', type: 1, send_time: at(12) },
    ],
  });
}

describe.skipIf(skip)('voice between instances on a LAN', () => {
  let lan: LanHarness;
  let a: LanBrowser;
  let b: LanBrowser;
  let c: LanBrowser;
  let uidA: string;
  let uidB: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qb-voice-e2e-'));
    const media = makeFakeMedia(dir, 'microphone', { color: 'red', hz: 440 });
    // Started with `quiltbay: false`, so that the legacy database can be put in place before any
    // core runs. The hook's limit of 180 s is twice the lock wait given here, which leaves time
    // for the start itself.
    lan = await LanHarness.start({ hosts: 3, lockWaitMs: 90_000, quiltbay: false });
    answerStartUp(lan.maker);
    const legacyFile = join(lan.host(1).dir, 'report.pdf');
    // 2048 bytes, the length that the seeded message for report.pdf states.
    writeFileSync(legacyFile, 'x'.repeat(2048));
    seedLegacy(lan.host(1), legacyFile);
    for (const host of lan.hosts) host.quiltbay.start();
    const args = fakeMediaFlags(media);
    // The browsers open only after the cores were started. a, b and c follow the order of the
    // hosts, and the tests rely on that when they read host 1's database for A and host 2's for B.
    [a, b, c] = await Promise.all(lan.hosts.map((host) => LanBrowser.open(host, { args, initScript: AUDIO_LOG })));
    // C's uid is not read, since no test opens a chat with C.
    [uidA, uidB] = await Promise.all([lan.host(1).quiltbay.uid(), lan.host(2).quiltbay.uid()]);
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed half-way. allSettled lets the LAN be closed
    // even when a browser's close fails, and the folder with the microphone file goes last.
    await Promise.allSettled([a?.close(), b?.close(), c?.close()]);
    await lan?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('A records 5 s in B\'s chat: "Voice (5S)" reaches B; its Play fetches it and it plays on arrival with Playing and Delete disabled; the same bytes, a 440 Hz tone', async () => {
    // B opens A's chat before anything is sent, so the bubble appears on B without further steps.
    await openChat(b, uidA);
    await openChat(a, uidB);
    // Three seconds are waited for here and five are sent below; the two seconds between leave
    // time for the screenshots at both sizes.
    const pop = await record(a.page, 3);
    await shoot(a.page, 'recording');
    await tapAt(pop, 'Send', 5);
    await pop.waitFor({ state: 'detached', timeout: WAIT_MS });
    await bubble(a.page, 'Voice (5S)').waitFor({ timeout: WAIT_MS });

    // B's Play fetches the note; it plays as soon as its file has arrived.
    const received = bubble(b.page, 'Voice (5S)');
    await received.getByRole('button', { name: 'Play', exact: true }).click({ timeout: WAIT_MS });
    await received.getByRole('button', { name: 'Playing' }).waitFor({ timeout: WAIT_MS });
    expect(await received.getByRole('button', { name: 'Playing' }).isDisabled()).toBe(true);
    expect(await received.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await shoot(b.page, 'playing');
    // "Play" coming back marks the end of the playback, so the log read afterwards should hold one
    // complete play.
    await received.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await received.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(false);
    const played = await plays(b);
    expect(played).toHaveLength(1);
    expect(played[0]!.end).toBeDefined();
    expect(played[0]!.src).toMatch(/\/audio\?token=[0-9a-f]{32}$/);

    const [sent] = voiceNotes(lan.host(1));
    const [got] = voiceNotes(lan.host(2));
    expect([sent!.data, got!.data]).toEqual(['Voice (5S)', 'Voice (5S)']);
    expect(got!.dest_path).toMatch(new RegExp(`^${join(lan.host(2).quiltbay.dataDir, 'audio')}/`));
    // Equal hashes show that the file arrived unchanged; the frequency check then shows that it
    // holds the microphone's 440 Hz tone and not silence.
    expect(await sha(got!.dest_path!)).toBe(await sha(sent!.src_path!));
    expect(peakFrequency(got!.dest_path!)).toBe(440);
    await shoot(a.page, 'sent');
  });

  it('Delete on B removes the bubble and the file', async () => {
    // Read before the deletion, because the path of the file is gone together with the row.
    const [got] = voiceNotes(lan.host(2));
    await bubble(b.page, 'Voice (5S)').getByRole('button', { name: 'Delete' }).click();
    await bubble(b.page, 'Voice (5S)').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(existsSync(got!.dest_path!)).toBe(false);
    expect(voiceNotes(lan.host(2))).toEqual([]);
  });

  it('Cancel, and closing the chat while recording, leave no file and send nothing', async () => {
    // Still holds the file of the note sent in the first test, so the comparison is with this list
    // and not with an empty one.
    const before = audioFiles(lan.host(1));
    const pop = await record(a.page, 1);
    await pop.getByRole('button', { name: 'Cancel' }).click();
    await pop.waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect.poll(() => audioFiles(lan.host(1)), { timeout: WAIT_MS }).toEqual(before);

    await record(a.page, 1);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => audioFiles(lan.host(1)), { timeout: WAIT_MS }).toEqual(before);
    // The one row is the note of the first test; neither of the two abandoned recordings added
    // another.
    expect(voiceNotes(lan.host(1))).toHaveLength(1);
  });

  it('a refused microphone says "Need Permission" and sends nothing', async () => {
    // A Chromium that asks before it opens the microphone, and is told no.
    const refusing = await LanBrowser.open(lan.host(1), { args: ['--use-fake-device-for-media-stream'] });
    try {
      const { page } = refusing;
      const session = await page.context().newCDPSession(page);
      // Set before the microphone is tapped. The permission belongs to an origin, so only the
      // origin of the page's address is passed on.
      await session.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied', origin: new URL(page.url()).origin });
      await openChat(refusing, uidB);
      await page.getByRole('button', { name: RECORD, exact: true }).click();
      await page.getByText('Need Permission').waitFor({ timeout: WAIT_MS });
      // This count does not wait, so it comes after the "Need Permission" text, when the refusal
      // has been handled.
      expect(await page.getByRole('dialog', { name: 'Recording' }).count()).toBe(0);
      await page.getByRole('button', { name: RECORD, exact: true }).waitFor({ timeout: WAIT_MS });
      expect(voiceNotes(lan.host(1))).toHaveLength(1);
      expect(audioFiles(lan.host(1))).toHaveLength(1);
    } finally {
      await refusing.close();
      // Done in `finally`, so the later tests start from a freshly loaded page of A even when this
      // one fails.
      await a.reload();
    }
  });

  it('walkie-talkie on in all three: A\'s clip shows "2 devices received" and plays once on B and on C', async () => {
    // B still shows A's chat from the voice note.
    await b.page.getByTestId('chat-page').getByRole('button', { name: 'Back' }).click();
    // All three are switched on before A speaks; a device that is still off would be absent from
    // the count of receivers.
    for (const browser of [a, b, c]) await walkieOn(browser);
    await shoot(a.page, 'walkie_on');
    await pop(a.page).locator('[data-part="mic"]').click();
    await expect.poll(() => pop(a.page).getAttribute('data-expanded'), { timeout: WAIT_MS }).toBe('true');
    await shoot(a.page, 'walkie_recording');
    await a.page.waitForTimeout(2000);
    await pop(a.page).getByRole('button', { name: 'Send' }).click();
    const list = await clipList(a.page);
    const sent = list.locator('[data-message-id]').last();
    await sent.getByRole('button', { name: '2 devices received' }).waitFor({ timeout: WAIT_MS });
    expect((await sent.locator('p').first().textContent())?.trim()).toMatch(clipText);
    for (const browser of [b, c]) {
      await expect.poll(async () => (await plays(browser)).filter((p) => p.end !== undefined).length, { timeout: WAIT_MS }).toBe(1);
    }
    await shoot(a.page, 'walkie_list');
    const onB = await clipList(b.page);
    await onB.locator('[data-message-id]').first().waitFor({ timeout: WAIT_MS });
    await shoot(b.page, 'walkie_list_received');
  });

  it('clips of A and C sent together play on B one after the other, none cut off', async () => {
    // The log keeps growing over the tests, so only the plays after this count belong to the two
    // new clips.
    const before = (await plays(b)).length;
    await a.page.getByRole('button', { name: 'Back' }).click();
    // Both record before the common wait and both send at once, so that the two clips reach B
    // close together and have to queue.
    for (const page of [a.page, c.page]) {
      await pop(page).locator('[data-part="mic"]').click();
      await expect.poll(() => pop(page).getAttribute('data-recording'), { timeout: WAIT_MS }).toBe('true');
    }
    await a.page.waitForTimeout(2000);
    await Promise.all([a.page, c.page].map((page) => pop(page).getByRole('button', { name: 'Send' }).click()));
    await expect.poll(async () => (await plays(b)).slice(before).filter((p) => p.end !== undefined).length, { timeout: WAIT_MS }).toBe(2);
    const [first, second] = (await plays(b)).slice(before);
    expect(first!.src).not.toBe(second!.src);
    // Both times come from the clock of B's page, so they can be compared directly.
    expect(second!.start).toBeGreaterThanOrEqual(first!.end!);
    expect((await audioLog(b)).filter((e) => e.type === 'error')).toEqual([]);
  });

  it('B switched off: A\'s next clip gets no acknowledgement from B and plays nowhere on B', async () => {
    await b.page.getByRole('button', { name: 'Back' }).click();
    const played = (await plays(b)).length;
    await b.page.getByTestId('walk-talk-row').getByRole('switch', { name: 'walkie-talkie' }).click();
    await pop(b.page).waitFor({ state: 'detached', timeout: WAIT_MS });
    const list = await clipList(a.page);
    const clips = await list.locator('[data-message-id]').count();
    await talk(a.page, 1);
    await expect.poll(() => list.locator('[data-message-id]').count(), { timeout: WAIT_MS }).toBe(clips + 1);
    const newest = list.locator('[data-message-id]').last();
    await newest.getByRole('button', { name: '1 devices received' }).waitFor({ timeout: WAIT_MS });
    // Three plays in all on C: A's clip from each of the two walkie-talkie tests before, and this
    // one. C's own clip is not counted as a play on C.
    await expect.poll(async () => (await plays(c)).filter((p) => p.end !== undefined).length, { timeout: WAIT_MS }).toBe(3);
    // C has fetched and played it meanwhile: an answer of B would have come long before.
    expect(await newest.getByRole('button', { name: '1 devices received' }).count()).toBe(1);
    expect((await plays(b)).length).toBe(played);
  });

  it('B and C stopped: A\'s clip fails, and Retry sends it again under a new id', async () => {
    await Promise.all([lan.host(2).quiltbay.stop('SIGTERM'), lan.host(3).quiltbay.stop('SIGTERM')]);
    const list = await clipList(a.page);
    const clips = await list.locator('[data-message-id]').count();
    await talk(a.page, 1);
    await expect.poll(() => list.locator('[data-message-id]').count(), { timeout: WAIT_MS }).toBe(clips + 1);
    // Stays "the last row" and not one fixed message, so its id is read now and compared after
    // Retry.
    const newest = list.locator('[data-message-id]').last();
    const first = await newest.getAttribute('data-message-id');
    await newest.getByRole('button', { name: 'Retry' }).waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'walkie_failed');
    await newest.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => list.locator('[data-message-id]').last().getAttribute('data-message-id'), { timeout: WAIT_MS }).not.toBe(first);
    // The retried message replaces the failed one and does not stand beside it.
    expect(await list.locator(`[data-message-id="${first}"]`).count()).toBe(0);
    // B and C are still stopped, so the second attempt fails as well.
    await list.locator('[data-message-id]').last().getByRole('button', { name: 'Retry' }).waitFor({ timeout: WAIT_MS });
    await a.page.getByRole('button', { name: 'Back' }).click();
  });

  it('the legacy history: time headers, room names, "Open" as a download, "Messages of old version"; deleting the newest updates the list', async () => {
    await tab(a.page, 'Message').click();
    const row = (uid: string) => a.page.getByTestId('recent-page').locator(`[data-uid="${uid}"]`);
    await expect.poll(() => row(FRIEND).getByTestId('preview').textContent(), { timeout: WAIT_MS }).toBe('the newest word');
    await row(FRIEND).click();
    const history = a.page.getByTestId('old-chat-page');
    await history.getByText('the newest word').waitFor({ timeout: WAIT_MS });
    await history.getByText('Messages of old version').waitFor();
    expect(await history.locator('[data-message-id]').count()).toBe(4);
    const headers = await history.locator('[data-message-id] > p').allTextContents();
    expect(headers).toHaveLength(2);
    const file = history.locator('[data-message-id]', { hasText: 'report.pdf' });
    // The wait for the download is registered before the click; the other way round, a fast
    // download could be missed.
    const [download] = await Promise.all([a.page.waitForEvent('download'), file.getByRole('button', { name: 'Open' }).click()]);
    expect(download.suggestedFilename()).toBe('report.pdf');
    await shoot(a.page, 'legacy_history');

    const newest = history.getByText('the newest word', { exact: true });
    const menu = a.page.getByRole('menu', { name: 'Text menu' });
    await longPress(a.page, newest, menu);
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await newest.waitFor({ state: 'detached', timeout: WAIT_MS });
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row(FRIEND).getByTestId('preview').textContent(), { timeout: WAIT_MS }).toBe('an hour later');

    await row(ROOM).click();
    const room = a.page.getByTestId('old-chat-page');
    await room.getByText('hi room').waitFor({ timeout: WAIT_MS });
    // The member's name comes from its row in the seeded users; the message itself holds only the
    // uid.
    await room.getByText('Member Mo').waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'legacy_room');
    await a.page.getByRole('button', { name: 'Back' }).click();
  });
});
