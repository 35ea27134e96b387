/*
 * Tests the shop banner from its request to the tap, over a local TLS server that plays the shop
 * service. loadAd() posts the click history, puts usable ads into `adPool`, moves the best one to
 * `page` and reports its price; click() then answers for the ad on show and may extend the stored
 * history that shapes the next request. Server and channel stub live for the whole run, while
 * preferences, banner and recording arrays are new for each test. The service route is set by the
 * tests that load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RequestController } from '../../../src/core/ads/ad_callback.js';
import { setAdLogSink } from '../../../src/core/ads/ad_log.js';
import { CLICK_CID_KEY, CLICK_PRICE_KEY, requestBody } from '../../../src/core/ads/click_history.js';
import { getMaxAd, type ShopAd } from '../../../src/core/ads/shop_ad.js';
import { POOL_LIMIT, SHOP_SERVICE_PATH, ShopBannerView, shopLimits } from '../../../src/core/ads/shop_banner_view.js';
import { HttpUtil } from '../../../src/core/base/utils/http_util.js';
import { setSp, sp } from '../../../src/core/base/utils/sp_util.js';
import { APP_CHANNEL, registerAppChannel } from '../../../src/core/platform/app_channel.js';
import { methodChannels } from '../../../src/core/platform/method_channel.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';
import { json, MakerServer, sendText, silent, type Handler } from '../../support/maker_server.js';
import { MemoryPreferences } from '../../support/memory_preferences.js';
import { testCa } from '../../support/test_ca.js';

const WEB = 'https://web.test';
/**
 * For an app ad the item id doubles as the package name. The channel stub below answers true for
 * this one name only, so appAd(INSTALLED, ...) is the ad the pool has to leave out.
 */
const INSTALLED = 'com.example.installed';

let server: MakerServer;
let lines: string[];
let prices: number[];
let clicks: string[];
let banner: ShopBannerView;
/**
 * A copy of the values as loaded. Tests change the shared `shopLimits` object in place, and
 * afterEach copies these values back into it.
 */
const limits = { ...shopLimits };

/**
 * A goods ad carries `shop_type`, a category in `cid` and a price; appAd() has none of them.
 * Passing `undefined` in `extra` removes a field from the reply, because JSON leaves such keys
 * out.
 */
const goods = (id: string, ecpm: number, extra: Partial<ShopAd> = {}): ShopAd => ({
  item_id: id, shop_type: '0', ecpm, click_url: '//m.shop.test/i?id=' + id, cid: 'ab12cd', price: '9.9', title: 'Goods ' + id, ...extra,
});
const appAd = (id: string, ecpm: number): ShopAd => ({ item_id: id, ecpm, click_url: '//apps.test/' + id + '.apk' });
const ads = (...list: unknown[]) => json({ code: 0, data: list });

/**
 * Needs the running server for its origin. The onClick callback records the item and returns an
 * answer, which click() hands on to its caller.
 */
function makeBanner(): ShopBannerView {
  const view = new ShopBannerView({
    requestController: new RequestController(),
    callback: { onFail: () => undefined, onClick: (itemJson) => (clicks.push(itemJson), { page: itemJson }) },
    onEcpm: (p) => void prices.push(p),
    http: new HttpUtil(server.origin + '/'),
    webHost: WEB,
  });
  view.start();
  return view;
}

const shopRequests = () => server.requestsTo(SHOP_SERVICE_PATH);

beforeAll(async () => {
  setSettings(loadSettings(undefined, {}, { caFile: testCa().caCert }));
  server = await MakerServer.start();
  registerAppChannel();
  // Registered after registerAppChannel(), so that this isAppInstalled is the one that answers
  // during the tests.
  methodChannels.register(APP_CHANNEL, { isAppInstalled: (name) => name === INSTALLED });
});
afterAll(async () => {
  await server.close();
  methodChannels.unregister(APP_CHANNEL);
  setSettings(loadSettings(undefined, {}, {}));
});
beforeEach(() => {
  // The new preferences are in place before the banner is made, so no click history leaks from one
  // test into the next.
  setSp(new MemoryPreferences());
  server.requests.length = 0;
  lines = [];
  prices = [];
  clicks = [];
  setAdLogSink((line) => void lines.push(line));
  banner = makeBanner();
});
afterEach(() => {
  Object.assign(shopLimits, limits);
  setAdLogSink(undefined);
});

