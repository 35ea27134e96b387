// A page of the shop in a sandboxed frame, replaced in place when its address changes.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { openableUrl } from '../../shared/base/web_address.js';

const FRAME_STYLE: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block', background: '#FFFFFF' };

const isShopPage = (src: string): boolean => openableUrl(src, ['https:']) !== null;

/**
 * A page of the shop in a sandboxed frame: its scripts run, but it cannot reach this page, navigate it
 * or open windows; only https pages are shown (the UI's policy admits the shop's origins alone). A new
 * address replaces the frame's page in place, so the tab's history does not grow and no frame is rebuilt.
 */
export function ShopFrame({ src, title, frameRef, inert = false }: { src: string; title: string; frameRef?: RefObject<HTMLIFrameElement | null>; inert?: boolean }): ReactNode {
  const [first] = useState(src);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const shown = useRef(src);
  useLayoutEffect(() => {
    if (src === shown.current || !isShopPage(src)) return;
    shown.current = src;
    frame.current?.contentWindow?.location.replace(src);
  }, [src]);
  if (!isShopPage(first)) return null;
  return (
    <iframe
      ref={(node) => {
        frame.current = node;
        if (frameRef) frameRef.current = node;
      }}
      src={first}
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      allow=""
      inert={inert}
      tabIndex={inert ? -1 : undefined}
      style={inert ? { ...FRAME_STYLE, pointerEvents: 'none' } : FRAME_STYLE}
    />
  );
}
