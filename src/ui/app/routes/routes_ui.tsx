// The route table: each named route and the page it builds from its arguments.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import { User } from '../../../shared/app/models/user.js';
import { illustrateContents } from '../../../shared/app/instructions.js';
import { splashAppName } from '../../../shared/app/splash_config.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { AD_ROUTE, AdPage } from '../../ads/ad_page.js';
import { FeedbackPage } from '../../base/feedback_page.js';
import { InstructionsPage } from '../../base/instructions_page.js';
import { useLocalizations, useTexts } from '../../base/localizations.js';
import type { RouteSettings } from '../../base/navigator.js';
import { SplashPage } from '../../base/splash_page.js';
import { AppEntry } from '../app_entry_ui.js';
import { CallPage } from './call_page.js';
import { ChatPage } from './chat_page.js';
import { FilePickerPage } from './file_picker_page.js';
import { HomePage } from './home_page.js';
import { OldChatPage } from './old_chat_page.js';
import { SearchPage } from './search_page.js';
import { SettingsPage } from './settings_page.js';
import { SharePage } from './share_page.js';

/** A route's `User` argument: the record itself, or its JSON form as it arrives from the core. */
export function userArgument(argument: unknown): User | null {
  if (argument instanceof User) return argument;
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) return null;
  try {
    return User.fromJson(argument as JsonMap);
  } catch {
    return null;
  }
}

/** The home page; once it shows, the pages that stood over it before a reload come back. */
function HomeRoute(): ReactNode {
  useEffect(() => AppEntry.routeRestore.restore(), []);
  return <HomePage />;
}

/** The splash page with the application's configuration; the name follows the locale on every build. */
function SplashRoute(): ReactNode {
  const facts = useSyncExternalStore(AppEntry.subscribeFacts, () => AppEntry.facts);
  const locale = useLocalizations()?.locale.languageCode;
  return (
    <SplashPage
      homePage={<HomeRoute />}
      appName={splashAppName(S.defaultLocale ?? locale)}
      privacyUrl={facts?.privacyUrl ?? ''}
      agreementUrl={facts?.agreementUrl ?? ''}
      onExit={Routes.exitApp}
    />
  );
}

/** The application's instructions, in the texts of the current locale. */
function IllustrateRoute(): ReactNode {
  const { s } = useTexts();
  return <InstructionsPage contents={illustrateContents(s)} />;
}

export class Routes {
  /** The exit callback that the splash page's double Back awaits. */
  static readonly exitApp: () => Promise<void> = () => AppEntry.exitApp();

  /** The named routes. */
  static readonly routes: Readonly<Record<string, (settings: RouteSettings) => ReactNode>> = {
    '/': () => <SplashRoute />,
    '/illustrate': () => <IllustrateRoute />,
    '/feedback': () => <FeedbackPage />,
    '/settings': () => <SettingsPage />,
    '/file_picker': () => <FilePickerPage />,
    '/call': (settings) => <CallPage args={settings.arguments} />,
    '/share': (settings) => <SharePage shared={settings.arguments} />,
    [AD_ROUTE]: (settings) => <AdPage itemJson={typeof settings.arguments === 'string' ? settings.arguments : ''} />,
  };

  /** Routes outside the table; a name it does not know, or a chat without its user, opens the home page. */
  static generateRoute(settings: RouteSettings): ReactNode {
    console.debug('page ' + settings.name);
    switch (settings.name) {
      case '/chat': {
        const user = userArgument(settings.arguments);
        return user ? <ChatPage user={user} /> : <HomePage />;
      }
      case '/old_chat': {
        const user = userArgument(settings.arguments);
        return user ? <OldChatPage user={user} /> : <HomePage />;
      }
      case '/search':
        return <SearchPage />;
      default:
        return <HomePage />;
    }
  }

  /** The navigator's builder for any name: the table first, then the generator. */
  static onGenerateRoute(settings: RouteSettings): ReactNode {
    const named = settings.name === undefined ? undefined : Object.hasOwn(Routes.routes, settings.name) ? Routes.routes[settings.name] : undefined;
    return named ? named(settings) : Routes.generateRoute(settings);
  }
}
