import { enUS, zhCN, type Localization } from '@mui/material/locale';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizationDelegate, S } from '../../shared/app/generated/l10n.js';
import { setStrings } from '../../shared/base/base_string.js';
import { BaseLocalizations, isSupportedLocale } from '../../shared/base/strings/base_localizations.js';
import type { Locale } from '../../shared/base/strings/locale.js';

/** The catalogues of one locale: application texts, base texts and the component library's own. */
export interface Localizations {
  readonly locale: Locale;
  readonly s: S;
  readonly base: BaseLocalizations | null;
  readonly toolkit: Localization;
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

/** The base texts of the scope above, or null when there is none. */
export function useBaseLocalizations(): BaseLocalizations | null {
  return useContext(LocalizationContext)?.base ?? null;
}
