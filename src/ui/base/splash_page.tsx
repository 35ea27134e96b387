// The splash page: the privacy consent, then the home page, and the Back that leaves.
import { Box, Button, Card, CardContent, SvgIcon, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { strings } from '../../shared/base/base_string.js';
import type { BaseString } from '../../shared/base/base_string_interface.js';
import { APP_VIEW_MODEL } from '../../shared/bridge/core_api.js';
import { invokeBase } from '../platform/base_channel_ui.js';
import { BaseConstants } from './base_constants_ui.js';
import { BaseDialog, DialogButtonStyle } from './base_dialog.js';
import { useCore, useSnapshot } from './bridge_hooks.js';
import { Loading } from './loading.js';
import { useLocalizations, useTexts } from './localizations.js';
import { useBackHandler, useNavigator, useRoute, type NavigatorState } from './navigator.js';
import { RouteUtil } from './route_util.js';
import { useScreen } from './screen.js';
import { SimpleText } from './simple_text.js';
import { TipUtil } from './tip_util_ui.js';

/** A second Back within this many milliseconds on the home page leaves the application. */
export const EXIT_WINDOW_MS = 1500;
const WIDE_SCREEN = 600;
const PRIVACY_TIP =
  'M12 3.19l7 3.11V11c0 4.52-2.98 8.69-7 9.93-4.02-1.24-7-5.41-7-9.93V6.3l7-3.11M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-1 6h2v2h-2V7zm0 4h2v6h-2v-6z';

export interface SplashPageProps {
  /** The page that takes the splash page's place once the core has started. */
  homePage: ReactNode;
  /** The display name in the consent texts. */
  appName: string;
  privacyUrl: string;
  agreementUrl: string;
  /** Awaited when the user leaves with the double Back. */
  onExit: () => Promise<void>;
}

/** The application's name followed directly by "Privacy Policy". */
export function consentTitle(appName: string, table: BaseString = strings): string {
  return appName + table.privacyPolicy;
}

/** The consent paragraph with every "App" standing for the application's name. */
export function consentParagraph(appName: string, table: BaseString = strings): string {
  return table.privacyContent.replaceAll('App', appName);
}

/**
 * The double-Back rule: a press 1500 ms or more after the recorded one is recorded and answered with a
 * toast; a quicker one leaves. Returns whether this press leaves.
 */
export function backPressLeaves(now: number): boolean {
  if (now - BaseConstants.lastBackPressTime >= EXIT_WINDOW_MS) {
    BaseConstants.lastBackPressTime = now;
    return false;
  }
  return true;
}

const ignoreBack = (): void => {};

interface PolicyPages {
  privacyUrl: string;
  agreementUrl: string;
}

/** The two links; the addresses are read when tapped, since they may arrive after the dialog opened. */
function PolicyLinks({ pages, underline }: { pages: () => PolicyPages; underline: boolean }): ReactNode {
  const { base } = useTexts();
  const sx = underline ? { textDecoration: 'underline', textTransform: 'none' } : { textTransform: 'none' };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', width: '100%' }}>
      <Button variant="text" sx={sx} onClick={() => RouteUtil.openLink(pages().agreementUrl)}>
        {base.userAgreement}
      </Button>
      <Button variant="text" sx={sx} onClick={() => RouteUtil.openLink(pages().privacyUrl)}>
        {base.privacyPolicy}
      </Button>
    </Box>
  );
}

function RefusedView({ appName, pages, onRetry }: { appName: string; pages: () => PolicyPages; onRetry: () => void }): ReactNode {
  const { base } = useTexts();
  const wide = useScreen().width > WIDE_SCREEN;
  const margin = wide ? 64 : 24;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh', px: `${margin}px`, boxSizing: 'border-box', width: '100%' }}>
      <Card data-testid="privacy-refused" sx={{ width: '100%', maxWidth: wide ? 500 : 'none' }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <SvgIcon sx={{ fontSize: 64, color: 'orange' }}>
            <path d={PRIVACY_TIP} />
          </SvgIcon>
          <Typography component="h1" sx={{ fontWeight: 'bold', textAlign: 'center', fontSize: 18 }}>
            {consentTitle(appName, base)}
          </Typography>
          <SimpleText text={consentParagraph(appName, base)} fontSize={14} />
          <PolicyLinks pages={pages} underline />
          <Button variant="contained" fullWidth onClick={onRetry}>
            {base.retry}
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}

function StartFailed({ onRetry }: { onRetry: () => void }): ReactNode {
  const { base } = useTexts();
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography>{base.loadFailedText}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {base.retry}
      </Button>
    </Box>
  );
}

