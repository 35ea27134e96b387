import { useSyncExternalStore } from 'react';

/** On a wide window a banner keeps a phone's width. */
export const BANNER_MAX_WIDTH = 480;
/** A banner is its width divided by this high. */
export const BANNER_ASPECT = 6.4;

const onResize = (listener: () => void): (() => void) => {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};

/** The banners' width: the window's, at most a phone's. */
export function useBannerWidth(): number {
  return useSyncExternalStore(onResize, () => Math.min(window.innerWidth, BANNER_MAX_WIDTH));
}