describe('the best ad', () => {
  // The first row has a tie at 30 and expects the earlier ad; an empty pool gives no ad instead of
  // an error.
  it.each([
    [[goods('a', 30), goods('b', 30), goods('c', 10)], 'a'],
    [[goods('a', 10), goods('b', 40)], 'b'],
    [[], null],
  ])('of %j is %s', (pool, id) => {
    expect(getMaxAd(pool)?.item_id ?? null).toBe(id);
  });
});

describe('the request body', () => {
  // Ids are counted under their first two, first four and first six characters: "ab12cd" and
  // "ab12ef" give "ab" 2 and "ab12" 2. Groups are ordered by falling count, and equal counts keep
  // the order of first appearance. Prices fall into ranges whose lower end is included: "1e2" is
  // 100 and counts in "100-200". In the long price row 250 and 300 lead with 2, then 12.5 and 1e2
  // follow; 79.99 would be the fourth range and is left out.
  it.each([
    [null, null, '{"action":"getAd","os":"android"}'],
    [[], [], '{"action":"getAd","os":"android"}'],
    [
      ['ab12cd', 'ab12ef', 'xy99zz'],
      ['9.9', '25', '15.5'],
      '{"action":"getAd","os":"android","cid1s":{"ab":2,"xy":1},"cid2s":{"ab12":2,"xy99":1},"cid3s":{"ab12cd":1,"ab12ef":1,"xy99zz":1},"prices":{"0-10":1,"20-30":1,"10-20":1}}',
    ],
    // Short ids count under their whole text; ids that look like numbers keep their order.
    [['a', 'abc', 'abcdef'], null, '{"action":"getAd","os":"android","cid1s":{"ab":2,"a":1},"cid2s":{"a":1,"abc":1,"abcd":1},"cid3s":{"a":1,"abc":1,"abcdef":1}}'],
    [['xy9', '5001'], null, '{"action":"getAd","os":"android","cid1s":{"xy":1,"50":1},"cid2s":{"xy9":1,"5001":1},"cid3s":{"xy9":1,"5001":1}}'],
    // Prices that are no decimal numbers are not counted; only the three largest buckets go out.
    [null, ['x', '', '12.5', '1e2', 'NaN', '250', '300', '79.99'], '{"action":"getAd","os":"android","prices":{"200-":2,"10-20":1,"100-200":1}}'],
    [null, ['x', 'Infinity'], '{"action":"getAd","os":"android"}'],
  ])('with ids %j and prices %j: %s', (cids, history, body) => {
    // Compared as text because key order is part of the result. A plain object would list an
    // integer-like key such as "50" before "xy", which the row with "5001" rules out. The line
    // after it checks that the expected text in the table is itself valid JSON.
    expect(requestBody(cids, history)).toBe(body);
    expect(JSON.parse(body)).toBeTypeOf('object');
  });

  it('is posted as the stored history makes it', async () => {
    await sp.setStringList(CLICK_CID_KEY, ['ab12cd', 'ab12ef', 'xy99zz']);
    await sp.setStringList(CLICK_PRICE_KEY, ['9.9', '25', '15.5']);
    server.route(SHOP_SERVICE_PATH, ads());
    await banner.loadAd();
    // Comparing the whole list also proves that one load sent exactly one request.
    expect(shopRequests().map((r) => r.body.toString())).toEqual([requestBody(['ab12cd', 'ab12ef', 'xy99zz'], ['9.9', '25', '15.5'])]);
    expect(shopRequests()[0]!.method).toBe('POST');
  });
});

