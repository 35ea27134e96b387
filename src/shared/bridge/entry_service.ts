// Commands of the application's entry: package facts, error reports, the platform channel "base", routes.
import type { Json } from './snapshot.js';

/** Facts the UI's views read from the core. */
export interface EntryFacts {
  channel: number;
  packageName: string;
  appName: string;
  /** The store page address (a setting), or empty. */
  storePage: string;
  privacyUrl: string;
  agreementUrl: string;
}

/** What the core answers a "base" channel call: a web page for the UI to open, or nothing. */
export interface BaseChannelAnswer {
  open: string | null;
}

/** Names of the two global view models. */
export const APP_VIEW_MODEL_NAME = 'appViewModel';
export const RECENT_NOTIFIER_NAME = 'recentNotifier';

export interface EntryService {
  facts(): Promise<EntryFacts>;
  /** An error the UI did not handle, for the core's bug reporter. */
  reportError(message: string, stack: string | null): Promise<void>;
  /** A call on the platform channel "base" ("download", "launch_store", "goHome"). */
  invokeBase(method: string, args: Json): Promise<BaseChannelAnswer>;
  /** The UI navigator's route changes, so that the core knows the route on top. */
  routeChanged(change: 'push' | 'pop', route: string | null, previousRoute: string | null): Promise<void>;
}
