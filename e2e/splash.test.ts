// The first screens against real cores: consent, start-up, the home page, core-driven state and the exit.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, type Browser } from './support/chromium.js';
import { Quiltbay } from './support/quiltbay.js';
import { shoot } from './support/screenshots.js';

/**
 * Written without a space after the first word, as the heading's text content gives it. The dialog
 * is found by exact text and the refused view is compared with toBe, so a single different
 * character fails both.
 */
const CONSENT_TITLE = 'QuiltbayPrivacy Policy';
const STARTED = 'start-up finished';

let browser: Browser;
/**
 * One data folder for several starts in turn, so that the second start finds the consent which the
 * first one stored.
 */
let dataDir: string;
/**
 * Collects the cores as they start, so that afterAll also stops those whose test failed before its
 * own stop.
 */
const cores: Quiltbay[] = [];

/** The policy pages' host: on loopback, where nothing answers. */
const WEB_HOST = 'http://127.0.0.1:9';

async function startCore(args: string[] = []): Promise<Quiltbay> {
  const core = await Quiltbay.start(dataDir, args, { QUILTBAY_WEB_HOST: WEB_HOST });
  cores.push(core);
  return core;
}

async function openUi(core: Quiltbay): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(core.uiUrl);
  return page;
}

/** The dialog of the consent, by its title. */
const consentDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByText(CONSENT_TITLE, { exact: true }) });

/** Waits until the dialogs have faded in, so a screenshot shows them as a person sees them. */
const dialogsShown = (page: Page): Promise<unknown> =>
  page.waitForFunction("[...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1')");

/** The browser's Back: the navigator holds one history entry of its own, so the page stays. */
const back = (page: Page): Promise<unknown> => page.evaluate('history.back()');

/** What the core printed and, once start-up has found the data folder, what it wrote to "log.txt". */
function logOf(core: Quiltbay): string {
  const file = join(core.dataDir, 'log.txt');
  return core.log + (existsSync(file) ? readFileSync(file, 'utf8') : '');
}

