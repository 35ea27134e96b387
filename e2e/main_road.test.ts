// The road of a chat message in the browser, between two real instances on a LAN, each with its own
// Chromium in its own namespace: discovery, a text and its reply, a picture and a 50 MiB file with a
// pause, a time-out and its retry, copying a bubble's text, and the device dialog's remark and block.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanUnavailable, type LanHarness } from '../tests/lan/harness.js';
import { throttle } from '../tests/lan/link_throttle.js';
import { sha } from '../tests/support/transfer_files.js';
import { longPress } from './support/gestures.js';
import type { LanBrowser } from './support/lan_browser.js';
import { bubble, deviceRow, messageId, openChatFromDevices, sendText, tab, WAIT_MS, openLanPair, type LanPair } from './support/lan_chat.js';
import { storedMessages } from './support/stored.js';
import { gradientPng } from './support/png.js';
import { shootBoth } from './support/screenshots.js';

const unavailable = lanUnavailable();
/**
 * Under CI=true the suite runs even where the LAN is unavailable, so a missing prerequisite is not
 * hidden behind a skip there.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`main road end-to-end test skipped: ${unavailable}. It runs as root, and always under CI=true.`);

const SENDING = 'Sending...';
/**
 * 52,428,800 bytes; the caption "(50.00 MB)" awaited further down depends on this value.
 */
const BIG_SIZE = 50 << 20;
/** A's sending rate while B downloads the big file: about 5 s for 50 MiB. */
const RATE = '80mbit';

/** Phone and desktop shots of the live run. */
const shoot = (page: Page, name: string): Promise<void> => shootBoth(page, `main_road_${name}`);

/** What a bubble shows after its text: its status row (its time header comes before the text). */
function statusAfter(shown: string, text: string): string {
  // The last occurrence counts, so the same words earlier in the bubble don't shift the cut:
  // "9:05helloSending..." with "hello" gives at = 4 and returns the rest from 9, "Sending...".
  // When the text is not found the whole string comes back, so a bubble with other content is not
  // mistaken for one without a status.
  const at = shown.lastIndexOf(text);
  return at < 0 ? shown : shown.slice(at + text.length);
}

/** The statuses a bubble went through, each once in a row. */
async function statusesOf(browser: LanBrowser, id: string, text: string): Promise<string[]> {
  const statuses = (await browser.bubbleTexts(id)).map((shown) => statusAfter(shown, text));
  // Drops a status equal to the one just before it: "Sending...", "Sending...", "" becomes
  // "Sending...", "". One that returns after another stays in the list, so a relapse would show.
  return statuses.filter((status, i) => status !== statuses[i - 1]);
}

/** Waits until the bubble shows no status: the peer acknowledged it. */
async function delivered(page: Page, text: string): Promise<void> {
  // Any leftover, a failure as well as a running send, keeps the poll going until it times out.
  // The text passed in must therefore cover everything the bubble shows permanently after its
  // header.
  await expect.poll(async () => statusAfter((await bubble(page, text).textContent()) ?? '', text), { timeout: WAIT_MS }).toBe('');
}