/** The home page as the splash page leaves it: Back goes to the double-Back rule, never pops. */
export function HomeGuard({ onExit, children }: { onExit: () => Promise<void>; children: ReactNode }): ReactNode {
  const leaving = useRef(false);
  const onBack = useCallback(() => {
    if (leaving.current) return;
    if (!backPressLeaves(Date.now())) {
      void TipUtil.toast(strings.pressAgainToExit);
      return;
    }
    leaving.current = true;
    invokeBase('goHome', {});
    onExit().catch((error: unknown) => {
      leaving.current = false;
      console.warn('exit failed', error);
    });
  }, [onExit]);
  useBackHandler(onBack);
  return <div data-page="home">{children}</div>;
}

/** Pops what floats over the splash route (its dialog), then puts the home page in its place. */
function toHomePage(navigator: NavigatorState, splashRouteId: number, props: SplashPageProps): void {
  while (navigator.currentRoute && navigator.currentRoute.id !== splashRouteId && navigator.canPop()) navigator.pop();
  if (navigator.currentRoute?.id !== splashRouteId) return;
  RouteUtil.pushReplacement(navigator, <HomeGuard onExit={props.onExit}>{props.homePage}</HomeGuard>);
}

/**
 * The first page: asks for the privacy consent once, shows the core's start-up, then gives its place to
 * the home page. The work is the core's; the page shows its state.
 */
export function SplashPage(props: SplashPageProps): ReactNode {
  const { appName, privacyUrl, agreementUrl } = props;
  const core = useCore();
  const status = useSnapshot(APP_VIEW_MODEL);
  const navigator = useNavigator();
  const route = useRoute();
  const localizations = useLocalizations();
  const asking = useRef(false);
  const asked = useRef(false);
  const gone = useRef(false);
  const latestPages = useRef<PolicyPages>({ privacyUrl, agreementUrl });
  latestPages.current = { privacyUrl, agreementUrl };
  const pages = useCallback(() => latestPages.current, []);
  useBackHandler(ignoreBack);

  useEffect(() => console.log('didChangeDependencies'), [localizations]);

  const showConsent = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    const failed = (what: string) => (error: unknown) => console.warn(what, error);
    void BaseDialog.showBaseDialog(navigator, consentTitle(appName), () => void core.privacy.agree().catch(failed('consent not sent')), {
      des: consentParagraph(appName),
      children: <PolicyLinks pages={pages} underline={false} />,
      confirmText: strings.agree,
      cancelText: strings.disagree,
      onCancel: () => void core.privacy.refuse().catch(failed('refusal not sent')),
      buttonStyle: DialogButtonStyle.elevatedButton,
    }).finally(() => (asking.current = false));
  }, [navigator, core, appName, pages]);

  useEffect(() => {
    if (status?.privacy !== 'unasked' || asked.current) return;
    asked.current = true;
    showConsent();
  }, [status?.privacy, showConsent]);

  useEffect(() => {
    if (!status?.started || gone.current) return;
    gone.current = true;
    toHomePage(navigator, route.id, props);
  });

  const retryStart = (): void => void core.app.start().catch((error: unknown) => console.warn('start-up not asked', error));
  let body: ReactNode = <Loading />;
  if (status?.privacy === 'refused') {
    body = <RefusedView appName={appName} pages={pages} onRetry={showConsent} />;
  } else if (status?.failure && !status.starting && !status.started) {
    body = <StartFailed onRetry={retryStart} />;
  }
  return (
    <Box data-page="splash" sx={{ bgcolor: '#F5F5F5', minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {body}
    </Box>
  );
}
