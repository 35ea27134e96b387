// The screens as a window changes size, and the pages around a session, against real cores in
// headless Chromium: the consent dialog, the refused card, a chat with a big picture and the devices
// tab from a desktop's size to a phone's and back; a long toast; the online dot of a conversation,
// the chat's header after a remark, a reload inside a chat; the pages of a tab opened elsewhere, of
// a stopped core and of an old address. Screenshots at each size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Message, MessageStatus, MessageType } from '../src/shared/app/models/message.js';
import { User, UserType } from '../src/shared/app/models/user.js';
import { launchChromium, type Browser } from './support/chromium.js';
import { layoutFaults, type LayoutCheck } from './support/layout.js';
import { gradientPng } from './support/png.js';
import { Quiltbay } from './support/quiltbay.js';
import { shoot } from './support/screenshots.js';
import { seedDataDir } from './support/seed.js';
import { announce } from './support/udp_peer.js';

/**
 * Wider than COLUMN, while the phone is narrower: the first size tests the limit of the column,
 * the other the full width of the window.
 */
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
/** The application's column on a wide window. */
const COLUMN = 840;
const WAIT_MS = 20_000;

const OWN = 'e2e-own-screens';
const PEER_ADDRESS = '127.0.0.91';
const PEER = new User({ uid: 'e2e-peer-desk', nick: 'Desk PC', avatar: 'images/android.png', userType: UserType.device, accountStatus: 0 });
/**
 * Larger than the desktop window in both directions, so it has to be scaled down at either size.
 * The gallery test repeats 1600 and 1000 in its calculation; change them together.
 */
const PICTURE = gradientPng(1600, 1000);

let browser: Browser;
/**
 * Holds the started cores so that afterAll can stop them even when a test fails midway.
 */
const cores: Quiltbay[] = [];
const dirs: string[] = [];

/**
 * Notes the folder at once, so it is removed at the end whatever becomes of the test that asked
 * for it.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qb-'));
  dirs.push(dir);
  return dir;
}

/**
 * A core is registered only after its start has succeeded; one that fails to start is not in the
 * list that afterAll stops.
 */
async function startCore(dataDir: string, args: string[] = [], env: Record<string, string> = {}): Promise<Quiltbay> {
  const core = await Quiltbay.start(dataDir, args, env);
  cores.push(core);
  return core;
}

/**
 * The size is set before the address is opened, so the first layout already happens at that size.
 */
async function open(core: Quiltbay, size = DESKTOP): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize(size);
  await page.goto(core.uiUrl);
  return page;
}

/** Waits until the dialogs have faded in, so a screenshot shows them as a person sees them. */
const dialogsShown = (page: Page): Promise<unknown> =>
  page.waitForFunction("[...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1')");

/**
 * From a desktop's size to a phone's and back: at each size the page lays itself out again with
 * nothing off the window or cut, `more` holds, and a screenshot is kept.
 */
async function acrossSizes(page: Page, name: string, check: LayoutCheck, more?: (size: { width: number; height: number }) => Promise<void>): Promise<void> {
  // The third pass finds a layout that shrinks properly but does not grow back. The number keeps
  // the two desktop pictures apart: "resize_chat_1_1440x900" and "resize_chat_3_1440x900".
  for (const [i, size] of [DESKTOP, PHONE, DESKTOP].entries()) {
    await page.setViewportSize(size);
    // The page needs a moment to settle after the change of size, so the check repeats until the
    // list of faults is empty. Only then do the extra check and the screenshot follow.
    await expect.poll(() => layoutFaults(page, check), { timeout: WAIT_MS }).toEqual([]);
    await more?.(size);
    await shoot(page, `resize_${name}_${i + 1}_${size.width}x${size.height}`);
  }
}

