// The locale of the texts the core shows itself: the connected UI's, else LANG's; en or zh, as the UI's.
import { resolveLocale } from '../../../shared/app/app_locale.js';
import { S } from '../../../shared/app/generated/l10n.js';
import { setStrings } from '../../../shared/base/base_string.js';
import { BaseLocalizations } from '../../../shared/base/strings/base_localizations.js';
import type { Locale } from '../../../shared/base/strings/locale.js';
import { BaseConstants } from '../../base/common/base_constants.js';

/** zh for a Chinese locale, en for any other ("C" and "POSIX" name no language). */
export function coreLocale(uiLocale: string | null, env: NodeJS.ProcessEnv = process.env): Locale {
  return resolveLocale([uiLocale || (env.LANG ?? '')]);
}

/** Loads the application and base texts of one locale and sets `BaseConstants.lang`. */
export function useCoreLocale(uiLocale: string | null, env: NodeJS.ProcessEnv = process.env): Locale {
  const locale = coreLocale(uiLocale, env);
  S.load(locale);
  setStrings(new BaseLocalizations(locale).currentLocalization);
  BaseConstants.lang = locale.languageCode;
  return locale;
}