describe('the pool', () => {
  it('takes usable ads only, once each, and never an app that is installed', async () => {
    // Only "g1" at 10 and "com.other" pass. The rest fail on a price that is not a number, is zero
    // or negative, on a repeated id (even though it pays 50), on being installed, on not being an
    // object, or on an overlong title.
    server.route(
      SHOP_SERVICE_PATH,
      ads(goods('g1', 10), { item_id: 'bad', ecpm: 'high', click_url: '' }, goods('zero', 0), goods('neg', -3), goods('g1', 50), appAd(INSTALLED, 90), appAd('com.other', 20), 'text', null, goods('long', 5, { title: 'x'.repeat(5000) })),
    );
    // requestAd() only fills the pool; unlike loadAd() it does not take an ad out to show, so the
    // pool can be checked whole.
    await banner.requestAd();
    expect(banner.adPool.map((ad) => ad.item_id)).toEqual(['g1', 'com.other']);
    expect(lines).toContain(INSTALLED + ' 已安装');
  });

  it('keeps at most its bound of ads', async () => {
    // The 80 ids are distinct and the prices run from 1 to 80, so only the bound can cut the list.
    server.route(SHOP_SERVICE_PATH, ads(...Array.from({ length: 80 }, (_, i) => goods('g' + i, i + 1))));
    await banner.requestAd();
    expect(banner.adPool).toHaveLength(POOL_LIMIT);
  });

  it('shows the best ad and asks for more once fewer than 2 are left; ties go to the earlier ad', async () => {
    server.route(SHOP_SERVICE_PATH, ads(goods('a', 30), goods('b', 30), goods('c', 10)));
    await banner.loadAd();
    // The whole ad travels in the page address as encoded JSON. Showing "a" leaves "b" and "c",
    // which is 2, so no second request goes out yet.
    expect(banner.page).toEqual({ itemId: 'a', url: WEB + '/shop/banner.html?item=' + encodeURIComponent(JSON.stringify(goods('a', 30))) });
    expect(prices).toEqual([30]);
    // The route changes before the second load so that the refill brings "d" instead of offering
    // the first three again.
    server.route(SHOP_SERVICE_PATH, ads(goods('d', 5)));
    await banner.loadAd();
    // b was left with c: fewer than 2 after showing b, so the pool was refilled.
    expect([banner.page?.itemId, prices, shopRequests().length]).toEqual(['b', [30, 30], 2]);
    expect(banner.adPool.map((ad) => ad.item_id)).toEqual(['c', 'd']);
  });

  it('a page that is gone takes no ad: nothing is reported and the ad stays', async () => {
    server.route(SHOP_SERVICE_PATH, ads(goods('a', 30)));
    // Disposed before the load: the request still runs and fills the pool, but the ad is not taken
    // from it, so no price is reported for an ad nobody sees.
    banner.dispose();
    await banner.loadAd();
    expect([prices, banner.page, banner.adPool.map((ad) => ad.item_id)]).toEqual([[], null, ['a']]);
  });
});

