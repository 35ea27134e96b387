// The locale of the texts the core shows itself: the connected UI's, else LANG, else English.
import { S } from '../../../shared/app/generated/l10n.js';
import { setStrings } from '../../../shared/base/base_string.js';
import { BaseLocalizations, isSupportedLocale } from '../../../shared/base/strings/base_localizations.js';
import { EnBaseString } from '../../../shared/base/strings/en_base_string.js';
import { Locale } from '../../../shared/base/strings/locale.js';
import { BaseConstants } from '../../base/common/base_constants.js';

/** The locale name to use; "C" and "POSIX" name no language. */
export function coreLocaleName(uiLocale: string | null, env: NodeJS.ProcessEnv = process.env): string {
  if (uiLocale) return uiLocale;
  const lang = env.LANG?.trim() ?? '';
  const language = Locale.parse(lang).languageCode;
  return language === '' || language === 'c' || language === 'posix' ? 'en' : lang;
}

/** Loads the application and base texts for the locale and sets `BaseConstants.lang`. */
export function useCoreLocale(uiLocale: string | null, env: NodeJS.ProcessEnv = process.env): Locale {
  const locale = Locale.parse(coreLocaleName(uiLocale, env));
  S.load(locale);
  setStrings(isSupportedLocale(locale) ? new BaseLocalizations(locale).currentLocalization : new EnBaseString());
  BaseConstants.lang = locale.languageCode === 'zh' ? 'zh' : 'en';
  return locale;
}
