import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { resolveLocale } from '../shared/app/app_locale.js';
import { AppEntry, openRoute, reportError } from './app/app_entry.js';
import { MyApp } from './app/my_app.js';
import { BridgeProvider } from './base/bridge_hooks.js';
import { sessionNotice } from './base/session_notice.js';
import { uiHandlers } from './base/ui_api_handler.js';
import { connectBridge, type BridgeStatus } from './bridge/client.js';

const locale = resolveLocale(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
document.documentElement.lang = locale.languageCode;

const ENDED: Partial<Record<BridgeStatus, 'openedElsewhere' | 'stopped'>> = { elsewhere: 'openedElsewhere', stopped: 'stopped' };

const bridge = connectBridge({
  ui: { ...uiHandlers(() => bridge.core), push: async (route, args) => openRoute(route, args) },
  onStatus: (status) => {
    const notice = ENDED[status];
    if (notice) sessionNotice.set(notice);
    if (status !== 'open') return;
    bridge.core.app.setLocale(locale.toString()).catch((error: unknown) => console.warn('locale not sent', error));
    AppEntry.connected();
  },
  onError: (what, error) => console.warn(what, error),
});
AppEntry.install(bridge);

createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => reportError(error),
  onCaughtError: (error) => reportError(error),
}).render(
  <StrictMode>
    <BridgeProvider bridge={bridge}>
      <MyApp locale={locale} observers={[AppEntry.navigatorObserver]} />
    </BridgeProvider>
  </StrictMode>,
);
