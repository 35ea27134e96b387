// The ad strip in Chromium against a real core: the bidding banner (the shop's page from the stand-in over
// TLS, the scripted ad SDKs' two boxes) beside the empty strip of a core with no ads, in the same browser:
// the home page's first frame after navigation, and the main thread's blocking time over two full
// refreshes of the banner (long tasks beyond 50 ms, and all its task time).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, type Browser } from '../e2e/support/chromium.js';
import { Quiltbay } from '../e2e/support/quiltbay.js';
import { PREFERENCES_FILE_NAME } from '../src/core/platform/dirs.js';
import { FAKE_AD_SCRIPT_ENV } from '../tests/support/fake_ad_sdk.js';
import { answerShop, answerStartUp, MakerServer, sendJson, type Handler } from '../tests/support/maker_server.js';
import { testCa } from '../tests/support/test_ca.js';

const LOADS = 9;
const REFRESHES = 2;
/** Page load settles before the measuring starts. */
const SETTLE_MS = 3000;
/** A full refresh comes at the first 5 s check 18 s after the last: two come within this window. */
const WINDOW_MS = 42_000;
const CONFIG = '{"p_bidding":100,"front":true,"report":true}';

/** Marks, from the page's start, the first frame drawn once the home page's tab bar is there. */
const MARK_FIRST_FRAME = `(() => {
  const seen = () => document.querySelector('[role="tablist"]');
  const frame = () => requestAnimationFrame(() => (window.homeFirstFrame = performance.now()));
  new MutationObserver((_, observer) => { if (seen()) { observer.disconnect(); frame(); } }).observe(document, { childList: true, subtree: true });
})()`;

/** Keeps the long tasks and the shop ads shown from now on. */
const WATCH = `(() => {
  window.longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTasks.push(e.duration); }).observe({ type: 'longtask' });
  const shown = () => document.querySelector('[data-testid="shop-banner"]')?.getAttribute('data-item-id');
  window.adsShown = new Set([shown()]);
  new MutationObserver(() => window.adsShown.add(shown())).observe(document.body, { subtree: true, attributes: true, childList: true });
})()`;

function secondRunDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qb-bench-ads-'));
  writeFileSync(join(dir, PREFERENCES_FILE_NAME), JSON.stringify({ uid: 'bench-ads', appVersionCode: '1', keyConfig: CONFIG }), { mode: 0o600 });
  return dir;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from the page's start to the home page's first frame. */
async function firstFrame(browser: Browser, core: Quiltbay): Promise<number> {
  const page = await browser.context.newPage();
  await page.addInitScript(MARK_FIRST_FRAME);
  await page.goto(core.uiUrl);
  await page.waitForFunction('window.homeFirstFrame !== undefined', undefined, { timeout: 20_000 });
  const at = (await page.evaluate('window.homeFirstFrame')) as number;
  await page.close();
  return at;
}

/** Medians of both, the loads taking turns after one each to warm the caches. */
async function firstFrames(browser: Browser, a: Quiltbay, b: Quiltbay): Promise<[number, number]> {
  await firstFrame(browser, a);
  await firstFrame(browser, b);
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < LOADS; i++) {
    times[0].push(await firstFrame(browser, a));
    times[1].push(await firstFrame(browser, b));
  }
  return [median(times[0]), median(times[1])];
}

interface Busy {
  blockingMs: number;
  taskMs: number;
  /** Shop ads shown in the window, the first included. */
  ads: number;
}

/** The main thread's work over the window, once the page has settled. */
async function busyOver(page: Page): Promise<Busy> {
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  await page.evaluate(WATCH);
  const before = await taskSeconds();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const taskMs = ((await taskSeconds()) - before) * 1000;
  const tasks = (await page.evaluate('window.longTasks')) as number[];
  const ads = (await page.evaluate('[...window.adsShown].filter(Boolean).length')) as number;
  await cdp.detach();
  return { blockingMs: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0), taskMs, ads };
}

