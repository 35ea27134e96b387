/*
 * Checks how the home page's banner strip picks between two ad networks and a bidding mode,
 * registers them, falls back when one fails and reports prices. `shell()` builds the scene for a
 * test from stored configuration, a scripted SDK and a fixed series of random draws. The test then
 * calls `registerAd()` and `setSlot()`, moves the fake clock and reads the outcome from `ads` and
 * `sdk`. Both variables are replaced by each `shell()` call and so refer to the latest one. The
 * clock must be advanced explicitly, since registration and fallbacks happen only as it moves or
 * promises settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdType } from '../../../../src/core/ads/ad_callback.js';
import { setAdLogSink } from '../../../../src/core/ads/ad_log.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { HomeAds } from '../../../../src/core/app/services/home_ads.js';
import { CONFIG_KEY } from '../../../../src/core/app/services/server_checks.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import type { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import { registerAdsChannel, setAdSdk } from '../../../../src/core/platform/ad_sdk/ad_sdk.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { FakeAdSdk, type FakeAdScript } from '../../../support/fake_ad_sdk.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

/**
 * All six differ, so an id handed to the wrong network or banner would show.
 */
const IDS = {
  gdtAppId: '1000000001',
  gdtBannerId: '2000000000000002',
  gdtBidBannerId: '2000000000000003',
  csjAppId: '3000003',
  csjBannerId: '400000004',
  csjBidBannerId: '400000005',
};
const SLOT = { width: 420, onTop: true };

let sdk: FakeAdSdk;
let ads: HomeAds;
let lines: string[];
let posts: { path: string; params: unknown }[];
/**
 * Only `post` exists here, and the cast hides that: code calling another HttpUtil method on it
 * would throw. Requests are recorded, not sent.
 */
const comm = { post: async (path: string, options: { params?: unknown }) => void posts.push({ path, params: options.params }) } as unknown as HttpUtil;

/** A home shell over the scripted SDKs whose chance tests take these draws (0 to 99) in turn; 0 % and 100 % draw nothing. */
function shell(script: FakeAdScript, draws: number[] = [], config?: string): HomeAds {
  // Without a `config` the key is left out altogether, which is the case of no configuration, not
  // of an empty one.
  setSp(new MemoryPreferences(config === undefined ? {} : { [CONFIG_KEY]: config }));
  sdk = new FakeAdSdk(script);
  // The SDK is set before the channel is registered, the same order as in afterAll.
  setAdSdk(sdk);
  registerAdsChannel();
  // A draw hits when it is below the percentage: 79 hits 80, 80 does not. When the draws run out,
  // `undefined < percent` is false, so a missing draw counts as a miss.
  ads = new HomeAds({ sdk, comm, isHit: (percent) => percent >= 100 || (percent > 0 && draws.shift()! < percent), shop: () => null });
  return ads;
}

const registered = (): string[] => sdk.registrations.map((r) => r.method);

