import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Init } from '../base/init.js';
import { LocalizationScope, toolkitLocalization } from '../base/localizations.js';
import { Navigator, type NavigatorObserver } from '../base/navigator.js';
import { sessionNotice } from '../base/session_notice.js';
import { appTheme } from '../base/theme.js';
import { TipUtil } from '../base/tip_util.js';
import { Routes } from './routes/routes.js';
import type { Locale } from '../../shared/base/strings/locale.js';

const overlay = TipUtil.init();

function OpenedElsewhere(): ReactNode {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', padding: 24, textAlign: 'center' }}>
      <p>Quiltbay is open in another tab; this one is closed.</p>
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
        {notice === 'openedElsewhere' ? (
          <OpenedElsewhere />
        ) : (
          overlay(<Navigator navigatorKey={Init.navigatorKey} onGenerateRoute={Routes.onGenerateRoute} observers={observers} />)
        )}
      </LocalizationScope>
    </ThemeProvider>
  );
}
