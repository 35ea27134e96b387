// Content into chats and found again, between two real instances on a LAN, each with its own Chromium
// in its own namespace: `quiltbay share` to a device and to the web chat page, the application's own
// file picker after the choice dialog, the application picker, and a search hit opening its chat.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quiltbay } from '../tests/support/core_process.js';
import { sendJson } from '../tests/support/maker_server.js';
import { lanUnavailable, type LanHarness, type LanHost } from '../tests/lan/harness.js';
import { MessageType } from '../src/shared/app/models/message.js';
import { launchChromium, type Browser } from './support/chromium.js';
import type { LanBrowser } from './support/lan_browser.js';
import { deviceRow, openChatFromDevices, openLanPair, tab, WAIT_MS, type LanPair } from './support/lan_chat.js';
import { gradientPng } from './support/png.js';
import { shootBoth } from './support/screenshots.js';
import { storedMessages } from './support/stored.js';

/**
 * Undefined when the LAN harness can run here, otherwise the reason, which goes into the warning
 * below.
 */
const unavailable = lanUnavailable();
/**
 * Under CI=true a missing requirement does not skip: with a reason set and CI 'true' this is
 * false, so the tests run and fail visibly instead of dropping out unnoticed.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`share and pickers end-to-end test skipped: ${unavailable}. It runs as root, and always under CI=true.`);


/** Every animation and transition of the page has ended (a dialog fully shown). */
const settled = (page: Page): Promise<unknown> => page.evaluate('Promise.allSettled(document.getAnimations().map((a) => a.finished))');
/**
 * Each picture waits for the running animations first. settled uses allSettled, so a cancelled
 * animation, whose finished promise rejects, does not fail the test. The last then only turns the
 * unknown result into the void that the return type asks for.
 */
const shoot = async (page: Page, name: string): Promise<void> => shootBoth(page, `share_pickers_${name}`, () => settled(page).then(() => undefined));

/**
 * Takes the first match because Playwright refuses to click a locator that matches several
 * elements, and a uid may have more than one row.
 */
const shareRow = (page: Page, uid: string): Locator => page.locator(`[data-testid="share-row"][data-uid="${uid}"]`).first();
const pickerRow = (page: Page, name: string): Locator => page.locator('[data-testid="picker-row"]', { hasText: name });
/**
 * hasText matches any part of the text, so the words passed must be unique in the chat: "later
 * message 2" would also match messages 20 to 25, while "later message 25" matches one bubble.
 */
const bubble = (page: Page, text: string): Locator => page.getByTestId('chat-page').locator('[data-message-id]', { hasText: text });

