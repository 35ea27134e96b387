/*
 * Drives a BidBannerView against a fake ad SDK on fake timers, so price reports and refresh checks
 * happen at exact milliseconds. Tests emit events on the fake native views, then look at what came
 * out: prices given to the callback, win or loss reports in the SDK, log lines and the banner's
 * strip. The shared variables are rebuilt before each test, and the banner is disposed after it
 * while the fake clock still runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestController, type AdCallback } from '../../../src/core/ads/ad_callback.js';
import { setAdLogSink } from '../../../src/core/ads/ad_log.js';
import { BidBannerView, compare } from '../../../src/core/ads/bid_banner_view.js';
import { FakeAdSdk, type FakeNativeView } from '../../support/fake_ad_sdk.js';

let lines: string[];
let sdk: FakeAdSdk;
/**
 * The callback reads this at each call, so a test can hide or show a running banner by assigning
 * it.
 */
let visible: boolean;
/**
 * Each entry is one finished comparison, in the order shop, GDT, CSJ.
 */
let prices: (readonly number[])[];
let owner: RequestController;
let banner: BidBannerView;

function makeBanner(front: boolean): BidBannerView {
  const callback: AdCallback = { onFail: () => undefined, isVisible: () => visible, onEcpm: (p) => void prices.push(p) };
  return new BidBannerView({ gdtCodeId: '1234567890123456', csjCodeId: '123456789', width: 420, height: 65.625, callback, front, controller: owner, shop: null, sdk });
}

/** Starts a banner and lets its native views come. */
async function started(front = true): Promise<BidBannerView> {
  // Kept in the shared variable so that afterEach can dispose of it.
  banner = makeBanner(front);
  banner.start();
  // Advancing by 0 ms lets pending promises and zero-delay timers run; gdtView() and csjView()
  // find nothing before that.
  await vi.advanceTimersByTimeAsync(0);
  return banner;
}

/**
 * Looks up the live view at each call, so a test that needs a view after its banner's disposal
 * must hold on to it first.
 */
const gdtView = (): FakeNativeView => sdk.live('gdt')[0]!;
const csjView = (): FakeNativeView => sdk.live('csj')[0]!;
const requests = (view: FakeNativeView): number => view.calls.filter((c) => c.method === 'requestAd').length;
const count = (line: string): number => lines.filter((l) => l === line).length;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  setAdLogSink((line) => void lines.push(line));
  sdk = new FakeAdSdk({ gdt: {}, csj: {} });
  visible = true;
  prices = [];
  owner = new RequestController();
});

afterEach(() => {
  // The comparison table creates no banner, hence the optional call. Disposal comes before real
  // timers return, so the banner's timers are cleared on the clock that made them.
  banner?.dispose();
  setAdLogSink(undefined);
  vi.useRealTimers();
});

