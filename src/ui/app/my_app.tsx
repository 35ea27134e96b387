import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Init } from '../base/init.js';
import { LocalizationScope, toolkitLocalization } from '../base/localizations.js';
import { Navigator, type NavigatorObserver } from '../base/navigator.js';
import { sessionNotice, type SessionNotice } from '../base/session_notice.js';
import { appTheme } from '../base/theme.js';
import { TipUtil } from '../base/tip_util.js';
import { Routes } from './routes/routes.js';
import { CallLayer } from './widgets/call_layer.js';
import type { Locale } from '../../shared/base/strings/locale.js';

const overlay = TipUtil.init();

const NOTICES: Record<NonNullable<SessionNotice>, string> = {
  openedElsewhere: 'Quiltbay is open in another tab; this one is closed.',
  stopped: 'Quiltbay has stopped.',
};

function Notice({ text }: { text: string }): ReactNode {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', padding: 24, textAlign: 'center' }}>
      <p role="alert">{text}</p>
    </main>
  );
}

export interface MyAppProps {
  locale: Locale;
  observers?: readonly NavigatorObserver[];
}

/** The application view: theme, texts, the overlay slot and the navigator with the route table. */
export function MyApp({ locale, observers = [] }: MyAppProps): ReactNode {
  const theme = useMemo(() => appTheme(toolkitLocalization(locale)), [locale]);
  const notice = useSyncExternalStore(sessionNotice.subscribe, sessionNotice.get);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationScope locale={locale}>
        {notice ? (
          <Notice text={NOTICES[notice]} />
        ) : (
          overlay(
            <>
              <Navigator navigatorKey={Init.navigatorKey} onGenerateRoute={Routes.onGenerateRoute} observers={observers} />
              <CallLayer />
            </>,
          )
        )}
      </LocalizationScope>
    </ThemeProvider>
  );
}
