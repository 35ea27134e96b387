import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.js';
import { BridgeProvider } from './base/bridge_hooks.js';
import { resolveLocale } from './base/localizations.js';
import { sessionNotice } from './base/session_notice.js';
import { uiHandlers } from './base/ui_api_handler.js';
import { connectBridge, type BridgeStatus } from './bridge/client.js';

const locale = resolveLocale(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
document.documentElement.lang = locale.languageCode;

const ENDED: Partial<Record<BridgeStatus, 'openedElsewhere' | 'stopped'>> = { elsewhere: 'openedElsewhere', stopped: 'stopped' };

const bridge = connectBridge({
  ui: uiHandlers(() => bridge.core),
  onStatus: (status) => {
    const notice = ENDED[status];
    if (notice) sessionNotice.set(notice);
    if (status === 'open') bridge.core.app.setLocale(locale.toString()).catch((error: unknown) => console.warn('locale not sent', error));
  },
  onError: (what, error) => console.warn(what, error),
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeProvider bridge={bridge}>
      <MyApp locale={locale} />
    </BridgeProvider>
  </StrictMode>,
);