beforeAll(() => setSettings(loadSettings(undefined, {}, IDS)));
// Settings and SDK are global to the process, so they are put back for whatever runs after these
// tests.
afterAll(() => {
  setSettings(loadSettings(undefined, {}, {}));
  setAdSdk(undefined);
  registerAdsChannel();
});
beforeEach(() => {
  // Installed before any shell exists, so that the delays it sets run on the fake clock.
  vi.useFakeTimers();
  lines = [];
  posts = [];
  setAdLogSink((line) => void lines.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // One test below sets this to `paused`; setting it each time keeps that from leaking into the
  // next.
  Constants.appLifecycleState = 'resumed';
});
afterEach(() => {
  // Disposed while the fake clock is still installed, because timers made on it must be cleared
  // there.
  ads?.dispose();
  setAdLogSink(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An empty script means that the network is present with nothing scripted; a missing key means
 * that it has no SDK at all.
 */
const BOTH: FakeAdScript = { gdt: {}, csj: {} };

describe('the choice', () => {
  // Without usable settings the chances are 80 for bidding, then 60 for GDT, and CSJ gets the
  // rest. In the row with "90" and 0.5, draw 85 misses 80 and draw 50 hits 60, so GDT. Had "90"
  // been taken as a number, 85 would have chosen bidding.
  it.each([
    ['"p_bidding" 0 and "p_gdt" 100: GDT', '{"p_bidding":0,"p_gdt":100}', [], AdType.gdt, ['gdtRegister']],
    ['no configuration, a draw below 80: bidding', undefined, [79], AdType.bidding, ['csjRegister', 'gdtRegister']],
    ['no configuration, 80 then below 60: GDT', undefined, [80, 59], AdType.gdt, ['gdtRegister']],
    ['no configuration, 80 then 60: CSJ', undefined, [80, 60], AdType.csj, ['csjRegister']],
    ['chances that are no integers: the defaults', '{"p_bidding":"90","p_gdt":0.5}', [85, 50], AdType.gdt, ['gdtRegister']],
    ['a configuration that is no JSON: the defaults', '{p_bidding', [10], AdType.bidding, ['csjRegister', 'gdtRegister']],
  ])('with %s', async (_name, config, draws, type, registrations) => {
    shell(BOTH, draws, config).registerAd();
    // Advancing by 0 ms lets pending promises and timers that are already due run, without
    // reaching any delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.adType).toBe(type);
    expect(registered()).toEqual(registrations);
    expect(lines).toContain('showAdType AdType.' + type);
  });

  it('asks CSJ for mediation exactly in bidding mode', async () => {
    shell(BOTH, [0]).registerAd();
    // 99 misses both 80 and 60, so this shell is in CSJ mode. It has also replaced `sdk`, so the
    // registrations compared below are its own.
    shell(BOTH, [99, 99]).registerAd();
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.registrations).toEqual([{ method: 'csjRegister', args: { androidAppId: IDS.csjAppId, appName: 'Tessaro', debugMode: false, useMediation: false } }]);
  });

  // Only a real boolean counts: the text "no" is ignored and the default, true, stands.
  it.each([
    [undefined, true],
    ['{"front":false}', false],
    ['{"front":"no"}', true],
  ])('the "front" flag of %j is %s', (config, front) => {
    expect(shell(BOTH, [], config).getBool()).toBe(front);
  });

  it('without any SDK nothing registers and no fallback runs: the bidding banner, the shop alone', async () => {
    // These draws would lead to CSJ if the networks were there; with no SDK the type is bidding
    // all the same.
    shell({}, [99, 99]).registerAd();
    ads.setSlot(SLOT);
    // Far beyond the 2 s fallback delay, so a fallback that was scheduled would have run and
    // raised `retryCount`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([ads.adType, registered(), ads.retryCount]).toEqual([AdType.bidding, [], 0]);
    // No shop is configured either: the strip takes no room.
    expect(ads.strip()).toMatchObject({ kind: 'bidding', shop: null, gdt: null, csj: null });
  });
});

describe('registration', () => {
  it('runs once per network at a time; a second call joins it', async () => {
    shell(BOTH);
    // The second call is made before the first has answered. The later third call also gets true
    // without another registration.
    const answers = Promise.all([ads.gdtRegister(), ads.gdtRegister()]);
    await expect(answers).resolves.toEqual([true, true]);
    await expect(ads.gdtRegister()).resolves.toBe(true);
    expect(registered()).toEqual(['gdtRegister']);
  });

  it('in bidding mode asks the ready networks 100 ms later, also when the banner comes after the registration', async () => {
    shell({ gdt: { requestAd: [['onEcpm', 20]] }, csj: {} }, [0]).registerAd();
    // Both networks become ready while there is no slot and so no banner to ask. The 100 ms are
    // counted from `setSlot`, not from the registration.
    await vi.advanceTimersByTimeAsync(500);
    ads.setSlot(SLOT);
    // Nothing at 99 ms and the request at 100 ms: the two steps fix the delay exactly.
    await vi.advanceTimersByTimeAsync(99);
    expect(sdk.live('gdt')[0]!.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.live('gdt')[0]!.calls.map((c) => c.method)).toEqual(['requestAd']);
    expect(sdk.live('csj')[0]!.calls.map((c) => c.method)).toEqual(['requestAd']);
  });
});

describe('fallbacks', () => {
  it('a CSJ SDK that does not start leads to GDT 2 s later', async () => {
    // With both chances at 0 the choice is CSJ without any draw, so `draws` can stay empty.
    shell({ gdt: {}, csj: { register: false } }, [], '{"p_bidding":0,"p_gdt":0}').registerAd();
    ads.setSlot(SLOT);
    await vi.advanceTimersByTimeAsync(1999);
    expect([ads.adType, registered()]).toEqual([AdType.csj, ['csjRegister']]);
    await vi.advanceTimersByTimeAsync(1);
    expect([ads.adType, registered(), ads.gdtReady]).toEqual([AdType.gdt, ['csjRegister', 'gdtRegister'], true]);
    expect(ads.strip()).toEqual({ kind: 'single', view: { network: 'gdt', viewType: 'com.vantoq.ads.banner/GdtBannerView', id: 1 } });
  });

  it('in bidding mode a CSJ SDK that does not start leaves the single GDT banner 2 s later', async () => {
    shell({ gdt: {}, csj: { register: false } }, [0]).registerAd();
    ads.setSlot(SLOT);
    // Draw 0 chose bidding. The fallback drops it altogether and shows GDT in a single strip, not
    // a bidding strip with one side missing.
    await vi.advanceTimersByTimeAsync(2000);
    expect([ads.adType, ads.strip().kind]).toEqual([AdType.gdt, 'single']);
  });

  it('banners that keep failing alternate; after ten fallbacks no banner is left', async () => {
    const failing = { show: [['onFail', 'no fill']] as const };
    shell({ gdt: failing, csj: failing }, [], '{"p_bidding":0,"p_gdt":0}').registerAd();
    ads.setSlot(SLOT);
    // The first banner appears at once and each fallback follows 2 s after a failure, so 20 s
    // cover all ten.
    await vi.advanceTimersByTimeAsync(10 * 2000);
    // Ten banners, each failing at once: the tenth failure leaves none.
    expect(sdk.views.map((view) => view.network)).toEqual(['csj', 'gdt', 'csj', 'gdt', 'csj', 'gdt', 'csj', 'gdt', 'csj', 'gdt']);
    expect([ads.adType, ads.strip(), ads.retryCount]).toEqual([AdType.none, { kind: 'none' }, 10]);
    // `views` also keeps the banners already replaced, so an unchanged length over another minute
    // shows that no new one was made.
    const views = sdk.views.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.views.length).toBe(views);
  });
});

describe('the strip', () => {
  // Three things are needed together: a slot, `onTop` in that slot and the `resumed` state. The
  // state is read at the time of the call, so changing it takes effect without another `setSlot`.
  it('is seen while the application is in front and the home page on top', () => {
    shell(BOTH);
    expect(ads.isVisible()).toBe(false);
    ads.setSlot(SLOT);
    expect(ads.isVisible()).toBe(true);
    ads.setSlot({ ...SLOT, onTop: false });
    expect(ads.isVisible()).toBe(false);
    ads.setSlot(SLOT);
    Constants.appLifecycleState = 'paused';
    expect(ads.isVisible()).toBe(false);
  });

  it('lets its banner go when the slot goes', async () => {
    shell(BOTH, [0]).registerAd();
    ads.setSlot(SLOT);
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.live('gdt')).toHaveLength(1);
    // Clearing the slot must also dispose the native view, not just hide it; `live` lists only
    // views that are still held.
    ads.setSlot(null);
    expect([ads.strip(), sdk.live('gdt')]).toEqual([{ kind: 'none' }, []]);
  });
});

describe('the price report', () => {
  beforeEach(() => {
    // The report copies these static fields into its parameters, so they need known values first.
    Object.assign(BaseConstants, { osVersion: '6.1.0', deviceName: 'Desk PC', buildNumber: '10200', version: '1.2.0' });
  });

  it('posts "analysis" "bidding" with the prices written as a list, when the configuration says "report"', () => {
    shell(BOTH, [], '{"report":true}').reportPrices([12, 30, 0]);
    // The prices go out as text with a space after each comma, which `JSON.stringify` would not
    // write.
    expect(posts).toEqual([{ path: 'analysis', params: { action: 'bidding', param: '[12, 30, 0]', os: '6.1.0', device_name: 'Desk PC', buildNumber: '10200', version: '1.2.0' } }]);
  });

  it('without "report" only logs, and reads the configuration again next time; "report" null is false for good', async () => {
    const shellAds = shell(BOTH, [], '{"version":3}');
    shellAds.reportPrices([1, 2, 3]);
    expect([posts, lines]).toEqual([[], ['bidding prices [1, 2, 3]']]);
    // Here the key is present, and its null is kept as false. The earlier configuration had no
    // such key, so nothing was remembered; the later true comes too late and nothing is posted.
    setSp(new MemoryPreferences({ [CONFIG_KEY]: '{"report":null}' }));
    shellAds.reportPrices([1, 2, 3]);
    setSp(new MemoryPreferences({ [CONFIG_KEY]: '{"report":true}' }));
    shellAds.reportPrices([1, 2, 3]);
    expect(posts).toEqual([]);
  });
});
