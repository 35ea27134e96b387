// Two instances on a LAN, each with its own Chromium in its own namespace, as a new user meets them:
// A on Ethernet (no Wi-Fi identity) lists B under the compact WLAN error, and a switch of the
// browser's language to Chinese leaves no English on the screen; B receives a picture and files with
// its chat at the bottom (the newest bubble stays above the input bar) and scrolled up (nothing
// moves); a pause of an unthrottled 200 MiB receive at once after it starts stops its bytes.
import { randomBytes } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanUnavailable, type LanHarness } from '../tests/lan/harness.js';
import { throttle } from '../tests/lan/link_throttle.js';
import { sha } from '../tests/support/transfer_files.js';
import type { LanBrowser } from './support/lan_browser.js';
import { bubble, deviceRow, openChatFromDevices, sendText, tab, WAIT_MS, openLanPair, type LanPair } from './support/lan_chat.js';
import { gradientPng } from './support/png.js';
import { storedMessages } from './support/stored.js';
import { shoot, shootBoth } from './support/screenshots.js';

const unavailable = lanUnavailable();
const skip = unavailable !== undefined && process.env.CI !== 'true';
if (skip) console.warn(`LAN screens end-to-end test skipped: ${unavailable}. It runs as root, and always under CI=true.`);

const HUGE_SIZE = 200 << 20;
/** A's sending rate while B scrolls up during a receive: about 4 s for the file. */
const SLOW_RATE = '40mbit';
const SLOW_SIZE = 20 << 20;
/** Time the paused receive is watched for growth. */
const STILL_MS = 3000;

/** Everything a person reads or a screen reader says on the screen: visible texts, labels, pictures' texts. */
const SCREEN_TEXTS = `(() => {
  const texts = new Set();
  const shown = (el) => { const r = el.getBoundingClientRect(); const s = getComputedStyle(el); return r.width > 0 && r.height > 0 && s.visibility !== 'hidden'; };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    if (text && node.parentElement && shown(node.parentElement)) texts.add(text);
  }
  for (const el of document.querySelectorAll('[aria-label], [alt], [title], [placeholder]')) {
    if (!shown(el)) continue;
    for (const name of ['aria-label', 'alt', 'title', 'placeholder']) { const v = el.getAttribute(name)?.trim(); if (v) texts.add(v); }
  }
  return [...texts];
})()`;

/** Names and numbers are the same in every language. */
const isNameOrNumber = (text: string, names: readonly string[]): boolean => names.includes(text) || /^[\d\s.:%/()+-]*$/.test(text);

/** Switches the browser's languages as its settings would, and tells the page as the browser does. */
async function switchLanguage(page: Page, languages: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setUserAgentOverride', { userAgent: await page.evaluate('navigator.userAgent'), acceptLanguage: languages });
  await page.evaluate("window.dispatchEvent(new Event('languagechange'))");
}

const size = (path: string): number => (existsSync(path) ? statSync(path).size : -1);

/** The chat's list and input bar, for their boxes. */
const scroller = (page: Page): Locator => page.getByTestId('chat-page').locator('[data-virtuoso-scroller="true"]');
const inputBar = (page: Page): Locator => page.getByTestId('chat-page').getByLabel('Message', { exact: true });

/** How far the newest bubble's bottom lies above the input bar's top (negative: hidden under it). */
async function newestClearance(page: Page): Promise<number> {
  const newest = (await page.locator('[data-message-id]').last().boundingBox())!;
  const bar = (await inputBar(page).locator('xpath=ancestor::*[contains(@class, "MuiTextField-root")]').boundingBox())!;
  return bar.y - (newest.y + newest.height);
}

/** The top of the first bubble that shows in the list, with its id. */
async function firstVisible(page: Page): Promise<{ id: string; top: number }> {
  const list = (await scroller(page).boundingBox())!;
  for (const node of await page.locator('[data-message-id]').all()) {
    const box = await node.boundingBox();
    if (box && box.y + box.height > list.y) return { id: (await node.getAttribute('data-message-id'))!, top: box.y };
  }
  throw new Error('no bubble shows');
}

