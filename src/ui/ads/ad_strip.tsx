// The home page's ad strip: the slot reported to the core and the banner it chose.
import { useEffect, type ReactNode } from 'react';
import { AD_STRIP_VIEW_MODEL } from '../../shared/bridge/ads_service.js';
import { useCore, useSnapshot } from '../base/bridge_hooks.js';
import { useIsTopPage } from '../base/navigator.js';
import { BANNER_ASPECT, useBannerWidth } from './banner_size.js';
import { bidBanners, BidBannerView } from './bid_banner_view_ui.js';
import { NativeBannerView } from './native_banner_view_ui.js';

const STRIP_STYLE = { flexShrink: 0, display: 'flex', justifyContent: 'center', background: '#FFFFFF', boxShadow: '0 -1px 4px rgba(0,0,0,0.08)', position: 'relative' } as const;

const warn = (what: string) => (error: unknown) => console.warn(what, error);

/**
 * The home page's ad strip: tells the core that its slot is shown, at which width and whether the home
 * page is on top, and draws the banner the core chose. With nothing to show it takes no room.
 */
export function AdStrip(): ReactNode {
  const core = useCore();
  const strip = useSnapshot(AD_STRIP_VIEW_MODEL);
  const width = useBannerWidth();
  const onTop = useIsTopPage();

  useEffect(() => {
    core.ads.setSlot({ width, onTop }).catch(warn('ad slot not reported'));
  }, [core, width, onTop]);
  useEffect(() => () => void core.ads.setSlot(null).catch(warn('ad slot not reported')), [core]);

  const height = width / BANNER_ASPECT;
  let banner: ReactNode = null;
  if (strip?.kind === 'single' && strip.view) banner = <NativeBannerView view={strip.view} width={width} height={height} />;
  else if (strip?.kind === 'bidding' && bidBanners(strip).length > 0) banner = <BidBannerView strip={strip} width={width} height={height} />;
  if (banner === null) return null;
  return (
    <div data-testid="banner-strip" style={STRIP_STYLE}>
      {banner}
    </div>
  );
}
