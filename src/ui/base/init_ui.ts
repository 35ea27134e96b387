// The context that views and services use when they have none of their own.
import type { NavigatorKey, NavigatorState } from './navigator.js';

/** The context that views and services use when they have none of their own: the application's navigator. */
export type BuildContext = NavigatorState;

export class Init {
  /** Given to the application's navigator, which fills it once it is built. */
  static readonly navigatorKey: NavigatorKey = { current: null };

  /** The application's navigator, or null before it exists. */
  static get context(): BuildContext | null {
    return Init.navigatorKey.current;
  }
}