describe.skipIf(skip)('the screens between two instances on a LAN', () => {
  let pair: LanPair;
  let lan: LanHarness;
  let a: LanBrowser;
  let b: LanBrowser;
  let uidA: string;
  let uidB: string;
  let files: string;

  beforeAll(async () => {
    // A's link is Ethernet: it finds B by UDP but has no Wi-Fi identity.
    pair = await openLanPair((index) => (index === 1 ? { wifiInterfaces: [] } : {}));
    ({ lan, a, b, uidA, uidB, files } = pair);
  }, 120_000);

  afterAll(() => pair?.close());

  it('A lists B under the compact WLAN error; in Chinese every text and label is Chinese and the error stays one row', async () => {
    const row = deviceRow(a.page, uidB);
    await row.getByTestId('online-dot').waitFor({ timeout: WAIT_MS });
    const errorRow = a.page.getByTestId('error-row');
    await errorRow.getByText('Failed to obtain WLAN information').waitFor({ timeout: WAIT_MS });
    const names = [(await row.textContent())!];
    const english = (await a.page.evaluate(SCREEN_TEXTS)) as string[];
    await shootBoth(a.page, 'lan_devices_en');

    await switchLanguage(a.page, 'zh-CN,zh');
    await tab(a.page, '设备').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => errorRow.textContent(), { timeout: WAIT_MS }).toContain('获取WLAN信息失败');
    const chinese = (await a.page.evaluate(SCREEN_TEXTS)) as string[];
    const left = english.filter((text) => !isNameOrNumber(text, names) && chinese.includes(text));
    expect(left).toEqual([]);
    expect(await a.page.getByTestId('tips-card').count()).toBe(0);
    expect(await a.page.evaluate('document.documentElement.lang')).toBe('zh');
    await shootBoth(a.page, 'lan_devices_zh');

    await switchLanguage(a.page, 'en-US,en');
    await tab(a.page, 'Devices').waitFor({ timeout: WAIT_MS });
  });

  it('B receives a picture and a file with its chat at the bottom: after each completes the newest bubble shows whole above the input bar', async () => {
    await openChatFromDevices(a.page, uidB);
    for (let i = 1; i <= 14; i++) await sendText(a.page, `Line ${i} of the morning notes`);
    const picture = join(files, 'view.png');
    writeFileSync(picture, gradientPng(1200, 800));
    const report = join(files, 'report.bin');
    writeFileSync(report, randomBytes(4 << 20));
    const picker = a.page.getByTestId('file-picker');
    await picker.setInputFiles(picture);
    // An own picture shows as its thumbnail.
    await a.page.locator('[data-image] img').waitFor({ timeout: WAIT_MS });
    await picker.setInputFiles(report);
    await bubble(a.page, 'report.bin').waitFor({ timeout: WAIT_MS });

    await tab(b.page, 'Message').click();
    await b.page.getByTestId('recent-page').locator(`[data-uid="${uidA}"]`).click({ timeout: WAIT_MS });
    const newest = bubble(b.page, 'report.bin');
    await newest.waitFor({ timeout: WAIT_MS });
    await expect.poll(() => newestClearance(b.page), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(0);

    await bubble(b.page, 'view.png').getByRole('button', { name: 'Download' }).click({ timeout: WAIT_MS });
    await b.page.locator('[data-image] img').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => newestClearance(b.page), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(0);
    await newest.getByRole('button', { name: 'Download' }).click({ timeout: WAIT_MS });
    await newest.getByRole('button', { name: 'Open' }).waitFor({ timeout: WAIT_MS });
    // The path toast goes first, so the shot shows the bubbles.
    await expect.poll(() => b.page.getByRole('status').count(), { timeout: WAIT_MS }).toBe(0);
    const clearance = await newestClearance(b.page);
    expect(clearance).toBeGreaterThanOrEqual(0);
    expect(clearance).toBeLessThan(40);
    await shoot(b.page, 'lan_chat_bottom_phone');
  });

  it('scrolled up, a receive that completes below moves nothing on the screen', async () => {
    const slow = join(files, 'slow.bin');
    writeFileSync(slow, randomBytes(SLOW_SIZE));
    await a.page.getByTestId('file-picker').setInputFiles(slow);
    const newest = bubble(b.page, 'slow.bin');
    const lift = throttle(lan.host(1), SLOW_RATE);
    try {
      await newest.getByRole('button', { name: 'Download' }).click({ timeout: WAIT_MS });
      await newest.getByRole('button', { name: 'Pause' }).waitFor({ timeout: WAIT_MS });
      // The user scrolls up with the wheel.
      const list = (await scroller(b.page).boundingBox())!;
      await b.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await b.page.mouse.wheel(0, -600);
      await expect.poll(async () => (await newest.boundingBox())?.y ?? Infinity, { timeout: WAIT_MS }).toBeGreaterThan(860);
      const before = await firstVisible(b.page);
      await expect.poll(() => storedMessages(lan.host(2), 'slow.bin')[0]?.dest_path ?? null, { timeout: WAIT_MS }).not.toBeNull();
      const dest = storedMessages(lan.host(2), 'slow.bin')[0]!.dest_path!;
      await expect.poll(() => size(dest) === SLOW_SIZE && !existsSync(dest + '.part'), { timeout: 60_000 }).toBe(true);
      // The bubble below took its Open meanwhile: the view stays where the user left it.
      await expect.poll(() => b.page.getByRole('button', { name: 'Open' }).count(), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(1);
      const after = await firstVisible(b.page);
      expect(after.id).toBe(before.id);
      expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    } finally {
      lift();
    }
    await b.page.mouse.wheel(0, 100_000);
  });

  it('a pause of an unthrottled 200 MiB receive at once after it starts stops its bytes; Resume ends with the same SHA-256', async () => {
    const huge = join(files, 'huge.bin');
    writeFileSync(huge, randomBytes(HUGE_SIZE));
    const digest = await sha(huge);
    await a.page.getByTestId('file-picker').setInputFiles(huge);
    const view = bubble(b.page, 'huge.bin');
    await view.getByRole('button', { name: 'Download' }).click({ timeout: 60_000 });
    await view.getByRole('button', { name: 'Pause' }).click({ timeout: WAIT_MS });
    await view.getByRole('button', { name: 'Resume' }).waitFor({ timeout: WAIT_MS });
    const dest = storedMessages(lan.host(2), 'huge.bin')[0]!.dest_path!;
    const held = (): number[] => [size(dest), size(dest + '.pause')];
    // Once the receive has wound down, nothing more arrives.
    await expect.poll(() => existsSync(dest + '.pause') && !existsSync(dest), { timeout: WAIT_MS }).toBe(true);
    const paused = held();
    expect(paused[1]).toBeLessThan(HUGE_SIZE);
    await new Promise((resolve) => setTimeout(resolve, STILL_MS));
    expect(held()).toEqual(paused);
    await shoot(b.page, 'lan_chat_paused_phone');
    await view.getByRole('button', { name: 'Resume' }).click();
    await view.getByRole('button', { name: 'Open' }).waitFor({ timeout: 60_000 });
    expect(await sha(dest)).toBe(digest);
  });
});