/** Whether the element lies wholly inside the window. */
async function inView(target: Locator): Promise<boolean> {
  // The box is null when the element is not visible, and the size is null when the page has no
  // fixed viewport; both count as out of view. In a window 800 high, an element at y 780 with
  // height 40 ends at 820 and gives false.
  const box = await target.boundingBox();
  const size = target.page().viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

/** `quiltbay share ARGS` for the instance of a host: its exit code. */
async function share(host: LanHost, args: string[]): Promise<number | null> {
  // The data folder selects which running instance the command talks to, and HOME is set to the
  // host's own folder so that the command does not work with the home of whoever runs the tests.
  const run = quiltbay(['share', '--data-dir', host.quiltbay.dataDir, ...args], { env: { HOME: host.dir } });
  const { code } = await run.exit;
  // A failed command throws with its output, so a test stops here with the cause rather than later
  // in a timeout on a missing row.
  if (code !== 0) throw new Error(`quiltbay share failed:\n${run.out()}`);
  return code;
}

/** A's stored messages of that name (or text) as B received them: [type, src_path]. */
const receivedBy = (host: LanHost, data: string): Promise<[number, string | null][]> =>
  expect
    .poll(() => storedMessages(host, data).map((row): [number, string | null] => [row.type, row.src_path]), { timeout: WAIT_MS })
    .not.toEqual([])
    .then(() => storedMessages(host, data).map((row): [number, string | null] => [row.type, row.src_path]));

/** Every file name under a folder, recursively. */
function namesUnder(folder: string): string[] {
  // A folder that does not exist makes readdirSync throw, which gives an empty list: no folder
  // means no files.
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

// The tests share one pair and lean on each other in order. The first sends the text that the last
// one searches for, the internal picker test opens the chat in which the application picker test
// goes on, and the messages sent so far give B the conversation it opens.
describe.skipIf(skip)('content into chats between two instances on a LAN', () => {
  let pair: LanPair;
  let lan: LanHarness;
  let a: LanBrowser;
  let b: LanBrowser;
  let uidA: string;
  let uidB: string;
  let storageA: string;
  let files: string;

  beforeAll(async () => {
    pair = await openLanPair();
    ({ lan, a, b, uidA, uidB, files } = pair);
    // Host 1 is A and host 2 is B throughout. This folder is the root that A's file picker lists,
    // so its three subfolders appear there as rows.
    storageA = join(lan.host(1).quiltbay.dataDir, 'storage');
    for (const folder of [join(storageA, 'Docs'), join(storageA, 'Pictures'), join(storageA, 'Download')]) mkdirSync(folder, { recursive: true });
    // The sizes serve the sort by size: 4000, 2000 and 5 bytes give one clear order, largest
    // first.
    writeFileSync(join(storageA, 'Docs', 'a plan b.pdf'), 'p'.repeat(4000));
    writeFileSync(join(storageA, 'Docs', 'alpha.pdf'), 'p'.repeat(2000));
    writeFileSync(join(storageA, 'Docs', 'notes.txt'), 'notes');
    writeFileSync(join(storageA, 'Docs', 'b side.png'), gradientPng(32, 32));
    writeFileSync(join(storageA, 'Pictures', 'beach.png'), gradientPng(96, 64));
    // Only A gets packages. B's Download folder stays without any, which the test of the empty
    // application picker needs.
    writeFileSync(join(storageA, 'Download', 'tool_1.0_amd64.deb'), 'deb package');
    writeFileSync(join(storageA, 'Download', 'maps.apk'), 'apk package');
    // The server's clients of the Wi-Fi: both devices (the share page leaves its own out).
    lan.maker.route('api_qb/updateClient', (_req, res) =>
      sendJson(res, { code: 0, msg: '', data: [{ uid: uidA, nick: 'Desk A', avatar: '' }, { uid: uidB, nick: 'Desk B', avatar: '' }] }),
    );
    // The tests may start only when A sees B as online, since they expect deliveries within the
    // waiting time.
    await deviceRow(a.page, uidB).getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
  }, 120_000);

  afterAll(async () => {
    await pair?.close();
  });

  it('quiltbay share with two files, then with a text: A\'s share page opens, and a tap on B\'s row delivers them', async () => {
    // The spaces in both names check that a path reaches the command and the other device in one
    // piece.
    const picture = join(files, 'shared photo.png');
    const document = join(files, 'shared report.pdf');
    writeFileSync(picture, gradientPng(64, 48));
    writeFileSync(document, 'report');
    await share(lan.host(1), [picture, document]);
    await shareRow(a.page, uidB).waitFor({ timeout: WAIT_MS });
    // The server's answer lists A too, and B's row is already on the page, so a count of zero
    // means that A was left out and not that the list is still empty.
    expect(await a.page.locator(`[data-testid="share-row"][data-uid="${uidA}"]`).count()).toBe(0);
    await shoot(a.page, 'share_page');
    await shareRow(a.page, uidB).click();
    // The page must be gone before the next share, otherwise the tap further down could hit a row
    // of this first round.
    await a.page.getByTestId('share-page').waitFor({ state: 'detached', timeout: WAIT_MS });
    // receivedBy polls B's store until a row of that name is there. The type follows the kind of
    // file, image for the .png and file for the .pdf, and the path is the one on A.
    expect(await receivedBy(lan.host(2), 'shared photo.png')).toEqual([[MessageType.image, picture]]);
    expect(await receivedBy(lan.host(2), 'shared report.pdf')).toEqual([[MessageType.file, document]]);

    await share(lan.host(1), ['--text', 'shared words from another program']);
    await shareRow(a.page, uidB).click({ timeout: WAIT_MS });
    // A text comes from no file, so its source path is null.
    expect(await receivedBy(lan.host(2), 'shared words from another program')).toEqual([[MessageType.text, null]]);
  });

  it('three files shared to the web chat page come as one "fileMsgs" frame', async () => {
    let visitor: Browser | undefined;
    try {
      // This browser runs in B's network namespace, so it reaches A over the LAN address like any
      // other visitor.
      visitor = await launchChromium('en-US', { namespace: lan.host(2).namespace });
      const chat = visitor.context.pages()[0] ?? (await visitor.context.newPage());
      const frames: { type?: string; msgs?: { data: string }[] }[] = [];
      // The listener is attached before goto, otherwise frames sent right after the page connects
      // would be missed.
      chat.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(JSON.parse(String(frame.payload)))));
      await chat.goto(`http://${lan.host(1).address}:8888/`);
      await chat.locator('#status', { hasText: 'Online' }).waitFor({ timeout: WAIT_MS });
      // The web page keeps its own uid in local storage. A's share page uses the same value as
      // data-uid, which is how the row for this browser is found below.
      const browserUid = await chat.evaluate<string>('localStorage.getItem("qbChatUid")');
      // Its first message gives it a conversation on A, which the share page offers.
      await chat.locator('#text').fill('hello from the web page');
      await chat.locator('#text').press('Enter');
      await expect.poll(() => storedMessages(lan.host(1), 'hello from the web page').length, { timeout: WAIT_MS }).toBe(1);
      const three = ['one.txt', 'two.txt', 'three.txt'].map((name) => {
        writeFileSync(join(files, name), name);
        return join(files, name);
      });
      await share(lan.host(1), three);
      await shareRow(a.page, browserUid).click({ timeout: WAIT_MS });
      // One frame has to carry all three messages; three frames with one file each would give a
      // count of 3. The next check also fixes the order, which is that of the command's arguments.
      await expect.poll(() => frames.filter((f) => f.type === 'fileMsgs').length, { timeout: WAIT_MS }).toBe(1);
      expect(frames.find((f) => f.type === 'fileMsgs')?.msgs?.map((m) => m.data)).toEqual(['one.txt', 'two.txt', 'three.txt']);
      await chat.locator('#list .row', { hasText: 'three.txt' }).waitFor({ timeout: WAIT_MS });
    } finally {
      // Closes the extra browser even when a check above failed, since the shared teardown does
      // not know it.
      await visitor?.close();
    }
  });

  it('after "Internal" in the choice dialog the picker filters, sorts, searches and picks in two folders; B gets both where they lie', async () => {
    await tab(a.page, 'Devices').click();
    await openChatFromDevices(a.page, uidB);
    // Exact, because a role name otherwise matches any part of a label, and other buttons may
    // contain the word.
    await a.page.getByRole('button', { name: 'File', exact: true }).click();
    const choice = a.page.getByRole('dialog').filter({ hasText: 'Choose file picker' });
    await choice.waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'choice_dialog');
    await choice.getByRole('button', { name: 'Internal(Recommend)' }).click();
    await choice.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Nothing is picked by the choice; the next press opens the chosen picker.
    expect(await a.page.getByTestId('file-picker-page').count()).toBe(0);
    await a.page.getByRole('button', { name: 'File', exact: true }).click();

    const picker = a.page.getByTestId('file-picker-page');
    await pickerRow(a.page, 'Docs').waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'picker_root');
    await pickerRow(a.page, 'Docs').click();
    // A file of the folder must be listed before the filter is pressed, so the counts below belong
    // to Docs and not to the root.
    await pickerRow(a.page, 'notes.txt').waitFor({ timeout: WAIT_MS });
    await picker.getByRole('button', { name: 'Documents' }).click();
    // Docs holds four files. "b side.png" is an image and drops out, which leaves the two PDFs and
    // the text file.
    await expect.poll(() => picker.getByTestId('picker-row').count(), { timeout: WAIT_MS }).toBe(3);
    await picker.getByRole('button', { name: 'Size', exact: true }).click();
    // A row's text starts with the name, and cutting it at the first digit drops the figures that
    // follow. This works only because none of the three names contains a digit.
    await expect
      .poll(() => picker.getByTestId('picker-row').allTextContents().then((rows) => rows.map((row) => row.split(/\d/)[0])), { timeout: WAIT_MS })
      .toEqual(['a plan b.pdf', 'alpha.pdf', 'notes.txt']);
    // No name contains "a b" as it stands. "a plan b.pdf" is found because it has both parts,
    // while "alpha.pdf" has no b, so one row stays.
    await picker.getByLabel('Search files').fill('a b');
    await expect.poll(() => picker.getByTestId('picker-row').count(), { timeout: WAIT_MS }).toBe(1);
    await pickerRow(a.page, 'a plan b.pdf').click();
    await shoot(a.page, 'picker_search');
    // Filter and search are both taken back before the folder changes, so that neither hides the
    // rows needed next, the Pictures folder and the image in it.
    await picker.getByRole('button', { name: 'Documents' }).click();
    await picker.getByLabel('Clear the search').click();
    await picker.getByTestId('parent-row').click();
    await pickerRow(a.page, 'Pictures').click();
    // The row shows a preview of the picture itself, and the wait makes sure it is there for the
    // screenshot.
    await pickerRow(a.page, 'beach.png').locator('img').waitFor({ timeout: WAIT_MS });
    await pickerRow(a.page, 'beach.png').getByRole('checkbox').check();
    // The 2 counts picks from both folders: the PDF chosen in Docs has to survive the cleared
    // search and the change of folder.
    const send = picker.getByRole('button', { name: 'Send(2)' });
    await send.waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'picker_two_folders');
    await send.click();
    await picker.waitFor({ state: 'detached', timeout: WAIT_MS });

    const plan = join(storageA, 'Docs', 'a plan b.pdf');
    const beach = join(storageA, 'Pictures', 'beach.png');
    expect(await receivedBy(lan.host(2), 'a plan b.pdf')).toEqual([[MessageType.file, plan]]);
    expect(await receivedBy(lan.host(2), 'beach.png')).toEqual([[MessageType.image, beach]]);
    // Sent where they lie: A's cache holds no copy.
    const cached = namesUnder(join(lan.host(1).quiltbay.dataDir, 'cache'));
    expect(cached.filter((name) => ['a plan b.pdf', 'beach.png'].includes(name))).toEqual([]);
  });

  it('the application picker sends a .deb and an .apk under their own names', async () => {
    await a.page.getByRole('button', { name: 'Show actions' }).click();
    // The first value is the label shown on the cell, without the extension; the second is the
    // file name B must receive. The constant tuple keeps the message types exact for the
    // comparison below.
    for (const [name, file, type] of [['tool_1.0_amd64', 'tool_1.0_amd64.deb', MessageType.file], ['maps', 'maps.apk', MessageType.apk]] as const) {
      await a.page.getByRole('button', { name: 'Application' }).click();
      const cell = a.page.getByTestId('app-cell').filter({ hasText: name });
      await cell.waitFor({ timeout: WAIT_MS });
      // The filter is tried in the second round only. "MAP" in capitals must find "maps" and hide
      // the other package, so one of two cells stays; the first round takes the picture with both.
      if (type === MessageType.apk) {
        await a.page.getByLabel('Filter applications').fill('MAP');
        await expect.poll(() => a.page.getByTestId('app-cell').count(), { timeout: WAIT_MS }).toBe(1);
      } else {
        await shoot(a.page, 'apps');
      }
      // A click on a cell sends at once, without a confirming button, and the next round presses
      // Application in the chat again.
      await cell.click();
      expect(await receivedBy(lan.host(2), file)).toEqual([[type, join(storageA, 'Download', file)]]);
    }
  });

  it('with no package in its folders the application picker names the folders and offers Refresh', async () => {
    await tabTo(b.page, 'Message');
    await b.page.getByTestId('recent-page').locator(`[data-uid="${uidA}"]`).click();
    await b.page.getByRole('button', { name: 'Show actions' }).click();
    await b.page.getByRole('button', { name: 'Application' }).click();
    const tip = b.page.getByTestId('apps-tip');
    await tip.waitFor({ timeout: WAIT_MS });
    // The tip must name B's own folder, the place where a user would have to put a package.
    expect(await tip.textContent()).toContain(join(lan.host(2).quiltbay.dataDir, 'storage', 'Download'));
    await shoot(b.page, 'apps_none');
    await tip.getByRole('button', { name: 'Refresh' }).click();
    // Nothing was added to the folder, so the tip has to be there after the refresh too.
    await tip.waitFor({ timeout: WAIT_MS });
    await b.page.getByRole('button', { name: 'Back' }).click();
  });

  it('a search hit opens its chat at that message', async () => {
    const words = 'shared words from another program';
    // Later messages push the hit out of view of a chat opened at its newest message.
    for (let i = 1; i <= 25; i++) {
      await a.page.getByLabel('Message', { exact: true }).fill(`later message ${i}`);
      await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    }
    await bubble(a.page, 'later message 25').waitFor({ timeout: WAIT_MS });
    // The chat is left first so that the hit opens it anew; a chat still open would already stand
    // at its newest message.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await tabTo(a.page, 'Message');
    await a.page.getByTestId('recent-page').getByText('Search').click();
    await a.page.getByLabel('Search messages').fill('from another');
    const hit = a.page.getByTestId('search-hit').filter({ hasText: words });
    await hit.waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'search');
    // A search without hits comes in between, so the hit clicked afterwards must come from a
    // result list that was built again.
    await a.page.getByLabel('Search messages').fill('no such words anywhere');
    await a.page.getByTestId('no-data').waitFor({ timeout: WAIT_MS });
    await shoot(a.page, 'search_nothing');
    await a.page.getByLabel('Search messages').fill('from another');
    await hit.click({ timeout: WAIT_MS });
    const target = bubble(a.page, words);
    await target.waitFor({ timeout: WAIT_MS });
    // Being in the document is not enough, as a bubble can be there but scrolled away, so its
    // position in the window is polled until scrolling has brought it in.
    await expect.poll(() => inView(target), { timeout: WAIT_MS }).toBe(true);
    const newest = bubble(a.page, 'later message 25');
    // The newest message may be missing from the page altogether or be there out of view. Either
    // one shows that the chat did not open at its end.
    expect((await newest.count()) === 0 || !(await inView(newest))).toBe(true);
    await shoot(a.page, 'search_hit_chat');
  });
});

/**
 * An open chat hides the tabs, so Back is pressed first when the wanted tab is not visible. It
 * goes back one page only, so a caller two pages deep has to leave the upper one itself.
 */
async function tabTo(page: Page, name: string): Promise<void> {
  if (!(await tab(page, name).isVisible())) await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, name).click({ timeout: WAIT_MS });
}
