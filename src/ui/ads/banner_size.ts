// The banners' width and aspect on the window at hand.
import { useScreen } from '../base/screen.js';

/** On a wide window a banner keeps a phone's width. */
export const BANNER_MAX_WIDTH = 480;
/** A banner is its width divided by this high. */
export const BANNER_ASPECT = 6.4;

/** The banners' width: the window's, at most a phone's. */
export function useBannerWidth(): number {
  return Math.min(useScreen().windowWidth, BANNER_MAX_WIDTH);
}
