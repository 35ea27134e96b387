// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AD_STRIP_VIEW_MODEL, type AdStrip as Strip } from '../../../src/shared/bridge/ads_service.js';
import { AD_ROUTE } from '../../../src/ui/ads/ad_page.js';
import { AdStrip } from '../../../src/ui/ads/ad_strip.js';
import { jumpTarget, peekTarget } from '../../../src/ui/ads/bid_banner_view_ui.js';
import { Init } from '../../../src/ui/base/init_ui.js';
import type { RouteSettings } from '../../../src/ui/base/navigator.js';
import { blankFrames } from '../support/blank_frames.js';
import { FakeBridge } from '../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../support/view_kit.js';

/**
 * The query is "{}" percent-encoded. A tap sends only the itemId to the core, so the two fields
 * are checked apart.
 */
const SHOP = { url: 'https://web.test/shop/banner.html?item=%7B%7D', itemId: 'i1' };
const GDT = { network: 'gdt', viewType: 'com.vantoq.ads.banner/GdtBannerView', id: 3 } as const;

beforeAll(blankFrames);
// The view goes down first, then spies such as the one on window.open are undone, so that no test
// inherits them.
afterEach(() => {
  resetViewKit();
  vi.restoreAllMocks();
});

/**
 * The strip is emitted before the render, so a test can query the DOM as soon as this returns.
 * Without an argument nothing is emitted at all. Every route but "/" is a plain paragraph, which
 * lets a test cover the home page without building a real page.
 */
function showStrip(strip?: Strip): FakeBridge {
  const bridge = new FakeBridge();
  if (strip) bridge.emit(AD_STRIP_VIEW_MODEL, strip as never);
  const factory = (s: RouteSettings) => (s.name === '/' ? <AdStrip /> : <p>page {s.name}</p>);
  renderNavigator(factory, [], bridge);
  return bridge;
}

/**
 * The first argument of every ads.setSlot call in call order, so that .at(-1) is the latest
 * report.
 */
const slots = (bridge: FakeBridge) => bridge.calls.filter((c) => c.method === 'ads.setSlot').map((c) => c.args[0]);
/**
 * The extras are spread last and so override the empty defaults: bidding({ shop: SHOP }) has a
 * shop banner and null for both networks.
 */
const bidding = (extra: Partial<Extract<Strip, { kind: 'bidding' }>> = {}): Strip => ({ kind: 'bidding', shop: null, gdt: null, csj: null, jump: null, nudge: 0, ...extra });