/**
 * Measures the first match. An element that is not visible has no box, and the caller then fails
 * on reading its width, so wait for the element first.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The last test stops its core itself, so stop() is called a second time on that one and has to
  // bear it. The folders go afterwards, when no core uses them any longer.
  await Promise.all(cores.map((core) => core.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('one page of a first start, from a desktop to a phone and back, and the screens after it', () => {
  // Shared by the tests of this block, which run in the order written. Each takes up the page as
  // the one before left it: the dialog, the refused card, the home page, the chat.
  let core: Quiltbay;
  let page: Page;
  let storage: string;

  beforeAll(async () => {
    const dataDir = tempDir();
    storage = tempDir();
    // Lies inside the folder that the core receives as its storage root. The file really has to
    // exist, since the chat and the gallery later load and measure it.
    const destPath = join(storage, 'Pictures', 'panorama.png');
    mkdirSync(join(storage, 'Pictures'), { recursive: true });
    writeFileSync(destPath, PICTURE);
    // Gives times relative to now, from 30 down to 27 minutes ago, so the messages keep their
    // order and lie in the past whenever the test runs.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // The test of the reload looks for the third text word for word; change both together.
    const texts = ['Morning! Here is the view from the office.', 'Wow, what a view.', 'Printed it for the wall.'];
    // A data folder from an earlier version: a conversation, but no consent stored yet.
    await seedDataDir(dataDir, {
      ownUid: OWN,
      users: [PEER],
      messages: [
        new Message({ id: '1766300000000001', from: PEER.uid, to: OWN, type: MessageType.text, data: texts[0]!, sendTime: at(30), status: MessageStatus.delivered }),
        new Message({
          id: '1766300000000002',
          from: PEER.uid,
          to: OWN,
          type: MessageType.image,
          data: 'panorama.png',
          srcPath: '/storage/emulated/0/Pictures/panorama.png',
          destPath,
          length: PICTURE.length,
          sendTime: at(29),
          status: MessageStatus.delivered,
        }),
        new Message({ id: '1766300000000003', from: OWN, to: PEER.uid, type: MessageType.text, data: texts[1]!, sendTime: at(28), status: MessageStatus.delivered }),
        new Message({ id: '1766300000000004', from: PEER.uid, to: OWN, type: MessageType.text, data: texts[2]!, sendTime: at(27), status: MessageStatus.delivered }),
      ],
      recents: [PEER.uid],
    });
    // Started without a consent flag, so the page opens on the consent dialog that the first test
    // needs.
    core = await startCore(dataDir, [], { QUILTBAY_STORAGE_ROOT: storage });
    page = await open(core);
  }, 60_000);

  it('the consent dialog keeps its buttons inside itself and the window', async () => {
    await page.getByRole('button', { name: 'Agree', exact: true }).waitFor({ timeout: WAIT_MS });
    await dialogsShown(page);
    // The box of the dialog is measured afresh at each size, because both it and the button move
    // with the window.
    await acrossSizes(page, 'consent', { selectors: ['.MuiDialog-paper', '.MuiDialog-paper button'], vertical: true }, async () => {
      const paper = await box(page, '.MuiDialog-paper');
      const agree = (await page.getByRole('button', { name: 'Agree', exact: true }).boundingBox())!;
      expect(agree.x + agree.width).toBeLessThanOrEqual(paper.x + paper.width);
    });
  });

  it('the refused card keeps its margins: at most 500 wide on a wide window, the width less 48 on a phone', async () => {
    await page.getByRole('button', { name: 'Disagree', exact: true }).click();
    await page.getByTestId('privacy-refused').waitFor();
    // On the desktop 1440 is above 600, so 500 is expected; on the phone 390 less 48 gives 342.
    // The comparison allows for fractions of a pixel.
    await acrossSizes(page, 'refused', { selectors: ['[data-testid="privacy-refused"]', '[data-testid="privacy-refused"] button'], vertical: true }, async (size) => {
      // The card may still be settling after the dialog's exit.
      await expect.poll(async () => (await box(page, '[data-testid="privacy-refused"]')).width, { timeout: WAIT_MS })
        .toBeCloseTo(size.width > 600 ? 500 : size.width - 48, 0);
    });
  });

  it('Retry and Agree start the application; the peer that announces itself is listed online', async () => {
    // Retry brings the consent dialog back, so Agree can be clicked this time.
    await page.getByTestId('privacy-refused').getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.locator('[data-page="home"]').waitFor({ timeout: WAIT_MS });
    // Announced again until the start-up scan (which clears the device list) has run.
    await vi.waitFor(
      async () => {
        // Stands inside the repeated function, so each attempt announces the peer again. A single
        // announcement before the scan would be wiped out with the list and the dot would never
        // appear.
        await announce(PEER, PEER_ADDRESS);
        expect(await page.locator(`[data-testid="device-row"][data-uid="${PEER.uid}"] [data-testid="online-dot"]`).count()).toBe(1);
      },
      { timeout: WAIT_MS, interval: 1000 },
    );
  });

  // Functions, because page is still unset while the tests are being collected; they look it up
  // when a test calls them.
  const row = () => page.getByTestId('recent-page').locator(`[data-uid="${PEER.uid}"]`);
  const header = () => page.getByTestId('chat-page').getByRole('heading');

  it('the devices tab lays itself out again at each size', async () => {
    await acrossSizes(page, 'devices', { selectors: ['[data-testid="device-row"]', '[data-testid="tips-card"]', '[data-testid="error-row"]', '[role="tab"]'], vertical: true }, async (size) => {
      const rowBox = await box(page, '[data-testid="device-row"]');
      // The smaller of window and column: 840 on the desktop, 390 on the phone.
      expect(rowBox.width).toBeCloseTo(Math.min(size.width, COLUMN), 0);
    });
  });

  it('the conversation of an online device shows its dot without a refresh of the devices tab', async () => {
    await page.getByRole('tab', { name: 'Message' }).click();
    await row().getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
  });

  it('a chat with a big picture keeps the picture within half the column, the bubbles and the input bar within the window', async () => {
    await row().click();
    await header().filter({ hasText: PEER.nick }).waitFor({ timeout: WAIT_MS });
    // Measuring before the picture has loaded would give a size that is not final.
    await expect.poll(() => page.locator('[data-image] img').evaluate((node) => (node as unknown as { complete: boolean }).complete), { timeout: WAIT_MS }).toBe(true);
    // Does not ask for the vertical check, unlike the other screens: a conversation scrolls, and
    // its messages may rightly lie outside the visible height.
    const check = { selectors: ['[data-message-id]', '[data-image] img', '[data-testid="chat-page"] header', '[data-testid="chat-page"] textarea'] };
    await acrossSizes(page, 'chat', check, async (size) => {
      const picture = await box(page, '[data-image] img');
      // On the desktop (840 - 60) / 2 = 390, on the phone (390 - 60) / 2 = 165. Height and width
      // obey the same bound, and the half pixel below absorbs rounding.
      const bound = (Math.min(size.width, COLUMN) - 60) / 2;
      expect(picture.width).toBeLessThanOrEqual(bound + 0.5);
      expect(picture.height).toBeLessThanOrEqual(bound + 0.5);
    });
  });

  it('a long path in a toast wraps inside its pill, within the window', async () => {
    await page.setViewportSize(PHONE);
    // Sent through the running core, so the toast takes the same way to the page as a real one.
    // The name offers few places to break, which makes the wrapping hard.
    core.send('toast Path:' + join(storage, 'Download', 'a-file-with-a-rather-long-name-that-goes-on-and-on_2026-12-26_final-version.tar.gz'));
    const toast = page.getByRole('status');
    await toast.waitFor({ timeout: WAIT_MS });
    expect(await layoutFaults(page, { selectors: ['[role="status"]'], vertical: true })).toEqual([]);
    // A height above 40 is taken as the sign of more than one line; the layout check alone does
    // not tell whether the text wrapped.
    expect((await toast.boundingBox())!.height).toBeGreaterThan(40);
    await shoot(page, 'toast_long_path_phone');
    // The toast has to be gone before the next test, where it could lie over the picture or show
    // in the screenshot.
    await toast.waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('the picture opens on white at 90 % of its fitting size, and Escape closes it like Back', async () => {
    await page.setViewportSize(DESKTOP);
    await page.locator('[data-image]').click();
    const gallery = page.getByTestId('gallery');
    const picture = gallery.getByRole('img');
    // Without a box the width counts as 0, so the poll goes on until the picture has really been
    // laid out.
    await expect.poll(async () => (await picture.boundingBox())?.width ?? 0, { timeout: WAIT_MS }).toBeGreaterThan(0);
    const shown = (await picture.boundingBox())!;
    // 1440 / 1600 and 900 / 1000 both give 0.9, so the picture fits at 1440 wide. Nine tenths of
    // that, 1600 * 0.9 * 0.9 = 1296, is the width expected.
    const fit = Math.min(DESKTOP.width / 1600, DESKTOP.height / 1000);
    expect(shown.width).toBeCloseTo(1600 * fit * 0.9, 0);
    expect(await page.evaluate("getComputedStyle(document.querySelector('[data-testid=gallery]')).backgroundColor")).toBe('rgb(255, 255, 255)');
    await shoot(page, 'gallery_desktop');
    await page.keyboard.press('Escape');
    await gallery.waitFor({ state: 'detached' });
    // The chat has to be there again: Escape may close the gallery but not the chat beneath it.
    await header().filter({ hasText: PEER.nick }).waitFor();
  });

  it("a remark saved in the chat's menu becomes the header's name at once", async () => {
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: 'Menu' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await dialog.getByLabel('Remark').fill('Office desk');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await shoot(page, 'remark_saved_phone');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Read without a reload, so the open chat itself has to take over the new name. The next test
    // expects the same name after a reload, when it can only come from what was stored.
    await expect.poll(() => header().textContent(), { timeout: WAIT_MS }).toBe('Office desk');
  });

  it('a reload inside the chat comes back to the chat, and Back from it to the home page', async () => {
    await page.reload();
    await expect.poll(() => header().textContent(), { timeout: WAIT_MS }).toBe('Office desk');
    await page.getByTestId('chat-page').getByText('Printed it for the wall.').waitFor({ timeout: WAIT_MS });
    // Has to lead home although the page was loaded directly into the chat this time.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tablist').waitFor();
  });

  it('a second tab takes the session; the first says so and takes it back when asked', async () => {
    const second = await open(core, PHONE);
    // "attached" asks only that the home page exists in the second tab, not that it is visible.
    await second.locator('[data-page="home"]').waitFor({ state: 'attached', timeout: WAIT_MS });
    const notice = page.getByTestId('status-page');
    await notice.getByRole('heading', { name: 'Quiltbay is open in another tab; this one is closed.' }).waitFor({ timeout: WAIT_MS });
    await shoot(page, 'status_opened_elsewhere_phone');
    await page.setViewportSize(DESKTOP);
    await shoot(page, 'status_opened_elsewhere_desktop');
    await notice.getByRole('button', { name: 'Use this tab instead' }).click();
    await page.locator('[data-page="home"]').waitFor({ timeout: WAIT_MS });
    // The second tab must lose the session in its turn; otherwise both would be using the core at
    // once.
    await second.getByTestId('status-page').waitFor({ timeout: WAIT_MS });
    await second.close();
  });

  it('an address of an earlier run opens a page that says which address to open', async () => {
    const old = await browser.context.newPage();
    const url = new URL(core.uiUrl);
    // Everything but the token stays as in the valid address, so the refusal can only be due to
    // the token.
    url.searchParams.set('token', 'an-earlier-run');
    const reply = await old.goto(url.href);
    // A 403 does not make goto fail, so the status is checked explicitly and the page sent with it
    // can still be examined.
    expect(reply?.status()).toBe(403);
    await old.getByRole('heading', { name: 'This address does not open Quiltbay.' }).waitFor();
    await old.setViewportSize(PHONE);
    expect(await layoutFaults(old, { selectors: ['[role="alert"]'], vertical: true })).toEqual([]);
    await shoot(old, 'status_old_address_phone');
    await old.close();
  });

  it('a stopped core leaves a page that says how to go on', async () => {
    // The page is not reloaded, and the core could no longer answer it. The notice therefore has
    // to come from what the open page already holds once it loses the connection.
    await core.stop();
    const notice = page.getByTestId('status-page');
    await notice.getByRole('heading', { name: 'Quiltbay has stopped.' }).waitFor({ timeout: WAIT_MS });
    await notice.getByText('Start quiltbay again, then open the address it prints.').waitFor();
    await shoot(page, 'status_stopped_desktop');
  });
});
