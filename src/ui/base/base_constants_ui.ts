// Facts the views read: the screen's, live from the window, and the package's, from the core.
import { screenSize } from './screen.js';

/** Facts the views read: the screen's, live from the window, and the package's, given by the core. */
export class BaseConstants {
  /** 2: the update dialog offers a download page and Upgrade asks for "download"; else "launch_store". */
  static channel = 1;
  static packageName = '';
  static appName = '';
  /** The store page address (a setting); its "/o/simple.jsp" takes the package name. */
  static storePage = '';
  /** Milliseconds since the epoch of the last Back press on the home page; 0 before the first. */
  static lastBackPressTime = 0;

  /** The logical screen width (the application's column); views take it from `useScreen`, which follows resizes. */
  static get screenWidth(): number {
    return screenSize().width;
  }

  static get screenHeight(): number {
    return screenSize().height;
  }

  static get pixelRatio(): number {
    return window.devicePixelRatio || 1;
  }

  /** A browser page has no status bar over it. */
  static readonly statusBarHeight = 0;

  /** The screen width a dialog lays out in: the window, but no wider than a dialog on a phone in landscape. */
  static get dialogScreenWidth(): number {
    return dialogScreenWidth(screenSize().windowWidth);
  }
}

/** The widest screen a dialog lays out in. */
const DIALOG_SCREEN_WIDTH = 680;

/** The screen width a dialog lays out in for a window this wide. */
export function dialogScreenWidth(windowWidth: number): number {
  return Math.min(windowWidth, DIALOG_SCREEN_WIDTH);
}
