import type { BaseString } from '../base_string_interface.js';
import { ArBaseString } from './ar_base_string.js';
import { ChHansBaseString } from './ch_hans_base_string.js';
import { DeBaseString } from './de_base_string.js';
import { EnBaseString } from './en_base_string.js';
import { EsBaseString } from './es_base_string.js';
import { FrBaseString } from './fr_base_string.js';
import { HiBaseString } from './hi_base_string.js';
import { IdBaseString } from './id_base_string.js';
import { ItBaseString } from './it_base_string.js';
import { JpBaseString } from './jp_base_string.js';
import { KrBaseString } from './kr_base_string.js';
import type { Locale } from './locale.js';
import { PlBaseString } from './pl_base_string.js';
import { PtBaseString } from './pt_base_string.js';
import { RuBaseString } from './ru_base_string.js';
import { ThBaseString } from './th_base_string.js';
import { TrBaseString } from './tr_base_string.js';
import { ViBaseString } from './vi_base_string.js';
import { ZhHantBaseString } from './zh_hant_base_string.js';

// Language key → table, in lookup order; "zh" answers every Chinese locale with the simplified table.
const TABLES: ReadonlyArray<readonly [string, new () => BaseString]> = [
  ['en', EnBaseString],
  ['zh_Hans', ChHansBaseString],
  ['zh', ChHansBaseString],
  ['fr', FrBaseString],
  ['ru', RuBaseString],
  ['it', ItBaseString],
  ['ja', JpBaseString],
  ['de', DeBaseString],
  ['es', EsBaseString],
  ['pt', PtBaseString],
  ['ko', KrBaseString],
  ['id', IdBaseString],
  ['hi', HiBaseString],
  ['ar', ArBaseString],
  ['tr', TrBaseString],
  ['vi', ViBaseString],
  ['th', ThBaseString],
  ['pl', PlBaseString],
  ['zh_Hant', ZhHantBaseString],
];

/** Language codes that have a base table of their own. */
export const SUPPORTED_LANGUAGES: readonly string[] = [...new Set(TABLES.map(([key]) => key.split('_')[0]!))];

export function isSupportedLocale(locale: Locale): boolean {
  return SUPPORTED_LANGUAGES.includes(locale.languageCode);
}

/** Every base table, freshly built, and the choice of one for a locale. */
export class BaseLocalizations {
  readonly localizedStrings: ReadonlyMap<string, BaseString>;

  constructor(readonly locale: Locale) {
    this.localizedStrings = new Map(TABLES.map(([key, Table]) => [key, new Table()]));
  }

  /** The table for the locale's language; among several keys starting with it, the one naming its script; else English. */
  get currentLocalization(): BaseString {
    const { languageCode, scriptCode } = this.locale;
    const exact = this.localizedStrings.get(languageCode);
    if (exact) return exact;
    const candidates = [...this.localizedStrings.keys()].filter((key) => key.startsWith(languageCode));
    if (candidates.length >= 2) {
      const match = candidates.find((key) => {
        const parts = key.split('_');
        return parts.length === 2 && scriptCode !== undefined && parts[1] === scriptCode;
      });
      if (match) return this.localizedStrings.get(match)!;
    }
    return this.localizedStrings.get('en')!;
  }
}
