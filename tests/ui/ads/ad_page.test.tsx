// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AD_ROUTE, AdPage, ITEM_TEXT_LIMIT, MAX_ITEM_PAGES } from '../../../src/ui/ads/ad_page.js';
import type { NavigatorState, RouteSettings } from '../../../src/ui/base/navigator.js';
import { blankFrames } from '../support/blank_frames.js';
import { FakeBridge } from '../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../support/view_kit.js';

const HOSTS = { shopHost: 'https://shop.test', webHost: 'https://web.test', mobileHost: 'm.tb.test' };
/**
 * Text of one item. `extra` is spread last, so a test's fields replace the defaults, and equal
 * arguments give the same text, which lets a test compute the expected frame address by calling it
 * again. The default address starts with "//", so a scheme has to be added before it can be
 * opened.
 */
const item = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ item_id: 'i1', shop_type: '0', title: '保温杯 500ml', price: '29.9', click_url: '//m.shop.test/i?id=1', ...extra });

let bridge: FakeBridge;
let navigator: NavigatorState;
let open: ReturnType<typeof vi.spyOn>;

beforeAll(blankFrames);
beforeEach(() => {
  // Keeps a test from opening a real window. Null is also what browsers return for "noopener".
  open = vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => {
  resetViewKit();
  vi.restoreAllMocks();
});

/**
 * Mounts the page and fills `bridge` and `navigator`, so it must run before a test reads either or
 * calls `post`. The answers are set before rendering, since the page may ask as soon as it mounts.
 */
async function showItem(itemJson: string, installed = false): Promise<void> {
  bridge = new FakeBridge();
  bridge.answers['ads.shopHosts'] = () => HOSTS;
  bridge.answers['ads.isAppInstalled'] = () => installed;
  // The root route shows the given text; a pushed route shows the item text carried in its
  // arguments.
  const factory = (s: RouteSettings) => <AdPage itemJson={s.name === '/' ? itemJson : String(s.arguments)} />;
  navigator = renderNavigator(factory, [], bridge);
  // Without this wait `top()` could be undefined.
  await waitFor(() => expect(frames()).toHaveLength(1));
}

/**
 * Pages below the top one stay mounted, so there is one frame per stacked page, in document order.
 */
const frames = (): HTMLIFrameElement[] => [...document.querySelectorAll('iframe')];
const top = (): HTMLIFrameElement => frames().at(-1)!;
/**
 * The last bar in the document: with several pages mounted it can belong to a lower page when the
 * top one shows none.
 */
const bar = () => screen.queryAllByTestId('item-bar').at(-1) ?? null;

/** A message as a frame's page posts it. */
function post(data: unknown, source: Window | null = top().contentWindow, origin = 'null'): void {
  // `act` applies the page's updates before returning, so callers can check the routes at once.
  // The event is built by hand to choose its source and origin.
  act(() => void window.dispatchEvent(new MessageEvent('message', { data, source, origin })));
}

describe('the item page', () => {
  it('shows the detail page of the item, sandboxed, and its title, price and coupon', async () => {
    await showItem(item());
    expect(top().getAttribute('src')).toBe('https://shop.test/shop/detail.html?item=' + encodeURIComponent(item()));
    // Scripts without "allow-same-origin" give the frame an opaque origin, which is why its
    // messages arrive with the origin "null".
    expect(top().getAttribute('sandbox')).toBe('allow-scripts');
    expect(screen.getByRole('heading').textContent).toBe('商品详情');
    expect(screen.getByTestId('item-title').textContent).toBe('保温杯 500ml');
    expect(screen.getByTestId('item-price').textContent).toBe('￥29.9');
    expect(screen.getByRole('button', { name: '淘宝领券' })).toBeTruthy();
  });

  it.each([
    ['a "shop_type" that is no number', '领券', item({ shop_type: 'x;alert(1)' })],
    ['JD\'s "shop_type"', '京东领券', item({ shop_type: '4' })],
  ])('with %s reads its coupon as %s', async (_name, coupon, json) => {
    await showItem(json);
    expect(screen.getByRole('button', { name: coupon })).toBeTruthy();
  });

  it('draws a hostile title as text', async () => {
    await showItem(item({ title: '<img src=x onerror=alert(1)>' }));
    expect(screen.getByTestId('item-title').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('of a text that is no JSON object: reported, no bar, the detail page still loads it', async () => {
    await showItem('[1,2');
    expect(bar()).toBeNull();
    expect(top().getAttribute('src')).toBe('https://shop.test/shop/detail.html?item=' + encodeURIComponent('[1,2'));
    await waitFor(() => expect(bridge.methods()).toContain('entry.reportError'));
  });

  it('"更多商品" shows the shop home: title "首页", no bar, no button', async () => {
    await showItem(item());
    fireEvent.click(screen.getByRole('button', { name: '更多商品' }));
    expect(screen.getByRole('heading').textContent).toBe('首页');
    expect(top().getAttribute('src')).toBe('https://web.test/shop/shop.html');
    expect([bar(), screen.queryByRole('button', { name: '更多商品' })]).toEqual([null, null]);
  });
});

describe('the coupon', () => {
  it('without the application toasts "未安装" and opens the address, "https:" before "//"', async () => {
    await showItem(item());
    fireEvent.click(screen.getByRole('button', { name: '淘宝领券' }));
    // The toast follows an asynchronous bridge answer; once it shows, the address must already
    // have been opened.
    await screen.findByText('淘宝未安装');
    expect(open).toHaveBeenCalledWith('https://m.shop.test/i?id=1', '_blank', 'noopener,noreferrer');
    expect(bridge.calls.find((c) => c.method === 'ads.isAppInstalled')?.args).toEqual(['com.taobao.taobao']);
  });

  it.each([
    ['Taobao', '0', 'tbopen://m.tb.test/tbopen/index.html?action=ali.open.nav&module=h5&source=alimama&bc_fl_src=tunion&h5Url=https%3A%2F%2Fm.shop.test%2Fi%3Fid%3D1'],
    ['JD', '4', 'openapp.jdmobile://virtual?params=' + encodeURIComponent('{"category":"jump","des":"m","url":"https://m.shop.test/i?id=1"}')],
    ['Pinduoduo', '5', 'https://m.shop.test/i?id=1'],
  ])('with the %s application installed opens its link', async (_name, type, link) => {
    await showItem(item({ shop_type: type }), true);
    fireEvent.click(screen.getByRole('button', { name: /领券$/ }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(link, '_blank', 'noopener,noreferrer'));
  });

  it('never opens an address that is no web page', async () => {
    await showItem(item({ click_url: 'javascript:alert(1)' }));
    fireEvent.click(screen.getByRole('button', { name: '淘宝领券' }));
    // Waiting for the toast gives the check below its meaning: before the bridge answered, nothing
    // would have been opened anyway.
    await screen.findByText('淘宝未安装');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('"ItemClick"', () => {
  it('from the page\'s own frame opens another item page, once; the page below keeps its view', async () => {
    await showItem(item());
    fireEvent.click(screen.getByRole('button', { name: '更多商品' }));
    const other = item({ item_id: 'i2', title: '同款' });
    post({ channel: 'ItemClick', message: other });
    // A repeat of the same item; a second push would show as a third route name below.
    post({ channel: 'ItemClick', message: other });
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', AD_ROUTE]);
    await waitFor(() => expect(frames()).toHaveLength(2));
    expect(screen.getAllByTestId('item-title').at(-1)!.textContent).toBe('同款');
    act(() => navigator.pop());
    // The lower page still shows the shop home chosen before the push, so it was kept and not
    // built anew.
    expect(screen.getByRole('heading').textContent).toBe('首页');
    expect(bar()).toBeNull();
  });

  // Each row spoils one part of a message that would otherwise be accepted. The rows are functions
  // because `top()` needs a rendered page. In the last, the title alone has the limit's length, so
  // the whole JSON text exceeds it.
  it.each([
    ['another window', () => ({ data: { channel: 'ItemClick', message: item() }, source: window, origin: 'null' })],
    ['an origin that is not the sandbox\'s', () => ({ data: { channel: 'ItemClick', message: item() }, source: top().contentWindow, origin: 'https://shop.test' })],
    ['another channel', () => ({ data: { channel: 'Other', message: item() }, source: top().contentWindow, origin: 'null' })],
    ['a text that is no object', () => ({ data: { channel: 'ItemClick', message: '[1]' }, source: top().contentWindow, origin: 'null' })],
    ['a text past the bound', () => ({ data: { channel: 'ItemClick', message: item({ title: 'x'.repeat(ITEM_TEXT_LIMIT) }) }, source: top().contentWindow, origin: 'null' })],
  ])('from %s is ignored', async (_name, message) => {
    await showItem(item());
    const { data, source, origin } = message();
    post(data, source, origin);
    expect(navigator.routes).toHaveLength(1);
  });

  it('stacks at most a bounded number of item pages', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await showItem(item());
    for (let i = 0; i < MAX_ITEM_PAGES + 3; i++) {
      // The root page has a frame but does not count towards the limit, hence the extra one.
      // Waiting makes `top()` the newest page's frame before it posts; the last three posts add no
      // page.
      await waitFor(() => expect(frames()).toHaveLength(Math.min(i + 1, MAX_ITEM_PAGES + 1)));
      post({ channel: 'ItemClick', message: item({ item_id: 'n' + i }) });
    }
    expect(navigator.routes.filter((r) => r.settings.name === AD_ROUTE)).toHaveLength(MAX_ITEM_PAGES);
    expect(warned).toHaveBeenCalledWith('too many item pages');
  });
});
