// The device's own LAN pages (the web chat on 8888 with its endpoint on 9999, and the drive) used from
// a Chromium on a host of the LAN that runs nothing but that browser, against a whole instance whose
// own UI is driven by its own Chromium: start-up line, uploads with non-ASCII names, the open chat
// after an upload, the chat page's bottom, two tabs, a refused drive browser, the header and favicon.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerStartUp } from '../tests/support/maker_server.js';
import { LanHarness, lanUnavailable, type LanHost } from '../tests/lan/harness.js';
import { launchChromium, type Browser } from './support/chromium.js';
import { LanBrowser } from './support/lan_browser.js';
import { storedMessages } from './support/stored.js';
import { gradientPng } from './support/png.js';
import { DESKTOP, PHONE, shootBoth } from './support/screenshots.js';

const unavailable = lanUnavailable();
/**
 * As a skip needs both conditions, CI runs the suite even where the LAN can't be set up, and the
 * trouble shows as a failure.
 */
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN pages end-to-end test skipped: ${unavailable}. It runs as root, and always under CI=true.`);

/** For conditions only: how long a loaded machine may take. */
const WAIT_MS = 20_000;
const NARROW = { width: 390, height: 844 };

/**
 * The names cover Chinese characters, an emoji outside the 16-bit range and an "e" followed by a
 * combining accent. That last form would change if any step normalised the name, and the strict
 * comparison would notice.
 */
const CHAT_NAMES = ['photo 中文.png', 'notes 😀 cafe\u0301.txt'];
/**
 * One name holds both spellings of the accented letter, the combined pair and the single
 * character, so normalising in either direction would alter it.
 */
const DRIVE_NAMES = ['drive_上传.txt', 'Ünïcødé 🎉 e\u0301t\u00e9.txt'];


/**
 * Comparing digests keeps a failure message to two short strings instead of two whole files.
 */
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/** The bytes of a file named `name`: a picture for ".png", else its name over and over. */
const bytesOf = (name: string): Buffer => (name.endsWith('.png') ? gradientPng(64, 48) : Buffer.from(`${name}\n`.repeat(200), 'utf8'));

const deviceRow = (page: Page, uid: string): Locator => page.locator(`[data-testid="device-row"][data-uid="${uid}"]`);
/**
 * The text matches as a substring without regard to case, so no message may contain the search
 * text of another: "late.png" and "later.png" differ enough, as neither contains the other.
 */
const deviceBubble = (page: Page, text: string): Locator => page.locator('[data-message-id]', { hasText: text });
const deviceBubbleOf = (page: Page, id: string): Locator => page.locator(`[data-message-id="${id}"]`);
const pageRow = (page: Page, text: string): Locator => page.locator('#list .row', { hasText: text });

interface Placed {
  top: number;
  bottom: number;
  listTop: number;
  listBottom: number;
}

/** Where a row of the chat page stands: its top and bottom against the list's visible box. */
async function inList(row: Locator): Promise<Placed> {
  // Both boxes are measured against the viewport, so they can be compared directly. They are null
  // for elements that aren't shown.
  const [box, list] = await Promise.all([row.boundingBox(), row.page().locator('#list').boundingBox()]);
  if (!box || !list) throw new Error('the row or the list is not shown');
  return { top: box.y, bottom: box.y + box.height, listTop: list.y, listBottom: list.y + list.height };
}

/** Whether the chat page shows `count` pictures, each loaded. */
const picturesLoaded = (page: Page, count: number): Promise<boolean> =>
  page.evaluate(`(() => {
    const pictures = [...document.querySelectorAll('#list img')];
    return pictures.length === ${count} && pictures.every((img) => img.complete && img.naturalWidth > 0);
  })()`);

/** Whether the whole row is inside the list's visible box. */
async function visibleInList(row: Locator): Promise<boolean> {
  const at = await inList(row);
  // One pixel of slack absorbs fractional positions: in a list from 100.4 to 149.5, a row from 100
  // to 150 still counts as visible. A row taller than the list can't pass.
  return at.top >= at.listTop - 1 && at.bottom <= at.listBottom + 1;
}

/** Holds every request the predicate picks until `release` is called. */
function holdRequests(page: Page, pick: (request: Request) => boolean): { release(): Promise<void>; held(): number } {
  const routes: Route[] = [];
  let open = false;
  const handler = async (route: Route): Promise<void> => {
    // Requests that aren't picked go straight on, and so does everything once the hold has been
    // released.
    if (open || !pick(route.request())) return route.continue();
    // A stored route is neither continued nor aborted, so the browser goes on waiting for its
    // reply.
    routes.push(route);
  };
  void page.route('**/*', handler);
  return {
    held: () => routes.length,
    async release() {
      // The flag is set before the stored routes are let go, so a request arriving meanwhile isn't
      // put into a list that nobody empties again. The splice clears the list, so no route is
      // continued twice.
      open = true;
      await Promise.all(routes.splice(0).map((route) => route.continue()));
      await page.unroute('**/*', handler);
    },
  };
}

describe.skipIf(skip)('the LAN pages from a browser on another host', () => {
  let lan: LanHarness;
  let device: LanBrowser;
  let deviceHost: LanHost;
  /** The browser on the host that runs nothing else. */
  let visitor: Browser;
  let context: BrowserContext;
  // One tab is carried through nearly all the tests, along with its history and viewport size.
  // They build on each other and have to run in this order.
  let chat: Page;
  let browserUid: string;
  let origin: string;

  /** Types a text into the device's open chat and sends it. */
  async function deviceSends(text: string): Promise<void> {
    // The device must already have the browser's chat open, as the first chat test leaves it. The
    // wait covers only the device's own bubble; whether the text reached the browser is for the
    // caller to check.
    await device.page.getByLabel('Message', { exact: true }).fill(text);
    await device.page.getByRole('button', { name: 'Send', exact: true }).click();
    await deviceBubble(device.page, text).waitFor({ timeout: WAIT_MS });
  }

  const trustDialog = (): Locator => device.page.getByRole('dialog').filter({ hasText: 'Do you trust this device?' });

  // The status text depends on the browser's language, so the Chinese browser passes its own word
  // for it.
  async function openChatPage(page: Page, online = 'Online'): Promise<void> {
    await page.goto(`${origin}/`);
    await page.locator('#status', { hasText: online }).waitFor({ timeout: WAIT_MS });
  }

  beforeAll(async () => {
    // Host 1 runs the instance (and its UI's Chromium); host 2 only a browser.
    lan = await LanHarness.start({ hosts: 2, lockWaitMs: 90_000, quiltbay: false });
    // The answers to the start-up requests must be ready before the instance starts, which is why
    // the harness was told not to start it.
    answerStartUp(lan.maker);
    deviceHost = lan.host(1);
    deviceHost.quiltbay.start();
    origin = `http://${deviceHost.address}:8888`;
    // The visitor's Chromium runs inside the second host's namespace, so it reaches the pages over
    // the LAN and not through the device's loopback.
    [device, visitor] = await Promise.all([LanBrowser.open(deviceHost), launchChromium('en-US', { namespace: lan.host(2).namespace })]);
    context = visitor.context;
    chat = context.pages()[0] ?? (await context.newPage());
  }, 120_000);

  afterAll(async () => {
    // allSettled makes sure that the LAN is taken down even if one browser fails to close, and the
    // question marks cover a setup that stopped halfway.
    await Promise.allSettled([device?.close(), visitor?.close()]);
    await lan?.close();
  });

  it('prints the file server\'s address to the console at start-up', async () => {
    // The output file is read anew on each try, as the line may not be written yet. The m flag
    // lets the pattern match one whole line among others.
    await expect
      .poll(() => readFileSync(deviceHost.quiltbay.stdoutFile, 'utf8'), { timeout: WAIT_MS })
      .toMatch(/^Serving at http:\/\/0\.0\.0\.0:8888$/m);
    expect(readFileSync(deviceHost.quiltbay.stdoutFile, 'utf8')).toMatch(/^Serving at ws:\/\/0\.0\.0\.0:9999$/m);
  });

  it('the chat page joins; the device opens its chat, which shows "Open" once an upload from the page has finished', async () => {
    await openChatPage(chat);
    // The page keeps its chat id in local storage. It is read once the page is online, and is what
    // identifies this browser's row on the device.
    browserUid = await chat.evaluate<string>('localStorage.getItem("qbChatUid")');
    await deviceRow(device.page, browserUid).click({ timeout: WAIT_MS });
    await device.page.getByRole('dialog').getByRole('button', { name: 'Send Message' }).click();
    // The device's chat has to be open before the upload starts, because the point is that a
    // message already on the screen turns to "Open" by itself.
    await device.page.getByTestId('chat-page').getByLabel('Message', { exact: true }).waitFor({ timeout: WAIT_MS });

    const name = 'report.txt';
    await chat.locator('#file-input').setInputFiles({ name, mimeType: 'text/plain', buffer: bytesOf(name) });
    await pageRow(chat, name).locator('.meta', { hasText: '✓' }).waitFor({ timeout: WAIT_MS });
    // A message that isn't stored yet and one without a path both become null here, so the poll
    // waits until the file has its final place.
    await expect.poll(() => storedMessages(deviceHost, name)[0]?.dest_path ?? null, { timeout: WAIT_MS }).not.toBeNull();
    await deviceBubble(device.page, name).getByRole('button', { name: 'Open' }).waitFor({ timeout: WAIT_MS });
    expect(await deviceBubble(device.page, name).textContent()).not.toContain('File does not exist');
  });

  it('keeps non-ASCII file names uploaded from the chat page: stored name, bytes and the message', async () => {
    await chat.locator('#file-input').setInputFiles(CHAT_NAMES.map((name) => ({ name, mimeType: 'application/octet-stream', buffer: bytesOf(name) })));
    for (const name of CHAT_NAMES) {
      await pageRow(chat, name).locator('.meta', { hasText: '✓' }).waitFor({ timeout: WAIT_MS });
      await expect.poll(() => storedMessages(deviceHost, name)[0]?.dest_path ?? null, { timeout: WAIT_MS }).not.toBeNull();
      const dest = storedMessages(deviceHost, name)[0]!.dest_path!;
      // The comparison is strict, so a replaced character, an added suffix or another spelling of
      // the accent fails it.
      expect(basename(dest)).toBe(name);
      // The expected bytes are made again from the name, which works because the same name has to
      // give the same content each time.
      expect(sha(readFileSync(dest))).toBe(sha(bytesOf(name)));
      // The bubble is found by the stored message's id, so this step doesn't depend on how the
      // device displays the name.
      await deviceBubbleOf(device.page, storedMessages(deviceHost, name)[0]!.id).getByRole('button', { name: 'Open' }).waitFor({ timeout: WAIT_MS });
    }
  });

  const afterPicture = 'after the picture';
  // This holds for the newest message only until the scrolled-up test sends further ones; the
  // tests that use it come before that.
  const newest = () => visibleInList(pageRow(chat, afterPicture));

  it('the chat page keeps the newest message in view when a picture above it loads late', async () => {
    await chat.setViewportSize(DESKTOP);
    // Six long lines are meant to make the list higher than its box. Without that there would be
    // nothing to scroll, and the newest message would be in view whatever the page did.
    for (let i = 1; i <= 6; i++) {
      await deviceSends(`Line ${i}: a longer text that wraps onto several lines at a phone's width, so that the list grows when the window narrows.`);
    }
    // The picture's bytes arrive only after the text that follows it is on the page.
    const hold = holdRequests(chat, (request) => request.url().includes('/download?'));
    await device.page.getByTestId('file-picker').setInputFiles({ name: 'late.png', mimeType: 'image/png', buffer: gradientPng(320, 240) });
    await pageRow(chat, 'late.png').waitFor({ timeout: WAIT_MS });
    await deviceSends(afterPicture);
    await pageRow(chat, afterPicture).waitFor({ timeout: WAIT_MS });
    // A request must really be held at this point, or the picture might have loaded before the
    // text and the late case would not be tested.
    await expect.poll(() => hold.held(), { timeout: WAIT_MS }).toBeGreaterThan(0);
    await expect.poll(newest, { timeout: WAIT_MS }).toBe(true);
    await hold.release();
    // The count is exact: one picture, although "photo 中文.png" was uploaded from this page
    // earlier.
    await expect.poll(() => picturesLoaded(chat, 1), { timeout: WAIT_MS }).toBe(true);
    // The loaded picture takes up room and pushes the text below it down. Checked before and after
    // the release, the row stays in view only if the page scrolls along.
    await expect.poll(newest, { timeout: WAIT_MS }).toBe(true);
  });

  it('the chat page opens at the newest message after a reload', async () => {
    await chat.reload();
    await pageRow(chat, afterPicture).waitFor({ timeout: WAIT_MS });
    // The picture is awaited before the position is judged, since a right position beforehand
    // could still be spoilt when it loads.
    await expect.poll(() => picturesLoaded(chat, 1), { timeout: WAIT_MS }).toBe(true);
    await expect.poll(newest, { timeout: WAIT_MS }).toBe(true);
  });

  it("the chat page keeps the newest message in view when the window narrows to a phone's width", async () => {
    // The reader is at the bottom.
    await chat.locator('#list').evaluate((list) => list.scrollBy(0, 1e6));
    await expect.poll(newest, { timeout: WAIT_MS }).toBe(true);
    // Going from the desktop size to 390 px makes the long lines wrap, so the rows above grow and
    // would push the last one out of view.
    await chat.setViewportSize(NARROW);
    await expect.poll(newest, { timeout: WAIT_MS }).toBe(true);
  });

  it('scrolled up, the chat page moves nothing in view when a message and a picture arrive', async () => {
    const first = pageRow(chat, 'Line 2');
    await first.evaluate((node) => node.scrollIntoView({ block: 'start' }));
    const before = (await inList(first)).top;
    await device.page.getByTestId('file-picker').setInputFiles({ name: 'later.png', mimeType: 'image/png', buffer: gradientPng(200, 300) });
    await deviceSends('while scrolled up');
    // Being in the document is enough, as the row is expected outside the list's visible box.
    await pageRow(chat, 'while scrolled up').waitFor({ state: 'attached', timeout: WAIT_MS });
    // Both pictures must have loaded before measuring, because a later load could still move the
    // rows.
    await expect.poll(() => picturesLoaded(chat, 2), { timeout: WAIT_MS }).toBe(true);
    // With zero digits the two positions may differ by less than half a pixel, so any real
    // scrolling or shift is noticed.
    expect((await inList(first)).top).toBeCloseTo(before, 0);
    expect(await visibleInList(pageRow(chat, 'while scrolled up'))).toBe(false);
    await chat.setViewportSize(PHONE);
  });

  it('a replaced tab is read-only until "Use here", and neither tab loses a message of the other', async () => {
    // A tab of the same context shares the local storage and with it the chat id, so the device
    // sees one and the same browser connecting a second time.
    const second = await context.newPage();
    await openChatPage(second);
    await chat.locator('#notice', { hasText: 'This chat is open in another tab.' }).waitFor({ timeout: WAIT_MS });
    // All three ways to send, the text, the button and the file input, have to be closed in the
    // replaced tab, while its list goes on being updated.
    expect(await chat.locator('#text').isEditable()).toBe(false);
    expect(await chat.locator('#send').isEnabled()).toBe(false);
    expect(await chat.locator('#file-input').isEnabled()).toBe(false);

    const toSecond = 'received by the second tab';
    await deviceSends(toSecond);
    await pageRow(second, toSecond).waitFor({ timeout: WAIT_MS });
    // The replaced tab sees it too, from the shared history.
    await pageRow(chat, toSecond).waitFor({ timeout: WAIT_MS });
    await shootBoth(chat, 'lan_pages_chat_replaced');

    // Taking the chat back reverses the roles: the first tab goes online and the second shows the
    // notice.
    await chat.getByRole('button', { name: 'Use here' }).click();
    await chat.locator('#status', { hasText: 'Online' }).waitFor({ timeout: WAIT_MS });
    await second.locator('#notice', { hasText: 'This chat is open in another tab.' }).waitFor({ timeout: WAIT_MS });
    const fromFirst = 'typed in the first tab again';
    await chat.locator('#text').fill(fromFirst);
    await chat.locator('#text').press('Enter');
    await pageRow(chat, fromFirst).locator('.meta', { hasText: '✓' }).waitFor({ timeout: WAIT_MS });
    // Exactly one stored message shows that two tabs with the same id did not send the text twice.
    await expect.poll(() => storedMessages(deviceHost, fromFirst).length, { timeout: WAIT_MS }).toBe(1);
    await pageRow(second, fromFirst).waitFor({ timeout: WAIT_MS });

    // The tab reloaded last is the one in use.
    for (const page of [second, chat]) {
      await page.reload();
      // After a reload each tab has to show both messages, the one the other tab received as well
      // as its own.
      for (const text of [toSecond, fromFirst]) await pageRow(page, text).waitFor({ state: 'attached', timeout: WAIT_MS });
    }
    await second.close();
    // The loop reloaded this tab last, so it must be online without a click on "Use here".
    await chat.locator('#status', { hasText: 'Online' }).waitFor({ timeout: WAIT_MS });
  });

  it("at a phone's width the header shows the device's whole name, and the browser's own name in the room left", async () => {
    await chat.setViewportSize(NARROW);
    // A name is shown in full when its content is no wider than its box; a cut-off one has a
    // larger scrollWidth. The own name's right edge is compared with that of the bar around it.
    const header = await chat.evaluate<{ full: boolean; text: string; own: number; inside: boolean }>(`(() => {
      const name = document.getElementById('peer-name');
      const own = document.getElementById('rename');
      const bar = own.parentElement.getBoundingClientRect();
      const box = own.getBoundingClientRect();
      return { full: name.scrollWidth <= name.clientWidth, text: name.textContent, own: box.width, inside: box.right <= bar.right };
    })()`);
    // The device's name has to be there, since a header still showing "Quiltbay" could fit the
    // width and pass the other checks.
    expect(header.text).not.toBe('Quiltbay');
    expect(header.full).toBe(true);
    expect(header.inside).toBe(true);
    // Fitting inside the bar isn't enough, as a name squeezed to nothing would fit too; it must
    // keep at least 40 px.
    expect(header.own).toBeGreaterThanOrEqual(40);
    await chat.setViewportSize(PHONE);
  });

  it('keeps non-ASCII file names uploaded through the drive: stored name, bytes and the listing', async () => {
    const drive = await context.newPage();
    await drive.goto(`${origin}/files`);
    await drive.locator('#notice-text', { hasText: 'Confirm on the device' }).waitFor({ timeout: WAIT_MS });
    // The confirmation is given on the device's own screen. The trust stays with this context's
    // drive id, and the last test depends on it.
    await trustDialog().getByRole('button', { name: 'Trust' }).click({ timeout: WAIT_MS });
    // The top level lists places to open, and the upload control is awaited only after the first
    // of them has been entered.
    await drive.locator('#entries li button.open').first().click({ timeout: WAIT_MS });
    await drive.locator('#upload').waitFor({ timeout: WAIT_MS });
    await drive.locator('#upload-input').setInputFiles(DRIVE_NAMES.map((name) => ({ name, mimeType: 'text/plain', buffer: bytesOf(name) })));
    const storage = join(deviceHost.quiltbay.dataDir, 'storage');
    for (const name of DRIVE_NAMES) {
      // The listing is awaited first, so the file is read from the disk only when the page already
      // shows it as present.
      await drive.locator('#entries .name', { hasText: name }).waitFor({ timeout: WAIT_MS });
      // Opening the file under exactly this name is itself a check, because a name stored in
      // another spelling would not be found.
      expect(sha(readFileSync(join(storage, name)))).toBe(sha(bytesOf(name)));
    }
    await shootBoth(drive, 'lan_pages_drive_en');
    await drive.close();
  });

  it('a drive browser the device refused is told at once, is not asked about again unprompted, and can ask again', async () => {
    // Another browser on the same host, which the device does not know yet.
    const other = await launchChromium('en-US', { namespace: lan.host(2).namespace });
    const drive = other.context.pages()[0] ?? (await other.context.newPage());
    const listings: string[] = [];
    // The listener is attached before the first navigation so that the opening request is counted
    // too. Only a POST to /files counts, not the loading of the page itself.
    drive.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/files') listings.push(request.postData() ?? '');
    });
    await drive.goto(`${origin}/files`);
    await drive.locator('#notice-text', { hasText: 'Confirm on the device' }).waitFor({ timeout: WAIT_MS });
    const ask = trustDialog();
    await ask.getByRole('button', { name: 'Cancel' }).click({ timeout: WAIT_MS });
    const refused = Date.now();
    await drive.locator('#notice-text', { hasText: 'The device did not trust this browser' }).waitFor({ timeout: 5000 });
    expect(Date.now() - refused).toBeLessThan(5000);
    await shootBoth(drive, 'lan_pages_drive_refused_en');

    // No more asking by itself: the page stops, a reload is told the same, and the device shows no dialog.
    const asked = listings.length;
    await drive.reload();
    await drive.locator('#notice-text', { hasText: 'The device did not trust this browser' }).waitFor({ timeout: WAIT_MS });
    // Exactly one more request is allowed: the reloaded page asks once, learns of the refusal and
    // stops.
    expect(listings.length).toBe(asked + 1);
    // A dialog within 1.5 s gives true and the timeout gives false, so a passing run waits the
    // full time. The count is then read again, which shows that the page asked nothing during that
    // time either.
    const shown = await ask.waitFor({ timeout: 1500 }).then(() => true, () => false);
    expect(shown).toBe(false);
    expect(listings.length).toBe(asked + 1);

    // Only this click may bring the question back to the device, and this time the answer opens
    // the drive.
    await drive.getByRole('button', { name: 'Ask again' }).click();
    await drive.locator('#notice-text', { hasText: 'Confirm on the device' }).waitFor({ timeout: WAIT_MS });
    await ask.getByRole('button', { name: 'Trust' }).click({ timeout: WAIT_MS });
    await drive.locator('#entries li').first().waitFor({ timeout: WAIT_MS });
    await other.close();
  });

  it('both pages name their own icon, which the server has, and load with no failed request or console error', async () => {
    for (const path of ['/', '/files']) {
      const page = await context.newPage();
      const failures: string[] = [];
      // All three listeners are in place before the page is opened, so errors during the first
      // load are caught. Replies of 400 and above are recorded separately, since the browser
      // doesn't report them as failed requests.
      page.on('console', (message) => {
        if (message.type() === 'error') failures.push(`console: ${message.text()}`);
      });
      page.on('response', (response) => {
        if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
      });
      page.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));
      await page.goto(`${origin}${path}`);
      await page.waitForLoadState('networkidle');
      // Headless Chromium fetches no icon itself: the page fetches what it names, and the default address.
      const icons = await page.evaluate<{ status: number; type: string | null; width: number }[]>(`Promise.all(
        [document.querySelector('link[rel~="icon"]')?.href ?? '', '/favicon.ico'].map(async (address) => {
          if (!address) return { status: 0, type: null, width: 0 };
          const reply = await fetch(address);
          const width = reply.ok ? await createImageBitmap(await reply.blob()).then((image) => image.width, () => 0) : 0;
          return { status: reply.status, type: reply.headers.get('content-type'), width };
        }),
      )`);
      // An icon that the page doesn't name shows up as status 0, and bytes that can't be decoded
      // as a picture as width 0, so each of these cases fails one of the checks.
      for (const icon of icons) {
        expect(icon.status).toBe(200);
        expect(icon.type).toMatch(/^image\//);
        expect(icon.width).toBeGreaterThanOrEqual(16);
      }
      // This comes after the icon requests, so a failure among those counts as well.
      expect(failures).toEqual([]);
      await page.close();
    }
  });

  it('screenshots of the chat page and the drive in English and Chinese', async () => {
    await chat.bringToFront();
    const useHere = chat.getByRole('button', { name: 'Use here' });
    // The previous test opened the chat in another tab of this context, which may have replaced
    // this one. The click is made only if the button is there.
    if (await useHere.isVisible()) await useHere.click();
    await chat.locator('#status', { hasText: 'Online' }).waitFor({ timeout: WAIT_MS });
    await chat.locator('#list').evaluate((list) => list.scrollBy(0, 1e6));
    await shootBoth(chat, 'lan_pages_chat_en');
    // The drive opens without a question here, because the device trusted this context's drive id
    // in the upload test.
    await chat.goto(`${origin}/files`);
    await chat.locator('#entries li').first().waitFor({ timeout: WAIT_MS });
    await shootBoth(chat, 'lan_pages_drive_storage_en');

    // The same browser in Chinese: its chat id and history carried over, its drive id first new.
    const kept = await chat.evaluate<Record<string, string>>('Object.fromEntries(Object.entries(localStorage))');
    // The drive id is split off and kept aside, so the Chinese browser continues the chat but is a
    // stranger to the drive until the id is put in below.
    const { qbDriveUserId: trustedDriveId, ...chatKept } = kept;
    const zh = await launchChromium('zh-CN', { namespace: lan.host(2).namespace });
    try {
      // The script runs on each page load, so it fills in only the keys that are absent; otherwise
      // a reload would undo what the page has stored since. The protocol check leaves out pages
      // such as about:blank, where local storage can't be used.
      await zh.context.addInitScript(`(() => {
        if (location.protocol !== 'http:') return;
        const entries = ${JSON.stringify(chatKept)};
        for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      })()`);
      const page = zh.context.pages()[0] ?? (await zh.context.newPage());
      await openChatPage(page, '在线');
      await shootBoth(page, 'lan_pages_chat_zh');
      await page.goto(`${origin}/files`);
      await page.locator('#notice-text', { hasText: '请在设备上确认' }).waitFor({ timeout: WAIT_MS });
      // Refusing this new id produces the Chinese refusal screen, and leaves the trust in the
      // first browser's id as it was.
      await trustDialog().getByRole('button', { name: 'Cancel' }).click({ timeout: WAIT_MS });
      await page.locator('#notice-text', { hasText: '设备未信任此浏览器' }).waitFor({ timeout: WAIT_MS });
      await page.getByRole('button', { name: '再次请求' }).waitFor();
      await shootBoth(page, 'lan_pages_drive_refused_zh');
      // As the browser the device trusts.
      await page.evaluate(`localStorage.setItem('qbDriveUserId', ${JSON.stringify(trustedDriveId)})`);
      // The page takes up the trusted id only when it loads again, and then shows the entries
      // without another dialog on the device.
      await page.reload();
      await page.locator('#entries li button.open').first().click({ timeout: WAIT_MS });
      // The file comes from the earlier drive upload test, so the picture shows a folder with
      // content.
      await page.locator('#entries .name', { hasText: DRIVE_NAMES[0] }).waitFor({ timeout: WAIT_MS });
      await shootBoth(page, 'lan_pages_drive_zh');
    } finally {
      await zh.close();
    }
  });
});
