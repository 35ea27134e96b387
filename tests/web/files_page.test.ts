// The drive page in headless Chromium against a real file server on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDrive, type Drive } from '../core/app/http/fixture.js';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Worked out while the module loads, because `skipIf` needs its value when the suite is declared,
 * before any hook runs.
 */
const haveChromium = fs.existsSync(executablePath);

describe.skipIf(!haveChromium)('files.html', () => {
  let browser: Browser;
  let drive: Drive;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  });
  afterAll(() => browser?.close());

  // Each test gets its own drive and browser context, so local storage and cookies start empty and
  // the first visit comes from an unknown browser.
  beforeEach(async () => {
    drive = await openDrive();
    fs.mkdirSync(path.join(drive.storage, 'Movies'));
    // The byte at offset i is i % 256, so the expected content of a range follows from its offsets
    // alone.
    fs.writeFileSync(path.join(drive.storage, 'Movies', 'clip.mp4'), Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256)));
    fs.mkdirSync(path.join(drive.storage, '.hidden'));
    page = await (await browser.newContext()).newPage();
  });
  afterEach(async () => {
    await page.context().close();
    await drive.close();
  });

  it('is refused, then trusted after the confirmation, lists, reads a range and uploads', async () => {
    await page.goto(`http://127.0.0.1:${drive.port}/files`);
    await expect.poll(() => page.textContent('#notice-text')).toContain('Confirm on the device');
    expect(drive.ui.dialogs).toHaveLength(1);
    const userId = await page.evaluate('localStorage.getItem("qbDriveUserId")');
    expect(userId).toMatch(/^[0-9a-f]{32}$/);
    expect(drive.ui.dialogs[0]!.request.des).toContain('127.0.0.1');

    // The test does nothing in the page after this answer; the page has to notice the confirmation
    // itself, hence the longer wait for the list.
    drive.ui.dialogs[0]!.answer('confirm');
    const root = page.locator('.entries .name', { hasText: 'storage' });
    await root.waitFor({ timeout: 10_000 });
    await root.click();
    await page.locator('.entries .name', { hasText: 'Movies' }).click();
    await page.locator('.entries .name', { hasText: 'clip.mp4' }).waitFor();
    // `allTextContents` reads what is there without waiting, so the wait for clip.mp4 above must
    // come first.
    expect(await page.locator('.entries .name').allTextContents()).toEqual(['clip.mp4']);
    expect(await page.textContent('#crumbs')).toContain('Movies');

    // What a seeking video asks: a range, answered from the file.
    const href = await page.locator('.entries a', { hasText: 'Download' }).getAttribute('href');
    // The fetch runs inside the page, with the page's own session. The function is serialised, so
    // it can't see test variables and the address goes in as an argument.
    const range = await page.evaluate(async (url) => {
      const reply = await fetch(url, { headers: { range: 'bytes=1000-1009' } });
      return { status: reply.status, range: reply.headers.get('content-range'), bytes: Array.from(new Uint8Array(await reply.arrayBuffer())) };
    }, href!);
    // Both ends of a range count, so 1000-1009 is 10 bytes; 1000 % 256 is 232, which makes them
    // 232 to 241.
    expect(range).toEqual({ status: 206, range: 'bytes 1000-1009/4096', bytes: Array.from({ length: 10 }, (_, i) => (1000 + i) % 256) });

    // The viewer's video element asks for ranges itself, with the session's cookie.
    const media = page.waitForResponse((r) => r.url().includes('/download?') && r.request().headers().range !== undefined);
    // The wait for the response is set up before this click; set up after it, a fast reply could
    // be missed.
    await page.locator('.entries .open', { hasText: 'clip.mp4' }).click();
    expect((await media).status()).toBe(206);
    await page.click('#viewer-close');

    // The upload lands in the folder that is open, Movies, which is where the file is then read
    // from disk.
    await page.setInputFiles('#upload-input', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('from the browser') });
    await page.locator('.entries .name', { hasText: 'notes.txt' }).waitFor({ timeout: 10_000 });
    expect(fs.readFileSync(path.join(drive.storage, 'Movies', 'notes.txt'), 'utf8')).toBe('from the browser');

    // A new visit is trusted at once: the secret id was kept.
    await page.reload();
    await page.locator('.entries .name', { hasText: 'storage' }).waitFor();
    // The count covers the whole life of the drive, so a second request for confirmation would
    // make it 2.
    expect(drive.ui.dialogs).toHaveLength(1);
  }, 40_000);
});
