// The shop banner: the ad's page under a layer that takes every tap and hands it to the core.
import type { ReactNode } from 'react';
import type { ShopPage } from '../../shared/bridge/ads_service.js';
import { useCore } from '../base/bridge_hooks.js';
import { RouteUtil } from '../base/route_util.js';
import { AD_ROUTE } from './ad_page.js';
import { ShopFrame } from './shop_frame.js';

/**
 * The shop banner: its page shows the ad under a transparent layer that takes every tap, so the page
 * itself gets no input. A tap goes to the core, which answers with the item page or address to open.
 */
export function ShopBannerView({ page, width, height }: { page: ShopPage; width: number; height: number }): ReactNode {
  const core = useCore();
  const tap = (): void => {
    core.ads
      .tapShop(page.itemId)
      .then((answer) => {
        if (answer && 'page' in answer) void RouteUtil.pushNamed(AD_ROUTE, { arguments: answer.page });
        else if (answer) RouteUtil.openLink(answer.open);
      })
      .catch((error: unknown) => console.warn('shop banner tap not sent', error));
  };
  return (
    <div data-testid="shop-banner" data-item-id={page.itemId} style={{ position: 'relative', width, height, flex: 'none' }}>
      <ShopFrame src={page.url} title="shop banner" inert />
      <div data-testid="shop-tap-layer" role="button" aria-label="shop ad" onClick={tap} style={{ position: 'absolute', inset: 0, cursor: 'pointer' }} />
    </div>
  );
}
