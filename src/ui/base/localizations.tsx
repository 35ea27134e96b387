// The texts of the browser's locale: application, base and component-library catalogues.
import { enUS, zhCN, type Localization } from '@mui/material/locale';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { resolveLocale } from '../../shared/app/app_locale.js';
import { AppLocalizationDelegate, S } from '../../shared/app/generated/l10n.js';
import { uiTexts, type UiTexts } from '../../shared/app/ui_texts.js';
import { setStrings, strings } from '../../shared/base/base_string.js';
import type { BaseString } from '../../shared/base/base_string_interface.js';
import { BaseLocalizations, isSupportedLocale } from '../../shared/base/strings/base_localizations.js';
import type { Locale } from '../../shared/base/strings/locale.js';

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
