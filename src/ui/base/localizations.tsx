import { enUS, zhCN, type Localization } from '@mui/material/locale';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizationDelegate, S } from '../../shared/app/generated/l10n.js';
import { uiTexts, type UiTexts } from '../../shared/app/ui_texts.js';
import { setStrings, strings, type BaseString } from '../../shared/base/base_string.js';
import { BaseLocalizations, isSupportedLocale } from '../../shared/base/strings/base_localizations.js';
import { Locale } from '../../shared/base/strings/locale.js';

/** The locales the application view declares, in order of preference when nothing matches. */
export const SUPPORTED_LOCALES: readonly Locale[] = [new Locale('en'), new Locale('zh')];

/** The first of the browser's languages that the application supports, else the first supported locale. */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const name of preferred) {
    const language = Locale.parse(name).languageCode;
    const match = SUPPORTED_LOCALES.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0]!;
}

/** The catalogues of one locale: application texts, base texts and the component library's own. */
export interface Localizations {
  readonly locale: Locale;
  readonly s: S;
  readonly base: BaseLocalizations | null;
  readonly toolkit: Localization;
}

/** The application's locale as the browser's languages give it, following every change of them. */
export interface LocaleSource {
  get(): Locale;
  subscribe(listener: () => void): () => void;
}

type LanguageWindow = Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'languages' | 'language'> };

export function browserLocale(target: LanguageWindow = window): LocaleSource {
  const read = (): Locale => {
    const { languages, language } = target.navigator;
    return resolveLocale(languages.length > 0 ? languages : [language]);
  };
  let current = read();
  const listeners = new Set<() => void>();
  target.addEventListener('languagechange', () => {
    const next = read();
    if (next.toString() === current.toString()) return;
    current = next;
    for (const listener of [...listeners]) listener();
  });
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const appDelegate = new AppLocalizationDelegate();

/** The component library's own texts for a locale. */
export function toolkitLocalization(locale: Locale): Localization {
  return locale.languageCode === 'zh' ? zhCN : enUS;
}

export function loadLocalizations(locale: Locale): Localizations {
  const s = appDelegate.isSupported(locale) ? appDelegate.load(locale) : S.current;
  const base = isSupportedLocale(locale) ? new BaseLocalizations(locale) : null;
  return { locale, s, base, toolkit: toolkitLocalization(locale) };
}

const LocalizationContext = createContext<Localizations | null>(null);

/** Loads the catalogues for the locale and gives them to the views below; the base table becomes `strings`. */
export function LocalizationScope({ locale, children }: { locale: Locale; children: ReactNode }): ReactNode {
  const localizations = useMemo(() => {
    const loaded = loadLocalizations(locale);
    if (loaded.base) setStrings(loaded.base.currentLocalization);
    return loaded;
  }, [locale]);
  return <LocalizationContext.Provider value={localizations}>{children}</LocalizationContext.Provider>;
}

export function useLocalizations(): Localizations | null {
  return useContext(LocalizationContext);
}

/** Every text table of the current locale; a view that reads texts through it follows a change of locale at once. */
export interface Texts {
  readonly s: S;
  readonly base: BaseString;
  readonly ui: UiTexts;
}

export function useTexts(): Texts {
  const localizations = useContext(LocalizationContext);
  const s = localizations?.s ?? S.current;
  const base = localizations?.base?.currentLocalization ?? strings;
  const language = localizations?.locale.languageCode;
  return useMemo(() => ({ s, base, ui: uiTexts(language) }), [s, base, language]);
}

/** The base texts of the scope above, or null when there is none. */
export function useBaseLocalizations(): BaseLocalizations | null {
  return useContext(LocalizationContext)?.base ?? null;
}
