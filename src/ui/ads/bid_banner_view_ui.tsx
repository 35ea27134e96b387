// The bidding banners: the strip of offers the core chose and the jump between them.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { AdStrip, Winner } from '../../shared/bridge/ads_service.js';
import { NativeBannerView } from './native_banner_view_ui.js';
import { ShopBannerView } from './shop_banner_view_ui.js';

export type BiddingStrip = Extract<AdStrip, { kind: 'bidding' }>;

/** A jump smaller than this is not made. */
const SLACK = 5;
/** The CSJ banner's load brings this much of it into view. */
const CSJ_PEEK = 70;

/** The banners the strip has something to show in, in their order: 0 the shop, 1 GDT, 2 CSJ. */
export function bidBanners(strip: BiddingStrip): Winner[] {
  const shown: Winner[] = [];
  if (strip.shop) shown.push(0);
  if (strip.gdt) shown.push(1);
  if (strip.csj) shown.push(2);
  return shown;
}

/** Where the scroller jumps to show the banner at `index` from `offset`; null when it is within 5 pixels already. */
export function jumpTarget(index: number, width: number, offset: number, max: number): number | null {
  const target = Math.min(index * width, max);
  return Math.abs(offset - target) < SLACK ? null : target;
}

/** Where the CSJ banner's load moves the scroller: its first 70 pixels into view at the right, never back. */
export function peekTarget(index: number, width: number, offset: number): number | null {
  if (index < 1) return null;
  const target = (index - 1) * width + CSJ_PEEK;
  return offset < target ? target : null;
}

/** The bidding banner: its banners side by side in a scroller that jumps to the winner the core names. */
export function BidBannerView({ strip, width, height }: { strip: BiddingStrip; width: number; height: number }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const banners = bidBanners(strip);
  const jumpSeq = strip.jump?.seq ?? 0;
  const winner = strip.jump?.to;

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node || winner === undefined) return;
    const index = banners.indexOf(winner);
    if (index < 0) return;
    const target = jumpTarget(index, width, node.scrollLeft, node.scrollWidth - node.clientWidth);
    if (target === null) return;
    node.scrollLeft = target;
    console.debug('ecpm jumpTo ' + target);
  }, [jumpSeq]); // only a new comparison moves the scroller

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node || strip.nudge === 0) return;
    const target = peekTarget(banners.indexOf(2), width, node.scrollLeft);
    if (target === null) return;
    node.scrollLeft = target;
    console.debug('ecpm jumpTo ' + target);
  }, [strip.nudge]); // only a new load

  return (
    <div ref={scroller} data-testid="bid-banner" style={{ width, height, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {strip.shop && <ShopBannerView page={strip.shop} width={width} height={height} />}
      {strip.gdt && <NativeBannerView view={strip.gdt} width={width} height={height} />}
      {strip.csj && <NativeBannerView view={strip.csj} width={width} height={height} />}
    </div>
  );
}