describe('a tap', () => {
  // Leaves the best ad of `list` on show. History a test needs must be stored before the tap.
  async function showing(...list: ShopAd[]): Promise<void> {
    server.route(SHOP_SERVICE_PATH, ads(...list));
    await banner.loadAd();
  }

  it('on a goods ad opens its item page and remembers its category and price, at most 30 of each', async () => {
    // Both lists start full. Adding one entry pushes out the oldest, so "old1" becomes the first
    // id and the prices run from "1" to "29" and end with "19.9".
    await sp.setStringList(CLICK_CID_KEY, Array.from({ length: 30 }, (_, i) => 'old' + i));
    await sp.setStringList(CLICK_PRICE_KEY, Array.from({ length: 30 }, (_, i) => String(i)));
    await showing(goods('a', 30, { cid: 'new1', price: '19.9' }));
    const answer = await banner.click('a');
    expect(answer).toEqual({ page: JSON.stringify(banner.currentAd) });
    expect(clicks).toEqual([JSON.stringify(banner.currentAd)]);
    // The answer does not wait for the history to be written, so the test polls for the new entry.
    await expect.poll(() => sp.getStringList(CLICK_CID_KEY)?.at(-1)).toBe('new1');
    expect(sp.getStringList(CLICK_CID_KEY)).toHaveLength(30);
    expect(sp.getStringList(CLICK_CID_KEY)![0]).toBe('old1');
    expect(sp.getStringList(CLICK_PRICE_KEY)).toEqual([...Array.from({ length: 29 }, (_, i) => String(i + 1)), '19.9']);
  });

  // Each row spoils one half of the pair. Ids and prices are stored together or not at all, so
  // both lists stay unset, while the item page still opens.
  it.each([
    ['no price', { price: undefined }],
    ['a price that is no number', { price: 'free' }],
    ['no category', { cid: undefined }],
  ])('on a goods ad with %s remembers neither', async (_name, extra) => {
    await showing(goods('a', 30, extra));
    expect(await banner.click('a')).toMatchObject({ page: expect.any(String) });
    expect([sp.getStringList(CLICK_CID_KEY), sp.getStringList(CLICK_PRICE_KEY)]).toEqual([null, null]);
  });

  it('on an app ad opens its address, with "https:" before "//"; the owner is not told', async () => {
    await showing(appAd('com.other', 20));
    expect(await banner.click('com.other')).toEqual({ open: 'https://apps.test/com.other.apk' });
    expect(clicks).toEqual([]);
  });

  it('that does not match the ad shown does nothing', async () => {
    await showing(goods('a', 30));
    // The tap names its ad, and an id other than the current one is answered with null, so a late
    // tap is not credited to the ad that is showing now.
    expect(await banner.click('b')).toBeNull();
    expect(lines).toContain('click match error');
    expect(clicks).toEqual([]);
  });
});

describe('against a failing shop service over TLS', () => {
  const stall: Handler = silent();
  // Well-formed, with code 0 and the high price 99, so size is the only ground for refusing it.
  const big: Handler = (_req, res) => sendText(res, JSON.stringify({ code: 0, data: [goods('huge', 99, { title: 'x'.repeat(5 * 1024 * 1024) })] }), 200, 'application/json');

  // The first two replies carry an otherwise usable ad, which would appear in the pool if the code
  // or the status were ignored. The 500 reply even has code 0, so the status alone must be enough.
  it.each([
    ['code 1', json({ code: 1, msg: 'no ads today', data: [goods('a', 30)] })],
    ['status 500', json({ code: 0, data: [goods('a', 30)] }, 500)],
    ['a reply that is not JSON', (_req, res) => sendText(res, '<html>busy</html>')],
    ['a stall past the time-out', stall],
    ['a 5 MiB body', big],
  ] as [string, Handler][])('%s adds no ad, and the banner keeps working', async (_name, handler) => {
    // Bounds how long the stalled request may last, so that loadAd() ends within the test;
    // afterEach puts the normal value back.
    shopLimits.total = 400;
    server.route(SHOP_SERVICE_PATH, handler);
    await banner.loadAd();
    expect([banner.adPool, banner.page, prices]).toEqual([[], null, []]);
    // The same banner loads again, which shows that a failure does not leave the earlier request
    // marked as running and block the next one.
    server.route(SHOP_SERVICE_PATH, ads(goods('b', 20)));
    await banner.loadAd();
    expect([banner.page?.itemId, prices]).toEqual(['b', [20]]);
  });

  it('keeps one request in flight: a second load joins it', async () => {
    shopLimits.total = 400;
    server.route(SHOP_SERVICE_PATH, stall);
    const first = banner.loadAd();
    const second = banner.loadAd();
    // Waits until the first request has reached the server. After both loads have ended the count
    // is still 1, so the second neither sent its own request nor queued one for later; both
    // promises resolve although the request timed out.
    await expect.poll(() => shopRequests().length).toBe(1);
    await Promise.all([first, second]);
    expect(shopRequests()).toHaveLength(1);
  });
});
