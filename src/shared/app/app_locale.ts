// The locales of the application's texts, and the one rule that picks among them.
import { Locale } from '../base/strings/locale.js';

/** The locales the application view declares, in order of preference when nothing matches. */
export const SUPPORTED_LOCALES: readonly Locale[] = [new Locale('en'), new Locale('zh')];

/** The first of the named locales whose language the application supports, else the first supported locale. */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const name of preferred) {
    const language = Locale.parse(name).languageCode;
    const match = SUPPORTED_LOCALES.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0]!;
}
