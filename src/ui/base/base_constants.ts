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

  static get screenWidth(): number {
    return window.innerWidth;
  }

  static get screenHeight(): number {
    return window.innerHeight;
  }

  static get pixelRatio(): number {
    return window.devicePixelRatio || 1;
  }

  /** A browser page has no status bar over it. */
  static readonly statusBarHeight = 0;

  /** The screen width a dialog lays out in: the window, but no wider than a dialog on a phone in landscape. */
  static get dialogScreenWidth(): number {
    return Math.min(BaseConstants.screenWidth, 680);
  }
}