async function waitForLog(core: Quiltbay, text: string, ms = 20_000): Promise<void> {
  // The log is read every 50 ms and before the deadline is checked, so a text that is already
  // there returns at once. On a timeout the error carries the whole log.
  const until = Date.now() + ms;
  while (!logOf(core).includes(text)) {
    if (Date.now() > until) throw new Error(`no "${text}" in the core's log:\n${logOf(core)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qb-'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Some of these cores have already ended, by the double Back or by a stop in their test, so stop
  // has to cope with a core that is gone.
  await Promise.all(cores.map((core) => core.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

// These tests are one story told in order: the dialog left open by one test is the dialog the next
// one works with, and the first core lives until the double Back ends it.
describe('a first start, then a second one', () => {
  let core: Quiltbay;
  let page: Page;

  it('shows the consent dialog, and Back on the splash page does nothing', async () => {
    core = await startCore();
    page = await openUi(core);
    const dialog = consentDialog(page);
    await dialog.waitFor();
    await expect(dialog.getByText("'Quiltbay Privacy Policy'", { exact: false }).count()).resolves.toBe(1);
    await dialogsShown(page);
    await shoot(page, 'consent_dialog');
    // Twice, because two quick presses are what quits the application from the home page; here
    // even that must change nothing.
    await back(page);
    await back(page);
    // Nothing is expected to happen, so there is no event to wait for. The fixed pause gives a
    // wrong reaction the time to show.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator('[data-page="splash"]').count()).toBe(1);
    // Start-up has to wait for the consent, so its closing log line must not be there yet.
    expect(logOf(core)).not.toContain(STARTED);
  });

  it("the dialog's links open the policy pages of the configured web host in a new tab", async () => {
    const dialog = consentDialog(page);
    // The browser asks nobody: the test answers for the web host.
    await browser.context.route(`${WEB_HOST}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>policy</title>' }));
    for (const [name, path] of [
      ['Privacy Policy', '/html/qb_privacy_zh.html'],
      ['User Agreement', '/html/agreement_qb.html'],
    ] as const) {
      // The wait is set up before the click, otherwise the new tab could open before anyone
      // listens and the test would hang until its timeout.
      const opened = browser.context.waitForEvent('page');
      await dialog.getByRole('button', { name, exact: true }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(WEB_HOST + path);
      await tab.close();
    }
    // Reading a policy is no answer, so the dialog must still be open after both links.
    expect(await dialog.isVisible()).toBe(true);
  });

  it('Disagree shows the refused view; Retry asks again', async () => {
    await page.getByRole('button', { name: 'Disagree', exact: true }).click();
    const refused = page.getByTestId('privacy-refused');
    await refused.waitFor();
    expect(await refused.getByRole('heading').textContent()).toBe(CONSENT_TITLE);
    // Back must not lead from the refused view to the dialog or any further; Retry is the way on.
    await back(page);
    await page.waitForTimeout(200);
    expect(await refused.isVisible()).toBe(true);
    await refused.getByRole('button', { name: 'Retry' }).click();
    await consentDialog(page).waitFor();
  });

  it('Agree runs the start-up in the core and opens the home page', async () => {
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await page.locator('[data-page="home"]').waitFor();
    expect(await page.locator('[data-page="splash"]').count()).toBe(0);
    // The home page is already showing, so the line gets 1 s here instead of the default 20 s.
    await waitForLog(core, STARTED, 1000);
    // The start-up callback opened the database.
    expect(existsSync(join(dataDir, 'qb.db'))).toBe(true);
    await shoot(page, 'home');
  });

  it('a change of a view model in the core reaches the page', async () => {
    // The unread dot joins the red dots the home page shows (others may come from the stored markers).
    const dots = page.getByTestId('red-dot');
    // The home page's first snapshot has long arrived after the screenshot; give it a moment all the same.
    await page.waitForTimeout(300);
    // Counted relative to what is there: with one dot before, the unread dot makes two, and
    // switching it off must bring the count back to one.
    const before = await dots.count();
    core.send('unread on');
    await vi.waitFor(async () => expect(await dots.count()).toBe(before + 1), { timeout: 5000, interval: 50 });
    core.send('unread off');
    await vi.waitFor(async () => expect(await dots.count()).toBe(before), { timeout: 5000, interval: 50 });
  });

  it('a toast raised by the core shows for 2 s', async () => {
    const toast = page.getByRole('status').filter({ hasText: 'Hello from the core' });
    // The page notes when the toast comes and goes, so the time is not Playwright's polling.
    await page.evaluate(`(() => {
      window.qbToast = [];
      new MutationObserver(() => {
        const shown = document.querySelector('[role=status]')?.textContent === 'Hello from the core';
        const last = window.qbToast[window.qbToast.length - 1];
        if (shown !== (last?.shown ?? false)) window.qbToast.push({ shown, at: performance.now() });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // The observer has to be in place before this command, or the toast's start would be missed.
    // It notes changes only, beginning from not shown, so the first entry is the appearance and
    // the second the disappearance.
    core.send('toast Hello from the core');
    await toast.waitFor();
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    const [shown, gone] = (await page.evaluate('window.qbToast')) as { shown: boolean; at: number }[];
    expect([shown?.shown, gone?.shown]).toEqual([true, false]);
    // The two limits frame the 2 s with 50 ms of slack below and 150 ms above, both taken from the
    // page's own clock.
    expect(gone!.at - shown!.at).toBeGreaterThanOrEqual(1950);
    expect(gone!.at - shown!.at).toBeLessThan(2150);
  });

  it('one Back on the home page toasts; a second within 1.5 s quits: the page says so and the core exits 0 after 200 ms or more', async () => {
    await back(page);
    await page.getByRole('status').filter({ hasText: 'Press Back again to exit' }).waitFor();
    // The first Back only warns, so the home page must still be there.
    expect(await page.locator('[data-page="home"]').count()).toBe(1);
    // Taken just before the second press, so the measured time runs from the press to the end of
    // the core's process.
    const pressed = Date.now();
    await back(page);
    await page.getByRole('alert').filter({ hasText: 'Quiltbay has stopped.' }).waitFor();
    // Awaiting the exit also frees the data folder, which the next test starts a new core on.
    const exit = await core.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - pressed).toBeGreaterThanOrEqual(200);
    await page.close();
  });

  it('a second start runs the start-up at once without a browser, and the page skips the dialog', async () => {
    core = await startCore();
    await waitForLog(core, STARTED);
    page = await openUi(core);
    await page.locator('[data-page="home"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
    // Stopped here because the next block deletes the data folder this core works in.
    await core.stop();
  });
});

describe('quiltbay --agree-privacy', () => {
  it('stores the consent and starts without a browser; the page opens on the home page', async () => {
    // Removing the folder drops the consent stored by the earlier tests, so only the flag can
    // account for the missing dialog. The folder itself goes too and is made again for the core.
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir);
    const core = await startCore(['--agree-privacy']);
    await waitForLog(core, STARTED);
    const page = await openUi(core);
    await page.locator('[data-page="home"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
    await core.stop();
  });
});

describe('a browser whose language is Chinese', () => {
  it('names the application "Tessaro" in the consent texts, in Chinese', async () => {
    // A second browser, because the language is given at launch and the shared one was started
    // without this one.
    const zhBrowser = await launchChromium('zh-CN');
    try {
      // A data folder of its own: no consent stored yet.
      const core = await Quiltbay.start();
      // Added by hand since startCore was not used; if a check below fails, afterAll still stops
      // this core.
      cores.push(core);
      const page = await zhBrowser.context.newPage();
      await page.goto(core.uiUrl);
      const dialog = page.getByRole('dialog').filter({ hasText: 'Tessaro隐私政策' });
      await dialog.waitFor();
      // Exact, because these two characters can also be part of a longer label.
      expect(await dialog.getByRole('button', { name: '同意', exact: true }).count()).toBe(1);
      await dialogsShown(page);
      await shoot(page, 'consent_dialog_zh');
      await core.stop();
      // The teardown removes only the shared folder, so this core's own one is deleted here, after
      // the core has stopped writing to it.
      rmSync(core.dataDir, { recursive: true, force: true });
    } finally {
      await zhBrowser.close();
    }
  });
});
