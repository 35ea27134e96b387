// The application view: theme, texts, navigator, overlay and what lies beside the column on a wide
// window.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Init } from '../base/init_ui.js';
import { LocalizationScope, toolkitLocalization } from '../base/localizations.js';
import { Navigator, type NavigatorObserver } from '../base/navigator.js';
import { CONTENT_MAX_WIDTH } from '../base/screen.js';
import { sessionNotice } from '../base/session_notice.js';
import { SessionEndedPage } from '../base/status_page.js';
import { appTheme } from '../base/theme.js';
import { TipUtil } from '../base/tip_util_ui.js';
import { Routes } from './routes/routes_ui.js';
import { CallLayer } from './widgets/call_layer.js';
import type { Locale } from '../../shared/base/strings/locale.js';

const overlay = TipUtil.init();

/** What lies beside the application's column on a wide window. */
const BACKDROP = '#E4E7EB';

/** Loading the page again takes the session back: the newest tab is the one the core serves. */
const useThisTab = (): void => window.location.reload();

/** Every screen lies in one column: the whole window on a phone, centred at most `CONTENT_MAX_WIDTH` wide on a desktop. */
function AppColumn({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: BACKDROP }}>
      <Box
        data-testid="app-column"
        sx={{ position: 'relative', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', minHeight: '100vh', bgcolor: 'background.default', boxShadow: '0 0 16px rgba(0, 0, 0, 0.08)' }}
      >
        {children}
      </Box>
    </Box>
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
          <SessionEndedPage ended={notice} onUseThisTab={useThisTab} />
        ) : (
          overlay(
            <>
              <AppColumn>
                <Navigator navigatorKey={Init.navigatorKey} onGenerateRoute={Routes.onGenerateRoute} observers={observers} rebuildKey={locale} />
              </AppColumn>
              {/* Calls float over the whole window, beyond the column. */}
              <CallLayer />
            </>,
          )
        )}
      </LocalizationScope>
    </ThemeProvider>
  );
}
