// The ad item page: the shop's item and detail pages in a frame, with the item's text and the back
// and close controls.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { clickAddress } from '../../shared/ads/click_address.js';
import { isJsonMap, type JsonMap } from '../../shared/base/abs_convert_util.js';
import type { ShopHosts } from '../../shared/bridge/ads_service.js';
import { useCore } from '../base/bridge_hooks.js';
import { Icon } from '../base/icons.js';
import { useIsTopPage, useNavigator } from '../base/navigator.js';
import { openableUrl, RouteUtil } from '../base/route_util.js';
import { SimpleTitle } from '../base/simple_title.js';
import { TipUtil } from '../base/tip_util_ui.js';
import { APP_LINK_SCHEMES, appLink, serviceOf, shopTypeOf } from './shop_links.js';
import { ShopFrame } from './shop_frame.js';

export const AD_ROUTE = '/ad';
export const DETAIL_PAGE_PATH = '/shop/detail.html';
export const SHOP_HOME_PATH = '/shop/shop.html';
const ACCENT = '#E05696';
const BAR_MAX_WIDTH = 720;
/** Longest item text the item page takes from its frame. */
export const ITEM_TEXT_LIMIT = 8 * 1024;
/** Item pages stacked at most. */
export const MAX_ITEM_PAGES = 10;

/** The item as a JSON object, or null. */
function decodeItem(itemJson: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(itemJson);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** The item text of an "ItemClick" message: a bounded JSON object's text, else null. */
export function itemClickText(data: unknown): string | null {
  if (!isJsonMap(data) || data.channel !== 'ItemClick') return null;
  const message = data.message;
  if (typeof message !== 'string' || message.length > ITEM_TEXT_LIMIT) return null;
  return decodeItem(message) ? message : null;
}

export const detailPageUrl = (shopHost: string, itemJson: string): string => shopHost + DETAIL_PAGE_PATH + '?item=' + encodeURIComponent(itemJson);

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function BottomBar({ item, serviceName, onHome, onCoupon }: { item: JsonMap; serviceName: string; onHome: () => void; onCoupon: () => void }): ReactNode {
  return (
    <Box sx={{ flexShrink: 0, bgcolor: '#FFFFFF', borderTop: '1px solid #EEEEEE', pb: 'env(safe-area-inset-bottom)' }}>
      {/* On a wide window the bar keeps a readable width. */}
      <Box data-testid="item-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, maxWidth: BAR_MAX_WIDTH, mx: 'auto' }}>
        <ButtonBase onClick={onHome} sx={{ flexDirection: 'column', px: 0.5, flexShrink: 0 }}>
          <Icon name="shoppingBag" sx={{ fontSize: 22, color: '#616161' }} />
          <Typography sx={{ fontSize: 11, color: '#616161' }}>首页</Typography>
        </ButtonBase>
        <Typography
          data-testid="item-title"
          sx={{ flex: 1, minWidth: 0, fontSize: 14, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
        >
          {text(item.title)}
        </Typography>
        <Typography data-testid="item-price" sx={{ fontSize: 18, fontWeight: 700, color: ACCENT, flexShrink: 0 }}>
          {'￥' + text(item.price)}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={onCoupon}
          sx={{ flexShrink: 0, bgcolor: ACCENT, color: '#FFFFFF', fontWeight: 700, fontSize: 16, borderRadius: 5, '&:hover': { bgcolor: ACCENT } }}
        >
          {serviceName + '领券'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The shop item page: the shop's detail page of the item in a frame, the item's title, price and coupon
 * button, and a way to the shop's home page. An item clicked inside the frame opens another item page.
 */
export function AdPage({ itemJson }: { itemJson: string }): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const onTop = useIsTopPage();
  const frame = useRef<HTMLIFrameElement>(null);
  const [hosts, setHosts] = useState<ShopHosts | null>(null);
  const [isShopHome, setShopHome] = useState(false);
  const item = useMemo(() => decodeItem(itemJson), [itemJson]);
  const shopType = shopTypeOf(item);
  const service = serviceOf(shopType);

  useEffect(() => {
    core.ads.shopHosts().then(setHosts, (error: unknown) => console.warn('shop hosts not known', error));
    if (!item) core.entry.reportError('item page: the item is not a JSON object', new Error().stack ?? null).catch(() => undefined);
  }, [core, item]);

  // "ItemClick": only from this page's own frame (sandboxed, so its origin is opaque), while the page is on top.
  const latest = useRef({ onTop });
  latest.current = { onTop };
  useEffect(() => {
    const onMessage = (event: MessageEvent): void => {
      if (event.source === null || event.source !== frame.current?.contentWindow || event.origin !== 'null' || !latest.current.onTop) return;
      const clicked = itemClickText(event.data);
      if (clicked === null) return;
      const stacked = navigator.routes.filter((route) => route.settings.name === AD_ROUTE).length;
      if (stacked >= MAX_ITEM_PAGES) return console.warn('too many item pages');
      latest.current.onTop = false;
      void navigator.pushNamed(AD_ROUTE, clicked);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [navigator]);

  const gotoShop = (): void => setShopHome(true);

  const coupon = async (): Promise<void> => {
    const address = clickAddress(text(item?.click_url));
    const installed = await core.ads.isAppInstalled(service.packageName).catch(() => false);
    if (!installed) {
      void TipUtil.toast(service.name + '未安装');
      RouteUtil.openLink(address);
      return;
    }
    const link = appLink(shopType, address, hosts?.mobileHost ?? '');
    if (link !== null && openableUrl(link, APP_LINK_SCHEMES)) RouteUtil.openLink(link, APP_LINK_SCHEMES);
    else RouteUtil.openLink(address);
  };

  let src = '';
  if (hosts) src = isShopHome ? (hosts.webHost && hosts.webHost + SHOP_HOME_PATH) : hosts.shopHost && detailPageUrl(hosts.shopHost, itemJson);
  return (
    <Box data-page="ad" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <SimpleTitle
        title={isShopHome ? '首页' : '商品详情'}
        action={
          isShopHome ? undefined : (
            <Button variant="text" onClick={gotoShop} sx={{ color: ACCENT, fontSize: 16, fontWeight: 500, mr: 1 }}>
              更多商品
            </Button>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{src && <ShopFrame key={src} src={src} title={isShopHome ? '首页' : '商品详情'} frameRef={frame} />}</Box>
      {item && !isShopHome && <BottomBar item={item} serviceName={service.name} onHome={gotoShop} onCoupon={() => void coupon()} />}
    </Box>
  );
}