// The tests build on each other and must run in this order: they share both browsers, the open
// chat and the messages sent before.
describe.skipIf(skip)('the main road between two instances on a LAN', () => {
  let pair: LanPair;
  let lan: LanHarness;
  let a: LanBrowser;
  let b: LanBrowser;
  let uidA: string;
  let uidB: string;
  let files: string;
  const hello = 'hello over the LAN';
  const reply = 'hello back from B';

  beforeAll(async () => {
    pair = await openLanPair();
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ lan, a, b, uidA, uidB, files } = pair);
  }, 120_000);

  // pair is still undefined if the setup failed, hence the optional call.
  afterAll(() => pair?.close());

  it("A's devices tab lists B online", async () => {
    await tab(a.page, 'Devices').waitFor({ timeout: WAIT_MS });
    await deviceRow(a.page, uidB).getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'devices_tab');
  });

  it('A opens B\'s chat from the device dialog and sends a text: "Sending...", then delivered', async () => {
    await openChatFromDevices(a.page, uidB);
    // On a veth the answer can beat the first render: B holds still until A shows "Sending...".
    const pid = lan.host(2).quiltbay.pid!;
    // A stopped process keeps its state but answers nothing. It has to continue before A's send
    // times out, or the bubble would turn to a failure.
    process.kill(pid, 'SIGSTOP');
    let id: string;
    try {
      id = await sendText(a.page, hello);
      await bubble(a.page, hello).getByText(SENDING, { exact: true }).waitFor({ timeout: WAIT_MS });
    } finally {
      // Runs also when the wait above fails; otherwise the later tests would meet a frozen B.
      process.kill(pid, 'SIGCONT');
    }
    await delivered(a.page, hello);
    // The full history is compared, so a failure that flashed up between the two statuses would be
    // caught as well.
    expect(await statusesOf(a, id, hello)).toEqual([SENDING, '']);
    expect(storedMessages(lan.host(1), hello).map((row) => [row.id, row.status])).toEqual([[id, 1]]);
    // One row under A's id: both sides share the message id, and the delivery left no duplicate.
    expect(storedMessages(lan.host(2), hello).map((row) => row.id)).toEqual([id]);
  });

  it('B sees the conversation with one unread message, opens it and replies; A sees the reply', async () => {
    await tab(b.page, 'Message').click();
    const row = b.page.getByTestId('recent-page').locator(`[data-uid="${uidA}"]`);
    await expect.poll(() => row.getByTestId('preview').textContent(), { timeout: WAIT_MS }).toBe(hello);
    // Read before the row is clicked, while B has not yet opened the chat; only the first test
    // message has reached it.
    expect(await row.getByTestId('unread-badge').textContent()).toBe('1');
    await shoot(b.page, 'conversations');
    await row.click();
    await bubble(b.page, hello).waitFor({ timeout: WAIT_MS });
    await sendText(b.page, reply);
    await delivered(b.page, reply);
    await bubble(a.page, reply).waitFor({ timeout: WAIT_MS });
  });

  it('A sends a picture and a 50 MiB file; B shows the picture, pauses and resumes the file, and stores its bytes', async () => {
    const picture = join(files, 'lan_picture.png');
    writeFileSync(picture, gradientPng(96, 64));
    const big = join(files, 'lan_big.bin');
    writeFileSync(big, randomBytes(BIG_SIZE));
    const digest = await sha(big);
    const picker = a.page.getByTestId('file-picker');
    await picker.setInputFiles(picture);
    await a.page.locator('[data-image] img').waitFor({ timeout: WAIT_MS });
    await picker.setInputFiles(big);
    // The size belongs to the text passed: with the bare name, " (50.00 MB)" would be left over as
    // a status and the wait could never end.
    await delivered(a.page, 'lan_big.bin (50.00 MB)');

    const pictureBubble = bubble(b.page, 'lan_picture.png');
    await pictureBubble.getByRole('button', { name: 'Download' }).click({ timeout: WAIT_MS });
    // naturalWidth is 0 until the image has loaded; 96 is the width generated above. The
    // one-element array also requires that B shows a single picture.
    await expect
      .poll(() => b.page.locator('[data-image] img').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { naturalWidth: number }).naturalWidth)), {
        timeout: WAIT_MS,
      })
      .toEqual([96]);

    const fileBubble = bubble(b.page, 'lan_big.bin');
    // Slows the sender so that the receive still runs when Pause is clicked. The limit stays on
    // during the resumed part, too.
    const lift = throttle(lan.host(1), RATE);
    try {
      await fileBubble.getByRole('button', { name: 'Download' }).click({ timeout: WAIT_MS });
      await fileBubble.getByRole('button', { name: 'Pause' }).click({ timeout: WAIT_MS });
      await fileBubble.getByRole('button', { name: 'Resume' }).waitFor({ timeout: WAIT_MS });
      // Takes the number before the percent sign; without one the match is null and the test fails
      // here. A value under 100 shows that the pause came mid-transfer.
      const percent = Number.parseFloat((await fileBubble.textContent())!.match(/([\d.]+)%/)![1]!);
      expect(percent).toBeLessThan(100);
      await shoot(b.page, 'chat_file_paused');
      await fileBubble.getByRole('button', { name: 'Resume' }).click();
      await fileBubble.getByRole('button', { name: 'Open' }).waitFor({ timeout: 60_000 });
    } finally {
      lift();
    }
    const [row] = storedMessages(lan.host(2), 'lan_big.bin');
    // The digest was taken before sending, so a gap or an overlap where the resumed part joins the
    // first would change it.
    expect(await sha(row!.dest_path!)).toBe(digest);
    // The toast of the stored file's path goes first, so the bubbles show in full.
    await expect.poll(() => b.page.getByRole('status').count(), { timeout: WAIT_MS }).toBe(0);
    await shoot(b.page, 'chat_received');
    await shoot(a.page, 'chat_sent');
  });

  it('with B stopped a text fails after the time-out; after B is back, Retry delivers it under a new id', async () => {
    // Code 0 with no signal means that the process ended by itself on SIGTERM instead of being
    // killed by it.
    expect(await lan.host(2).quiltbay.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    const text = 'are you still there?';
    const began = Date.now();
    const first = await sendText(a.page, text);
    // The locator is evaluated anew at each use and goes by the text, so it doesn't depend on the
    // id, which the retry changes.
    const retry = bubble(a.page, text).getByRole('button', { name: 'Retry' });
    await retry.waitFor({ timeout: WAIT_MS });
    // The lower bound shows that A waited for an answer instead of failing at once.
    expect(Date.now() - began).toBeGreaterThanOrEqual(4900);
    // "Failed Retry" is the status together with its button's label.
    expect(await statusesOf(a, first, text)).toEqual([SENDING, 'Failed Retry']);
    await shoot(a.page, 'chat_failed');

    lan.host(2).quiltbay.start();
    await b.reload();
    // The page comes back to the chat it showed; the devices tab lies under it.
    await b.page.getByTestId('chat-page').getByRole('heading').waitFor({ timeout: WAIT_MS });
    await b.page.getByRole('button', { name: 'Back' }).click();
    // B must be up and see A before the retry, which could otherwise run into the time-out again.
    await deviceRow(b.page, uidA).getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
    await retry.click();
    await expect.poll(() => messageId(a.page, text), { timeout: WAIT_MS }).not.toBe(first);
    await delivered(a.page, text);
    const second = await messageId(a.page, text);
    // A single row under the new id: the failed message was replaced, not kept beside it.
    expect(storedMessages(lan.host(1), text).map((row) => [row.id, row.status])).toEqual([[second, 1]]);
    expect(storedMessages(lan.host(2), text).map((row) => row.id)).toEqual([second]);
  });

  it('a long press on a text bubble selects it for copying, and its chips copy the words picked', async () => {
    const text = bubble(a.page, hello).getByText(hello, { exact: true });
    const menu = a.page.getByRole('menu', { name: 'Text menu' });
    await longPress(a.page, text, menu);
    await expect.poll(() => a.page.evaluate('String(getSelection())'), { timeout: WAIT_MS }).toBe(hello);
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await expect.poll(() => a.clipboard(), { timeout: WAIT_MS }).toBe(hello);

    await longPress(a.page, text, menu);
    await menu.getByRole('menuitem', { name: 'Select Text' }).click();
    const chips = a.page.getByRole('dialog', { name: 'Select Text' });
    // Picks the first and last of the four words; the copy joins them with a space and leaves out
    // "over the".
    for (const word of ['hello', 'LAN']) await chips.getByRole('button', { name: word, exact: true }).click();
    await chips.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => a.clipboard(), { timeout: WAIT_MS }).toBe('hello LAN');
    await a.page.getByText('Copied').waitFor({ timeout: WAIT_MS });
  });

  it("a remark from the device dialog renames B's row; Block & Hide moves it to the blocked group, Unblock back", async () => {
    await a.page.getByRole('button', { name: 'Back' }).click();
    // Looked up by uid, so the same locator still finds the row after the remark has changed its
    // name.
    const row = deviceRow(a.page, uidB);
    const dialog = a.page.getByRole('dialog');
    await row.click();
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await dialog.getByLabel('Remark').fill('Desk B');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => row.textContent(), { timeout: WAIT_MS }).toBe('Desk B');

    await row.click();
    await dialog.getByRole('button', { name: 'Block & Hide' }).click();
    const header = a.page.getByTestId('blocked-header');
    await expect.poll(() => header.textContent(), { timeout: WAIT_MS }).toBe('Blocked devices (1)');
    // The header's count has already been awaited, so the row must be gone by now; opening the
    // group brings it back.
    expect(await row.count()).toBe(0);
    await header.click();
    await row.click();
    await dialog.getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(() => header.count(), { timeout: WAIT_MS }).toBe(0);
    // The remark outlasts blocking and unblocking.
    expect(await row.textContent()).toBe('Desk B');
  });
});
