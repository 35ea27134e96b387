// The devices tab against a real core: two devices announce themselves over UDP on loopback, the list
// shows them, and the device dialog's remark reaches the list. Screenshots at a phone's and a desktop's size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, type Browser } from './support/chromium.js';
import { Quiltbay } from './support/quiltbay.js';
import { shoot, shootBoth } from './support/screenshots.js';
import { announce } from './support/udp_peer.js';

/**
 * Each device has a loopback address of its own, so that the core sees two separate peers although
 * both announcements come from this machine.
 */
const DEVICES = [
  { uid: 'e2e-device-pixel', nick: 'Pixel 8', avatar: 'images/android.png', address: '127.0.0.8' },
  { uid: 'e2e-device-mi', nick: 'Mi 13', avatar: 'images/mi.png', address: '127.0.0.9' },
];

/** What the test reads of a picture in the page. */
interface Picture {
  complete: boolean;
  naturalWidth: number;
}

let browser: Browser;
let core: Quiltbay;
let page: Page;

const rows = () => page.getByTestId('device-row');
/**
 * Rows of other devices that the core may find on the real network are dropped. A nick may be part
 * of the row's text, but the remark must be the whole of it.
 */
const rowNames = async (): Promise<string[]> => (await rows().allTextContents()).filter((name) => DEVICES.some((d) => name.includes(d.nick) || name === 'Desk phone'));

beforeAll(async () => {
  browser = await launchChromium();
  core = await Quiltbay.start(undefined, ['--agree-privacy']);
  page = await browser.context.newPage();
  await page.goto(core.uiUrl);
});

afterAll(async () => {
  // Either may be undefined when the setup failed early. The browser goes first, while the core it
  // talks to is still up.
  await browser?.close();
  await core?.stop();
});

describe('the devices tab', () => {
  it('lists two devices that announced themselves, online, with their pictures', async () => {
    await page.getByRole('tab', { name: 'Devices', selected: true }).waitFor();
    // Announced again until the first scan (which clears the list) has run.
    await vi.waitFor(
      async () => {
        // Both the announcements and the check are repeated every second, for up to 15 s, so a
        // list cleared in between fills again on the next round.
        for (const device of DEVICES) await announce(device, device.address);
        expect(await rowNames()).toEqual(expect.arrayContaining(['Pixel 8', 'Mi 13']));
      },
      { timeout: 15_000, interval: 1000 },
    );
    for (const device of DEVICES) {
      const row = page.locator(`[data-testid="device-row"][data-uid="${device.uid}"]`);
      expect(await row.getByTestId('online-dot').count()).toBe(1);
      // A picture that failed to load also reports complete, but with a natural width of 0, so
      // both values are needed.
      await expect.poll(() => row.locator('img').evaluate((node) => (node as unknown as Picture).complete && (node as unknown as Picture).naturalWidth > 0)).toBe(true);
    }
    await shootBoth(page, 'devices_tab');
  });

  it('the device dialog offers the drive of an IPv4 peer, and a saved remark renames the row', async () => {
    // This relies on the row that the previous test brought into the list.
    await page.locator(`[data-uid="${DEVICES[0]!.uid}"]`).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Zido Dudor' }).waitFor();
    // The dialog fades in, so the picture waits until its computed opacity is 1. With no container
    // at all the condition would hold at once, which is why the dialog's button is awaited first.
    await page.waitForFunction("[...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1')");
    await shoot(page, 'device_dialog');
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await dialog.getByLabel('Remark').fill('Desk phone');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The first device must now appear under its remark, while the other keeps its nick.
    await expect.poll(rowNames, { timeout: 5000 }).toEqual(expect.arrayContaining(['Desk phone', 'Mi 13']));
  });
});
