// The ad strip against a real core on its second run, with the stand-in maker's shop over TLS: the
// bidding banner with the scripted ad SDKs, the shop's banner page, the item page with its coupon and
// "ItemClick"; then the desktop's own layer (no SDK) with the shop alone, and with no shop at all.
// Screenshots at a phone's and a desktop's size.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE_NAME } from '../src/core/platform/dirs.js';
import { LOG_FILE_NAME } from '../src/core/base/utils/log_util.js';
import { FAKE_AD_SCRIPT_ENV, REPORT_LINE, type FakeAdScript } from '../tests/support/fake_ad_sdk.js';
import { answerShop, answerStartUp, MakerServer } from '../tests/support/maker_server.js';
import { testCa } from '../tests/support/test_ca.js';
import { launchChromium, type Browser } from './support/chromium.js';
import { Quiltbay } from './support/quiltbay.js';
import { shootBoth } from './support/screenshots.js';

/**
 * The same string is stored as keyConfig in each core's data folder and handed to answerStartUp,
 * so what a core finds on disk at its second run and what the server sends it agree.
 */
const CONFIG = '{"p_bidding":100,"front":true,"report":true}';
const AD_IDS = {
  QUILTBAY_GDT_APP_ID: '1000000001',
  QUILTBAY_GDT_BID_BANNER_ID: '2000000000000002',
  QUILTBAY_CSJ_APP_ID: '3000003',
  QUILTBAY_CSJ_BID_BANNER_ID: '400000004',
};
/** GDT bids 20 and shows its ad; CSJ has none. */
const SDK_SCRIPT: FakeAdScript = { gdt: { requestAd: [['onEcpm', 20], ['onShow']] }, csj: { requestAd: [['onFail', 'no ad']] } };
/**
 * Passed as an extra import when a core starts. The first block passes it together with the
 * script; the cores of the second block start without it and so have no ad SDK.
 */
const FAKE_SDK = 'tests/support/fake_ad_sdk_loader.ts';

/**
 * One server plays the common server, the web host and the item links, and records the requests
 * the tests count; the other stands in for the shop host.
 */
let web: MakerServer;
let shopHost: MakerServer;
let browser: Browser;
const cores: Quiltbay[] = [];

/**
 * Reads web.origin when called, so the server must be up first. The link is protocol-relative: the
 * scheme is cut from the origin and "//" put back, giving
 * "//host:port/shop/go.html?id=e2e-goods-30".
 */
function goods(id: string, ecpm: number, title: string, price: string) {
  return { item_id: id, shop_type: '0', ecpm, title, price, cid: '50012345', click_url: `//${web.origin.slice('https://'.length)}/shop/go.html?id=${id}`, pic: 'p.png' };
}

/** A data folder as an earlier run left it: the own uid, the stored version code, the server configuration. */
function secondRunDataDir(): string {
  // Each core gets its own fresh folder, so the clicks one test records in the preferences do not
  // show up in another.
  const dir = mkdtempSync(join(tmpdir(), 'qb-ads-'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, PREFERENCES_FILE_NAME), JSON.stringify({ uid: 'e2e-own-ads', appVersionCode: '1', keyConfig: CONFIG }), { mode: 0o600 });
  return dir;
}

async function startCore(env: Record<string, string>, imports: string[] = []): Promise<Quiltbay> {
  // The caller's variables come last and win over the CA setting. The core joins the list once it
  // has started, which is how afterAll finds it to stop it.
  const core = await Quiltbay.start(secondRunDataDir(), ['--agree-privacy'], { QUILTBAY_CA_FILE: testCa().caCert, ...env }, imports);
  cores.push(core);
  return core;
}

async function openHome(core: Quiltbay): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(core.uiUrl);
  await page.getByRole('tab', { name: 'Devices', selected: true }).waitFor();
  return page;
}

/** Two frames later: what the page laid out has been painted, frames of other origins too. */
const painted = async (page: Page): Promise<void> => {
  // A frame callback runs before its own frame is painted, so one would be too early; by the time
  // the nested one runs, the frame before it has been produced.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
};

/**
 * Read from the disk again at each call, so a poll sees what the core has written since the last
 * try.
 */
