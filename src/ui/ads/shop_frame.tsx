import type { CSSProperties, ReactNode, Ref } from 'react';
import { openableUrl } from '../../shared/base/web_address.js';

const FRAME_STYLE: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block', background: '#FFFFFF' };

/**
 * A page of the shop in a sandboxed frame: its scripts run, but it cannot reach this page, navigate it
 * or open windows; only https pages are shown (the UI's policy admits the shop's origins alone).
 * Give each address its own frame (a `key`), so that changing pages adds nothing to the tab's history.
 */
export function ShopFrame({ src, title, frameRef, inert = false }: { src: string; title: string; frameRef?: Ref<HTMLIFrameElement>; inert?: boolean }): ReactNode {
  if (!openableUrl(src, ['https:'])) return null;
  return (
    <iframe
      ref={frameRef}
      src={src}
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
