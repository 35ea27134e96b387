/*
 * Drives the GDT and CSJ banner views, and the "ads" channel, against a fake SDK that records what
 * it is asked to do. A view test builds a view from options() and starts it, then emits native
 * calls on the fake or uses the slots the view filled in its controllers. Results land in `events`
 * through the callback and in `lines` through the log sink, so assertions compare plain lists in
 * order. The channel tests register with or without the fake set. Sink, SDK and channel outlive a
 * test, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GdtReportController, RequestController, type AdCallback } from '../../../src/core/ads/ad_callback.js';
import { setAdLogSink } from '../../../src/core/ads/ad_log.js';
import { Csj, Gdt } from '../../../src/core/ads/ads.js';
import { CsjBannerView, GdtBannerView, type NativeBannerOptions } from '../../../src/core/ads/native_banner_view.js';
import { ADS_CHANNEL, registerAdsChannel, setAdSdk } from '../../../src/core/platform/ad_sdk/ad_sdk.js';
import { linuxAdSdk } from '../../../src/core/platform/ad_sdk/linux_ad_sdk.js';
import { invokeMethod } from '../../../src/core/platform/method_channel.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';
import { FakeAdSdk } from '../../support/fake_ad_sdk.js';

let sdk: FakeAdSdk;
let lines: string[];
let events: string[];
let controller: RequestController;

/**
 * `sdk` and `controller` are read at the time of the call, so this works only after beforeEach has
 * run. `extra` is spread last and shallowly: a `callback` passed in it replaces the whole default
 * one, including onShow. Tests with several views mostly pass a new controller, because views
 * sharing one would share its request slot.
 */
function options(extra: Partial<NativeBannerOptions> = {}): NativeBannerOptions {
  const callback: AdCallback = { onShow: () => events.push('show'), onFail: (m) => events.push('fail ' + m) };
  return { codeId: '1234567890123456', isBidding: true, width: 420, height: 65.625, callback, controller, onEcpm: (p) => events.push('ecpm ' + p), sdk, ...extra };
}

/**
 * The native view is made asynchronously after start(). Two microtask turns are enough for it to
 * exist, so the caller can look it up on the fake or read box() at once.
 */
async function made<T extends GdtBannerView | CsjBannerView>(view: T): Promise<T> {
  view.start();
  await Promise.resolve();
  await Promise.resolve();
  return view;
}

beforeEach(() => {
  sdk = new FakeAdSdk({ gdt: {}, csj: {} });
  lines = [];
  events = [];
  controller = new RequestController();
  setAdLogSink((line) => void lines.push(line));
});
afterEach(() => {
  // The SDK override is dropped before the channel is registered again, so the registration left
  // for the next test is not made with this test's fake in force.
  setAdLogSink(undefined);
  setAdSdk(undefined);
  registerAdsChannel();
});