const preferences = (core: Quiltbay): Record<string, unknown> => JSON.parse(readFileSync(join(core.dataDir, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
/**
 * Joins the log file and the captured output, so a check that a word is absent covers both. When
 * the file cannot be read, the output alone is used.
 */
const logOf = (core: Quiltbay): string => {
  try {
    return readFileSync(join(core.dataDir, LOG_FILE_NAME), 'utf8') + core.log;
  } catch {
    return core.log;
  }
};

beforeAll(async () => {
  // Both servers must be listening before the lines below: goods() builds its links from web's
  // origin.
  [web, shopHost] = await Promise.all([MakerServer.start(), MakerServer.start()]);
  answerStartUp(web, CONFIG);
  // The better item stands second: an app that simply took the first one would show e2e-goods-25,
  // while the tests expect e2e-goods-30.
  answerShop(web, [{ code: 0, data: [goods('e2e-goods-25', 25, '旅行收纳袋 六件套', '19.9'), goods('e2e-goods-30', 30, '不锈钢保温杯 500ml 316 材质 长效保温', '29.9')] }]);
  answerShop(shopHost);
  // The browser gets the same CA the cores are given, or it would refuse the pages these servers
  // send over TLS.
  browser = await launchChromium('en-US', { trustCa: testCa().caCert });
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from hiding its own error behind an undefined value
  // here. The cores stop before the servers they talk to.
  await browser?.close();
  await Promise.all(cores.map((core) => core.stop()));
  await Promise.all([web?.close(), shopHost?.close()]);
});

describe('the bidding banner with the ad SDKs and the shop', () => {
  let core: Quiltbay;
  let page: Page;

  // The two tests of this block share this core and page. The second taps the banner the first one
  // waited for, so their order matters.
  beforeAll(async () => {
    core = await startCore({ QUILTBAY_COMMON_SERVER: web.commonBase, QUILTBAY_WEB_HOST: web.origin, QUILTBAY_SHOP_HOST: shopHost.origin, [FAKE_AD_SCRIPT_ENV]: JSON.stringify(SDK_SCRIPT), ...AD_IDS }, [FAKE_SDK]);
    page = await openHome(core);
  });

  it('shows the best shop ad, beside the networks\' boxes, and reports the auction', async () => {
    const banner = page.getByTestId('shop-banner');
    await expect.poll(() => banner.getAttribute('data-item-id'), { timeout: 15_000 }).toBe('e2e-goods-30');
    const bannerPage = page.frameLocator('[data-testid="shop-banner"] iframe');
    await expect.poll(() => bannerPage.locator('#title').textContent()).toBe('不锈钢保温杯 500ml 316 材质 长效保温');
    // Both boxes are there in this order even though the script gives CSJ no ad.
    expect(await page.getByTestId('native-banner').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('data-network')))).toEqual(['gdt', 'csj']);
    // GDT bid 20 against the shop's 30: the shop wins, GDT is told so, and the prices are reported.
    await expect.poll(() => web.requestsTo('analysis').filter((r) => r.query.action === 'bidding').map((r) => r.query.param), { timeout: 15_000 }).toContain('[30, 20, 0]');
    expect(core.log).toContain(REPORT_LINE + JSON.stringify({ network: 'gdt', view: 1, win: false, winPrice: 30, lossPrice: 20 }));
    expect(await page.getByTestId('bid-banner').evaluate((node) => node.scrollLeft)).toBe(0);
    const strip = await page.getByTestId('banner-strip').boundingBox();
    // 420 / 6.4 is 65.625; with precision 0 the height may differ by less than 0.5, so about 65.1
    // to 66.1 pixels pass.
    expect(strip?.height).toBeCloseTo(420 / 6.4, 0);
    await shootBoth(page, 'ads_bidding_strip', async () => {
      // After a change of window size the banner may still have its old width; waiting for 480 or
      // less keeps that state out of the picture.
      await expect.poll(async () => (await page.getByTestId('bid-banner').boundingBox())?.width).toBeLessThanOrEqual(480);
    });
  });

  it('a tap opens the item page; the coupon opens the item in a new tab; "ItemClick" opens another; Back returns', async () => {
    await page.getByTestId('shop-tap-layer').click();
    // A locator is looked up anew at each use, so this means whichever item page is on top at that
    // moment. It is last used before the second one opens.
    const itemPage = page.locator('[data-route="/ad"]').last();
    await expect.poll(() => itemPage.getByTestId('item-title').textContent()).toBe('不锈钢保温杯 500ml 316 材质 长效保温');
    expect(await itemPage.getByTestId('item-price').textContent()).toBe('￥29.9');
    // A preference not written yet reads as an empty list, so the poll goes on until exactly the
    // tapped item's category is stored.
    await expect.poll(() => (preferences(core).click_cid as string[] | undefined) ?? []).toEqual(['50012345']);
    expect(preferences(core).click_price).toEqual(['29.9']);
    const detail = page.frameLocator('[data-route="/ad"] iframe');
    await detail.locator('#title').waitFor();
    await shootBoth(page, 'ads_item_page');

    // The wait is set up before the click; set up afterwards, it could miss a tab that opens at
    // once.
    const tab = browser.context.waitForEvent('page');
    await itemPage.getByRole('button', { name: '淘宝领券' }).click();
    await page.getByText('淘宝未安装').waitFor();
    // The link depends on the id alone, so title and price can stay empty here. The browser
    // reports a full address, hence the added scheme.
    expect((await tab).url()).toBe('https:' + goods('e2e-goods-30', 30, '', '').click_url);

    await detail.getByTestId('more-like-this').click();
    // The new item page lies on top of the first, which stays in the document; that is why the
    // count is 2 and later lookups ask for the last one.
    await expect.poll(() => page.locator('[data-route="/ad"]').count()).toBe(2);
    await expect.poll(() => page.locator('[data-route="/ad"]').last().getByTestId('item-title').textContent()).toBe('同款 不锈钢保温杯 500ml 316 材质 长效保温');

    await page.getByRole('button', { name: '更多商品' }).last().click();
    // nth counts from zero, so this is the frame of the second, upper item page. Without it the
    // locator would match both frames.
    await page.frameLocator('[data-route="/ad"] >> nth=1 >> iframe').locator('#shop-home').waitFor();
    // The message from the coupon click must be gone, or it would be in the screenshot.
    await page.getByText('淘宝未安装').waitFor({ state: 'hidden' });
    await shootBoth(page, 'ads_shop_home', () => painted(page));

    // Each step back removes one item page, 2 to 1 to 0, although the upper one had moved on to
    // the shop's home.
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="/ad"]').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('[data-route="/ad"]').count()).toBe(0);
    await page.getByTestId('shop-banner').waitFor();
  });
});

