// The page's entry: the bridge to the core, the texts of the browser's language, and the
// application view.
import { StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppEntry, openRoute, reportError } from './app/app_entry_ui.js';
import { MyApp } from './app/my_app.js';
import { BridgeProvider } from './base/bridge_hooks.js';
import { browserLocale } from './base/localizations.js';
import { sessionNotice } from './base/session_notice.js';
import { uiHandlers } from './base/ui_api_handler.js';
import { connectBridge, type BridgeStatus } from './bridge/client.js';
import { callMediaLayer } from './platform/call_media_layer.js';
import { BrowserPermissions } from './platform/media_permissions.js';
import { setPermissions } from './platform/permissions_ui.js';

/** The browser's language, followed live: the page and the core's texts change with it. */
const locales = browserLocale();

// Set before the bridge is made and the view is drawn, so neither runs without this layer in
// place.
setPermissions(new BrowserPermissions());

const ENDED: Partial<Record<BridgeStatus, 'openedElsewhere' | 'stopped'>> = { elsewhere: 'openedElsewhere', stopped: 'stopped' };

/**
 * Reads `bridge`, a `const` assigned further down, so it may only run once `connectBridge` has
 * returned.
 */
const tellCoreLocale = (): void =>
  void bridge.core.app.setLocale(locales.get().toString()).catch((error: unknown) => console.warn('locale not sent', error));

/**
 * `uiHandlers` gets a function because `bridge` has no value yet while this call runs; `push`
 * stands after the spread so that it wins over a handler of that name.
 */
const bridge = connectBridge({
  ui: { ...uiHandlers(() => bridge.core), push: async (route, args) => openRoute(route, args) },
  onStatus: (status) => {
    const notice = ENDED[status];
    // No return here: an ended status is not `open` either, so it goes on to close the call media.
    if (notice) sessionNotice.set(notice);
    // Only the page that holds the bridge holds call media.
    if (status !== 'open') return callMediaLayer.closeAll();
    tellCoreLocale();
    AppEntry.connected();
  },
  onError: (what, error) => console.warn(what, error),
});
AppEntry.install(bridge);

const showLanguage = (): void => void (document.documentElement.lang = locales.get().languageCode);
showLanguage();
locales.subscribe(() => {
  showLanguage();
  // A change made while the bridge is not open is skipped; the next `open` status sends the
  // language current by then.
  if (bridge.status === 'open') tellCoreLocale();
});

/**
 * Built once, outside `App`, so each render passes the same array.
 */
const OBSERVERS = [AppEntry.navigatorObserver, AppEntry.routeRestore.observer];

function App(): ReactNode {
  // `get` must return the same value until a change is announced, or React renders again without
  // end.
  const locale = useSyncExternalStore(locales.subscribe, locales.get);
  return <MyApp locale={locale} observers={OBSERVERS} />;
}

createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => reportError(error),
  onCaughtError: (error) => reportError(error),
}).render(
  <StrictMode>
    <BridgeProvider bridge={bridge}>
      <App />
    </BridgeProvider>
  </StrictMode>,
);
