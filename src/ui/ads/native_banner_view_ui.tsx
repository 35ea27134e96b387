// A network's native banner as a box of the banner's size that the platform draws into.
import { memo, type ReactNode } from 'react';
import type { NativeViewBox } from '../../shared/bridge/ads_service.js';

/** A network's native banner: the platform draws into it; here it is a box of the banner's size. */
export const NativeBannerView = memo(
  function NativeBannerView({ view, width, height }: { view: NativeViewBox; width: number; height: number }): ReactNode {
    return (
      <div
        data-testid="native-banner"
        data-network={view.network}
        data-view-id={view.id}
        style={{ width, height, flex: 'none', position: 'relative', background: '#FAFAFA', boxSizing: 'border-box', borderTop: '1px solid #EEEEEE' }}
      >
        <span style={{ position: 'absolute', right: 6, bottom: 2, fontSize: 10, color: '#BDBDBD' }}>{view.network.toUpperCase()}</span>
      </div>
    );
  },
  // A new snapshot of the same view draws nothing new.
  (a, b) => a.view.id === b.view.id && a.view.network === b.view.network && a.width === b.width && a.height === b.height,
);