describe('the desktop without ad SDKs', () => {
  it('shows the shop alone, without fallbacks', async () => {
    // The ad ids are set as in the first block; what differs is the SDK loader, so the missing
    // boxes come from the missing SDKs and not from missing ids.
    const core = await startCore({ QUILTBAY_COMMON_SERVER: web.commonBase, QUILTBAY_WEB_HOST: web.origin, QUILTBAY_SHOP_HOST: shopHost.origin, ...AD_IDS });
    const page = await openHome(core);
    await expect.poll(() => page.getByTestId('shop-banner').getAttribute('data-item-id'), { timeout: 15_000 }).toBe('e2e-goods-30');
    expect(await page.getByTestId('native-banner').count()).toBe(0);
    await shootBoth(page, 'ads_shop_alone');
    expect(logOf(core)).not.toContain('showOtherAd');
    // The full refresh 18 s on shows the next ad in the same frame.
    const frame = await page.getByTestId('shop-banner').locator('iframe').elementHandle();
    // The limits add up: at most 15 s for the first ad and 40 s for the next stay under the 60 s
    // this test is given.
    await expect.poll(() => page.getByTestId('shop-banner').getAttribute('data-item-id'), { timeout: 40_000, interval: 1000 }).toBe('e2e-goods-25');
    await expect.poll(() => page.frameLocator('[data-testid="shop-banner"] iframe').locator('#title').textContent()).toBe('旅行收纳袋 六件套');
    // The handle is bound to the element found before the refresh, unlike a locator. Had the app
    // replaced the frame, the old node would no longer be connected.
    expect(await frame!.evaluate((node) => node.isConnected)).toBe(true);
    await page.close();
  }, 60_000);

  it('with no shop either: no strip and no request', async () => {
    // The server is shared with the tests before, which have already made requests, so the counts
    // from before this core starts are the baseline.
    const before = web.requestsTo('shop/eshop.php').length;
    const opens = web.requestsTo('analysis').length;
    const core = await startCore({ QUILTBAY_COMMON_SERVER: web.commonBase });
    const page = await openHome(core);
    // Once the start-up has sent its "open" report, and a while later still, nothing shows.
    await expect.poll(() => web.requestsTo('analysis').length, { timeout: 15_000 }).toBeGreaterThan(opens);
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('banner-strip').count()).toBe(0);
    expect(web.requestsTo('shop/eshop.php').length).toBe(before);
    expect(logOf(core)).not.toContain('showOtherAd');
    await page.close();
  });
});