describe('the comparison', () => {
  // Winners are 0 for the shop, 1 for GDT and 2 for CSJ. On a tie GDT beats the shop (50, 50), and
  // the shop beats CSJ (30, 30). When GDT loses, the loss price is its own: 40 in the case CSJ
  // wins with 60.
  it.each([
    // shop, GDT, CSJ -> winner, what GDT is told
    [[0, 0, 0], null],
    [[50, 50, 10], { winner: 1, win: true, winPrice: 50, lossPrice: 50 }],
    [[30, 20, 30], { winner: 0, win: false, winPrice: 30, lossPrice: 20 }],
    [[10, 40, 60], { winner: 2, win: false, winPrice: 60, lossPrice: 40 }],
    // GDT wins over the shop's 10 and CSJ's 30: its loss price is the highest losing one.
    [[10, 40, 30], { winner: 1, win: true, winPrice: 40, lossPrice: 30 }],
    [[0, 0, 7], { winner: 2, win: false, winPrice: 7, lossPrice: 0 }],
    [[0, 5, 0], { winner: 1, win: true, winPrice: 5, lossPrice: 0 }],
    [[5, 0, 0], { winner: 0, win: false, winPrice: 5, lossPrice: 0 }],
  ] as const)('prices %j: %j', (p, outcome) => {
    expect(compare(p[0], p[1], p[2])).toEqual(outcome);
  });

  // Reports come at 0, 400 and 800 ms, each restarting the wait, so the comparison falls at 1800
  // ms: nothing at 1799. GDT's later 25 replaces its 20, the absent shop counts as 0, and the two
  // early restarts account for the two log lines.
  it('three reports within a second make one comparison, a second after the third', async () => {
    await started();
    gdtView().emit('onEcpm', 20);
    await vi.advanceTimersByTimeAsync(400);
    csjView().emit('onEcpm', 10);
    await vi.advanceTimersByTimeAsync(400);
    gdtView().emit('onEcpm', 25);
    await vi.advanceTimersByTimeAsync(999);
    expect(prices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(prices).toEqual([[0, 25, 10]]);
    expect(count('comparePrice too quick')).toBe(2);
    expect(sdk.reports).toEqual([{ network: 'gdt', view: gdtView().id, win: true, winPrice: 25, lossPrice: 10 }]);
    expect(banner.strip()).toMatchObject({ kind: 'bidding', jump: { to: 1, seq: 1 } });
  });

  it('with no price above 0 nothing is reported and nothing jumps', async () => {
    await started();
    gdtView().emit('onEcpm', 0);
    // A null price is treated like 0 here, not as an error.
    csjView().emit('onEcpm', null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prices).toEqual([]);
    expect(sdk.reports).toEqual([]);
    expect(banner.strip()).toMatchObject({ jump: null });
  });

  // Visibility holds back both the callback and the SDK report, but the strip still jumps to CSJ,
  // index 2.
  it('while the banner is not seen the outcome is not reported, yet the winner is named', async () => {
    await started();
    visible = false;
    csjView().emit('onEcpm', 30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prices).toEqual([]);
    expect(sdk.reports).toEqual([]);
    expect(banner.strip()).toMatchObject({ jump: { to: 2 } });
  });
});

it('the CSJ banner\'s load brings it into view and tells the owner', async () => {
  const onLoad = vi.fn();
  banner = new BidBannerView({ gdtCodeId: '1234567890123456', csjCodeId: '123456789', width: 420, height: 65.625, callback: { onFail: () => undefined, onLoad }, front: true, controller: owner, shop: null, sdk });
  banner.start();
  await vi.advanceTimersByTimeAsync(0);
  csjView().emit('onLoad');
  expect([banner.strip(), onLoad.mock.calls.length]).toEqual([expect.objectContaining({ nudge: 1 }), 1]);
});

describe('the periodic check', () => {
  /** Up to just before the tick 35 s after start, with the last full refresh `ago` seconds before that tick. */
  async function tickAfter(ago: number): Promise<void> {
    // Stops at 34,999 ms, which relies on the test having set the clock to 0. The refresh time is
    // then overwritten: 17 s ago means 18,000.
    await vi.advanceTimersByTimeAsync(35_000 - 1 - Date.now());
    banner.lastRefreshTime = 35_000 - ago * 1000;
  }

  // Each pair brackets a limit: 18 s in front mode, 30 s otherwise, with the limit itself already
  // refreshing.
  it.each([
    [true, 17, false],
    [true, 18, true],
    [false, 29, false],
    [false, 30, true],
  ])('front %s, %i s after the last full refresh: refresh %s', async (front, ago, refreshed) => {
    vi.setSystemTime(0);
    await started(front);
    // In front mode the owner's first requests start the networks.
    owner.requestGdtAd?.();
    owner.requestCsjAd?.();
    await tickAfter(ago);
    const before = [requests(gdtView()), requests(csjView())];
    // Drops the lines of earlier ticks, so the count covers only the tick that the next
    // millisecond brings.
    lines.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(count('BidBannerView refreshAd to quick')).toBe(refreshed ? 0 : 1);
    expect([requests(gdtView()), requests(csjView())]).toEqual(before.map((n) => n + (refreshed ? 1 : 0)));
  });

  it.each([true, false])('front %s: nothing is asked while the banner is not seen', async (front) => {
    vi.setSystemTime(0);
    await started(front);
    owner.requestGdtAd?.();
    visible = false;
    // Counted after the owner's own request, so the rest of the test measures only the periodic
    // ones.
    const before = requests(gdtView());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests(gdtView())).toBe(before);
    expect(count('mounted true isVisible! false')).toBeGreaterThan(0);
    visible = true;
    await vi.advanceTimersByTimeAsync(5000);
    // One request follows within 5 s of being seen again; the checks passed over while hidden are
    // not made up.
    expect(requests(gdtView())).toBe(before + 1);
  });

  // Only GDT is started by the owner, so the check that finds CSJ due logs a line in place of a
  // request.
  it('in front mode a network the owner never started is not asked', async () => {
    vi.setSystemTime(0);
    await started(true);
    owner.requestGdtAd?.();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count('csj is not init')).toBe(1);
    expect(requests(csjView())).toBe(0);
  });
});

describe('dispose', () => {
  it('stops both timers and empties the slots it filled; a dead view is not heard', async () => {
    await started();
    const oldGdt = gdtView();
    // Leaves a comparison pending for a second later; disposal must cancel it, or 40 would show up
    // in `prices`.
    oldGdt.emit('onEcpm', 40);
    banner.dispose();
    expect([owner.requestShopAd, owner.requestGdtAd, owner.requestCsjAd]).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(prices).toEqual([]);
    expect(oldGdt.disposed).toBe(true);

    // A second banner fills the same owner's slots. The old view's 99 must not reach it, so GDT
    // stays at 0 and CSJ's 10 is the only price compared.
    await started();
    oldGdt.emit('onEcpm', 99);
    csjView().emit('onEcpm', 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(prices).toEqual([[0, 0, 10]]);
  });
});
