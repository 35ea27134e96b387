import type { ReactNode } from 'react';
import { User } from '../../../shared/app/models/user.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { FeedbackPage } from '../../base/feedback_page.js';
import { InstructionsPage } from '../../base/instructions_page.js';
import type { RouteSettings } from '../../base/navigator.js';
import { ChatPage } from './chat_page.js';
import { FilePickerPage } from './file_picker_page.js';
import { HomePage } from './home_page.js';
import { OldChatPage } from './old_chat_page.js';
import { SearchPage } from './search_page.js';
import { SettingsPage } from './settings_page.js';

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

export class Routes {
  /** The named routes. */
  static readonly routes: Readonly<Record<string, (settings: RouteSettings) => ReactNode>> = {
    '/': () => <HomePage />,
    '/illustrate': () => <InstructionsPage />,
    '/feedback': () => <FeedbackPage />,
    '/settings': () => <SettingsPage />,
    '/file_picker': () => <FilePickerPage />,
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