describe('the ad strip', () => {
  it('reports its slot: a phone\'s width at most, and whether the home page is on top; and when it goes', async () => {
    const bridge = showStrip();
    // An empty async act lets the effects and promises of the first render finish before the calls
    // are read.
    await act(async () => undefined);
    // The width is capped at 480: a window of 1024 reports 480, one of 360 reports 360. The exact
    // list also proves that mounting reports once.
    expect(slots(bridge)).toEqual([{ width: Math.min(window.innerWidth, 480), onTop: true }]);
    // The home page stays mounted under the pushed one, so the strip reports onTop false here and
    // not the null of a strip that has gone.
    await act(async () => void Init.context!.pushNamed('/other'));
    expect(slots(bridge).at(-1)).toEqual({ width: Math.min(window.innerWidth, 480), onTop: false });
    // Taking the view down unmounts the strip, whose last report must be null, or the core would
    // go on counting on a slot that no longer exists.
    resetViewKit();
    expect(slots(bridge).at(-1)).toBeNull();
  });

  it.each([
    ['nothing chosen', { kind: 'none' }],
    ['a network banner without its view', { kind: 'single', view: null }],
    ['a bidding banner with nothing yet', bidding()],
  ] as [string, Strip][])('with %s takes no room', (_name, strip) => {
    showStrip(strip);
    expect(screen.queryByTestId('banner-strip')).toBeNull();
  });

  it('draws a network banner as a box of the banner\'s size', () => {
    showStrip({ kind: 'single', view: GDT });
    const box = screen.getByTestId('native-banner');
    // Data attributes hold text, so the numeric id 3 is read back as '3'.
    expect([box.dataset.network, box.dataset.viewId, box.style.width, box.style.height]).toEqual(['gdt', '3', '480px', '75px']);
  });

  it('shows the shop banner\'s page sandboxed under a layer that takes the taps', async () => {
    const bridge = showStrip(bidding({ shop: SHOP, gdt: GDT }));
    const frame = screen.getByTestId('shop-banner').querySelector('iframe')!;
    // The sandbox lets scripts run but grants no same-origin access. The inert attribute and the
    // tab index of -1 keep pointer and keyboard focus out of the frame, so a tap can only land on
    // the layer above it.
    expect([frame.getAttribute('src'), frame.getAttribute('sandbox'), frame.hasAttribute('inert'), frame.tabIndex]).toEqual([SHOP.url, 'allow-scripts', true, -1]);
    expect(screen.getAllByTestId('native-banner')).toHaveLength(1);
    // The core answers with the page's arguments as a JSON string, and the route must receive that
    // string unparsed.
    bridge.answers['ads.tapShop'] = () => ({ page: '{"item_id":"i1"}' });
    fireEvent.click(screen.getByTestId('shop-tap-layer'));
    // The route is pushed only after the core's answer arrives, so the click alone does not show
    // it yet.
    await waitFor(() => {
      expect(Init.context!.routes.map((r) => [r.settings.name, r.settings.arguments])).toEqual([['/', undefined], [AD_ROUTE, '{"item_id":"i1"}']]);
    });
    expect(bridge.calls.find((c) => c.method === 'ads.tapShop')?.args).toEqual(['i1']);
  });

  it('shows the next ad in the same frame, replacing its page', async () => {
    const bridge = showStrip(bidding({ shop: SHOP }));
    const frame = screen.getByTestId('shop-banner').querySelector('iframe')!;
    await waitFor(() => expect(frame.contentWindow).not.toBeNull());
    const replace = vi.fn();
    // An own property shadows the frame's real window, so the replacement is recorded and no page
    // is loaded. It must be in place before the next strip is emitted.
    Object.defineProperty(frame, 'contentWindow', { value: { location: { replace } } });
    const next = { url: 'https://web.test/shop/banner.html?item=%7B%22n%22%3A2%7D', itemId: 'i2' };
    act(() => bridge.emit(AD_STRIP_VIEW_MODEL, bidding({ shop: next }) as never));
    expect(screen.getByTestId('shop-banner').querySelector('iframe')).toBe(frame);
    // The src attribute keeps the first address, because the next one goes through
    // location.replace. That call adds no entry to the browser's history, so changing ads do not
    // pile up behind the Back button. The identity check before it proves that the frame was not
    // mounted anew.
    expect([frame.getAttribute('src'), replace.mock.calls]).toEqual([SHOP.url, [[next.url]]]);
  });

  it('opens the address of an app ad the core answers with', async () => {
    // The mock returns null and opens nothing, so only the arguments count.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = showStrip(bidding({ shop: SHOP }));
    bridge.answers['ads.tapShop'] = () => ({ open: 'https://apps.test/a.apk' });
    fireEvent.click(screen.getByTestId('shop-tap-layer'));
    // With these features the opened page gets neither a handle on this window nor a referrer.
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://apps.test/a.apk', '_blank', 'noopener,noreferrer'));
  });

  it('shows no page that is not https', () => {
    // The shop banner's box is still drawn, since getByTestId would throw without it; only the
    // frame inside is left out.
    showStrip(bidding({ shop: { url: 'http://127.0.0.1:8890/', itemId: 'x' } }));
    expect(screen.getByTestId('shop-banner').querySelector('iframe')).toBeNull();
  });
});

describe('the bidding scroller', () => {
  // Three banners 420 wide: offsets 0, 420 and 840 show the shop, GDT and CSJ.
  it.each([
    [0, 0, null],
    [0, 4, null],
    [0, 5, 0],
    [1, 0, 420],
    [1, 416, null],
    [1, 425, 420],
    [2, 836, null],
    [2, 835, 840],
  ])('banner %i from offset %i jumps to %s', (index, offset, target) => {
    // The target is index times width, and a distance under 5 counts as being there already.
    // Banner 1 aims at 420: from 416 it is 4 away and gives null, from 425 it is 5 away and gives
    // 420. The same limit holds from either side.
    expect(jumpTarget(index, 420, offset, 840)).toBe(target);
  });

  it.each([
    [2, 0, 490],
    [2, 489, 490],
    [2, 490, null],
    [2, 840, null],
    [0, 0, null],
  ])('the CSJ banner at %i loaded at offset %i peeks in at %s', (index, offset, target) => {
    // The view is 420 wide and the CSJ banner starts at 840, so offset 490 shows 490 to 910, which
    // is its first 70 pixels. From 490 onwards it already shows that much, and null means no
    // scrolling; 489 still moves. A banner at index 0 needs no peek.
    expect(peekTarget(index, 420, offset)).toBe(target);
  });
});