const ratio = (value: number, base: number): string => (base === 0 ? (value === 0 ? '1.00 (none in either)' : 'n/a (baseline 0)') : (value / base).toFixed(2));

execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build_missing.mjs', import.meta.url)), 'ui'], { stdio: 'inherit' });
const web = await MakerServer.start();
answerStartUp(web, CONFIG);
let served = 0;
/** Five new ads for every request, so each refresh shows another. */
const freshAds: Handler = (_req, res) => {
  const batch = ++served;
  const data = Array.from({ length: 5 }, (_, i) => ({ item_id: `bench-${batch}-${i}`, shop_type: '0', ecpm: 20 + i, title: `Bench item ${batch}-${i}`, price: '19.9', cid: '5001', click_url: '//shop.test/' + i }));
  sendJson(res, { code: 0, data });
};
answerShop(web, [freshAds]);
const env = { QUILTBAY_CA_FILE: testCa().caCert, QUILTBAY_COMMON_SERVER: web.commonBase };
const strip = await Quiltbay.start(secondRunDataDir(), ['--agree-privacy'], {
  ...env,
  QUILTBAY_WEB_HOST: web.origin,
  QUILTBAY_GDT_APP_ID: '1000000001',
  QUILTBAY_GDT_BID_BANNER_ID: '2000000000000002',
  QUILTBAY_CSJ_APP_ID: '3000003',
  QUILTBAY_CSJ_BID_BANNER_ID: '400000004',
  [FAKE_AD_SCRIPT_ENV]: JSON.stringify({ gdt: { requestAd: [['onEcpm', 20], ['onShow']] }, csj: { requestAd: [['onFail', 'no ad']] } }),
}, ['tests/support/fake_ad_sdk_loader.ts']);
const empty = await Quiltbay.start(secondRunDataDir(), ['--agree-privacy'], env);
const browser = await launchChromium('en-US', { trustCa: testCa().caCert });
try {
  const [stripFrame, emptyFrame] = await firstFrames(browser, strip, empty);

  const page = await browser.context.newPage();
  await page.goto(strip.uiUrl);
  await page.getByTestId('shop-banner').waitFor({ timeout: 20_000 });
  const stripBusy = await busyOver(page);
  await page.close();

  const emptyPage = await browser.context.newPage();
  await emptyPage.goto(empty.uiUrl);
  await emptyPage.getByRole('tablist').waitFor();
  const emptyBusy = await busyOver(emptyPage);
  const strips = await emptyPage.getByTestId('banner-strip').count();
  await emptyPage.close();

  console.log(`ad strip (bidding banner, shop page over TLS, two ad boxes) vs the empty strip (${strips} strips drawn), same Chromium:`);
  console.log(`  home page to first frame, median of ${LOADS} loads each, taking turns: ${stripFrame.toFixed(1)} ms vs ${emptyFrame.toFixed(1)} ms, ratio ${ratio(stripFrame, emptyFrame)} (target <= 1.15)`);
  const refreshes = stripBusy.ads - 1;
  console.log(`  over ${(WINDOW_MS / 1000).toFixed(0)} s with ${refreshes} full refreshes of the banner (${refreshes >= REFRESHES ? 'as planned' : 'FEWER than ' + REFRESHES}):`);
  console.log(`    main-thread blocking time (long tasks beyond 50 ms): ${stripBusy.blockingMs.toFixed(1)} ms vs ${emptyBusy.blockingMs.toFixed(1)} ms, ratio ${ratio(stripBusy.blockingMs, emptyBusy.blockingMs)} (target <= 1.2)`);
  console.log(`    main-thread task time: ${stripBusy.taskMs.toFixed(1)} ms vs ${emptyBusy.taskMs.toFixed(1)} ms, ratio ${ratio(stripBusy.taskMs, emptyBusy.taskMs)}`);
} finally {
  await browser.close();
  await Promise.all([strip.stop(), empty.stop()]);
  await web.close();
}