describe('the native banner views', () => {
  it('are made with their creation parameters and get a channel of their own each', async () => {
    const first = await made(new GdtBannerView(options()));
    const second = await made(new GdtBannerView(options({ controller: new RequestController(), isBidding: false })));
    // The number at the end of the channel name is the view's id, so two views of one class never
    // share a channel. The fractional height must arrive unrounded.
    expect(sdk.views.map((v) => [v.channel, v.params])).toEqual([
      ['com.vantoq.ads.banner/GdtBannerView_1', { codeId: '1234567890123456', width: 420, height: 65.625, isBidding: true }],
      ['com.vantoq.ads.banner/GdtBannerView_2', { codeId: '1234567890123456', width: 420, height: 65.625, isBidding: false }],
    ]);
    expect([first.box()?.id, second.box()?.id]).toEqual([1, 2]);
    expect(lines).toEqual(['GdtBannerView initState', 'GdtBannerView 420  65.625', 'GdtBannerView initState', 'GdtBannerView 420  65.625']);
  });

  it('send requests and reports only once the native view exists', async () => {
    const report = new GdtReportController();
    const view = new GdtBannerView(options({ reportController: report }));
    view.start();
    // This runs in the same tick as start(), before the native view exists. The first request and
    // the winning report are dropped rather than queued: only the pair sent after the two turns
    // shows up in `calls`.
    controller.requestGdtAd?.();
    report.reportResult?.(true, 1, 2);
    await Promise.resolve();
    await Promise.resolve();
    controller.requestGdtAd?.();
    report.reportResult?.(false, 30, 20);
    expect(sdk.views[0]!.calls).toEqual([
      { method: 'requestAd', args: undefined },
      { method: 'reportResult', args: { win: false, winPrice: 30, lossPrice: 20 } },
    ]);
  });

  it('pass the native calls on: a missing price is 0; "onLoad" only from CSJ, and only to an owner who asked', async () => {
    const gdt = await made(new GdtBannerView(options()));
    const native = sdk.live('gdt')[0]!;
    native.emit('onShow');
    // An onEcpm without an argument is reported as price 0, not skipped. The GDT "onLoad" and the
    // unknown name below leave `events` untouched.
    native.emit('onEcpm');
    native.emit('onEcpm', 35);
    native.emit('onFail', 'no fill');
    native.emit('onLoad');
    native.emit('onWhatever');
    expect(events).toEqual(['show', 'ecpm 0', 'ecpm 35', 'fail no fill']);
    const onLoad = vi.fn();
    await made(new CsjBannerView(options({ controller: new RequestController(), callback: { onFail: () => undefined, onLoad } })));
    await made(new CsjBannerView(options({ controller: new RequestController() })));
    // Both CSJ views log the call, hence two lines, but only the first has an onLoad in its
    // callback, hence one call.
    for (const view of sdk.live('csj')) view.emit('onLoad');
    expect(onLoad).toHaveBeenCalledOnce();
    expect(lines.filter((l) => l === 'CsjBannerView onLoad')).toHaveLength(2);
    gdt.dispose();
  });

  it('gone, empty their slots and are not heard', async () => {
    const report = new GdtReportController();
    const view = await made(new GdtBannerView(options({ reportController: report })));
    const native = sdk.live('gdt')[0]!;
    view.dispose();
    // Disposing clears the slots in controllers the owner still holds, so a later
    // `requestGdtAd?.()` does nothing instead of reaching a disposed view.
    expect([controller.requestGdtAd, report.reportResult, native.disposed]).toEqual([undefined, undefined, true]);
    native.emit('onEcpm', 50);
    expect(events).toEqual([]);
  });

  it('with no placement id, or no SDK, have no native view', async () => {
    // Both views are started like the others; box() stays null and nothing throws. The empty
    // `sdk.views` shows that the fake was not asked to make a view either.
    const noId = await made(new CsjBannerView(options({ codeId: '' })));
    const noSdk = await made(new CsjBannerView(options({ sdk: linuxAdSdk })));
    expect([noId.box(), noSdk.box(), sdk.views]).toEqual([null, null, []]);
  });
});

describe('the channel "ads"', () => {
  it('registers each SDK with its application id, and switches personalised ads', async () => {
    // Settings come first because the registrations below take their application ids from them.
    // The hooks do not touch settings, so the test puts the defaults back at its end.
    setSettings(loadSettings(undefined, {}, { gdtAppId: '1000000001', csjAppId: '3000003' }));
    setAdSdk(sdk);
    registerAdsChannel();
    await expect(Gdt.register()).resolves.toBe(true);
    await expect(Csj.register(true)).resolves.toBe(true);
    expect(sdk.registrations).toEqual([
      { method: 'gdtRegister', args: { androidAppId: '1000000001' } },
      { method: 'csjRegister', args: { androidAppId: '3000003', appName: 'Tessaro', debugMode: false, useMediation: true } },
    ]);
    Gdt.setPersonal(false);
    Csj.setPersonal(true);
    // setPersonal returns nothing to wait for; one microtask turn lets both calls travel through
    // the channel to the fake.
    await Promise.resolve();
    expect(sdk.personal).toEqual([{ network: 'gdt', on: false }, { network: 'csj', on: true }]);
    setSettings(loadSettings(undefined, {}, {}));
  });

  it('on a desktop has no SDK: both registrations answer false', async () => {
    registerAdsChannel();
    await expect(Gdt.register()).resolves.toBe(false);
    await expect(Csj.register(false)).resolves.toBe(false);
    // With no SDK the switch resolves to null instead of rejecting, so a caller that does not wait
    // for it causes no unhandled rejection.
    await expect(invokeMethod(ADS_CHANNEL, 'gdtPersonal', true)).resolves.toBeNull();
    expect([linuxAdSdk.has('gdt'), linuxAdSdk.has('csj')]).toEqual([false, false]);
  });
});
