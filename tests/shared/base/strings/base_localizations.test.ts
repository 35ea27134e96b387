/*
 * Checks which string table a locale gets. `BaseLocalizations` builds a map of tables for its
 * locale and picks `currentLocalization` from it, while `isSupportedLocale` judges the language
 * code alone. The two can disagree: Swedish is not supported, yet its lookup still gives the
 * English table. The expected keys and classes stand once in `ORDER`, which several tests walk
 * through.
 */
import { describe, expect, it } from 'vitest';
import type { BaseString } from '../../../../src/shared/base/base_string_interface.js';
import { ArBaseString } from '../../../../src/shared/base/strings/ar_base_string.js';
import {
  BaseLocalizations,
  SUPPORTED_LANGUAGES,
  isSupportedLocale,
} from '../../../../src/shared/base/strings/base_localizations.js';
import { ChHansBaseString } from '../../../../src/shared/base/strings/ch_hans_base_string.js';
import { DeBaseString } from '../../../../src/shared/base/strings/de_base_string.js';
import { EnBaseString } from '../../../../src/shared/base/strings/en_base_string.js';
import { EsBaseString } from '../../../../src/shared/base/strings/es_base_string.js';
import { FrBaseString } from '../../../../src/shared/base/strings/fr_base_string.js';
import { HiBaseString } from '../../../../src/shared/base/strings/hi_base_string.js';
import { IdBaseString } from '../../../../src/shared/base/strings/id_base_string.js';
import { ItBaseString } from '../../../../src/shared/base/strings/it_base_string.js';
import { JpBaseString } from '../../../../src/shared/base/strings/jp_base_string.js';
import { KrBaseString } from '../../../../src/shared/base/strings/kr_base_string.js';
import { Locale } from '../../../../src/shared/base/strings/locale.js';
import { PlBaseString } from '../../../../src/shared/base/strings/pl_base_string.js';
import { PtBaseString } from '../../../../src/shared/base/strings/pt_base_string.js';
import { RuBaseString } from '../../../../src/shared/base/strings/ru_base_string.js';
import { ThBaseString } from '../../../../src/shared/base/strings/th_base_string.js';
import { TrBaseString } from '../../../../src/shared/base/strings/tr_base_string.js';
import { ViBaseString } from '../../../../src/shared/base/strings/vi_base_string.js';
import { ZhHantBaseString } from '../../../../src/shared/base/strings/zh_hant_base_string.js';

/**
 * The class itself, not an instance, so that rows can be checked with `toBeInstanceOf`.
 */
type Table = new () => BaseString;

/**
 * The expected map content in insertion order. `ChHansBaseString` stands twice, under "zh_Hans"
 * and "zh", so 19 keys cover 18 classes.
 */
const ORDER: Array<[string, Table]> = [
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

/**
 * Goes through the `Locale` constructor, so codes are canonicalised before the lookup: "in"
 * arrives as "id" and finds the Indonesian table.
 */
const load = (language: string, script?: string, country?: string): BaseLocalizations =>
  new BaseLocalizations(new Locale(language, script, country));

describe('BaseLocalizations', () => {
  it('builds 19 tables in lookup order', () => {
    const map = load('en').localizedStrings;
    // A `Map` iterates in insertion order, so this fails on a moved entry as well as on a missing
    // one.
    expect([...map.keys()]).toEqual(ORDER.map(([key]) => key));
    // The second argument of `expect` names the key in the failure message, since the loop would
    // otherwise not tell which entry failed.
    for (const [key, Table] of ORDER) expect(map.get(key), key).toBeInstanceOf(Table);
  });

  it('keeps separate simplified Chinese tables under "zh_Hans" and "zh", and new tables per load', () => {
    const first = load('zh').localizedStrings;
    const second = load('zh').localizedStrings;
    // `toBe` compares identity and `toEqual` content: the two entries hold equal strings in two
    // objects.
    expect(first.get('zh')).not.toBe(first.get('zh_Hans'));
    expect(first.get('zh')).toEqual(first.get('zh_Hans'));
    // No table is shared between loads, so a change made to a table of one load cannot show up in
    // another.
    for (const [key] of ORDER) expect(second.get(key), key).not.toBe(first.get(key));
  });

  it('keeps the locale it was made for', () => {
    const locale = new Locale('fr', undefined, 'CA');
    expect(new BaseLocalizations(locale).locale).toBe(locale);
  });

  // The language code goes before the script: "zh" with "Hant" and "TW" still gets the simplified
  // table, and the traditional one is reached here only when the language is not "zh". A code is
  // not matched as a prefix either, so "f" gives English and not French.
  it.each<[string, string | undefined, string | undefined, Table]>([
    ['en', undefined, undefined, EnBaseString],
    ['en', undefined, 'US', EnBaseString],
    ['en', undefined, 'GB', EnBaseString],
    ['zh', undefined, undefined, ChHansBaseString],
    ['zh', undefined, 'CN', ChHansBaseString],
    ['zh', 'Hans', undefined, ChHansBaseString],
    ['zh', undefined, 'TW', ChHansBaseString],
    ['zh', 'Hant', 'TW', ChHansBaseString],
    ['fr', undefined, 'CA', FrBaseString],
    ['ja', undefined, 'JP', JpBaseString],
    ['ko', undefined, 'KR', KrBaseString],
    ['in', undefined, undefined, IdBaseString],
    ['id', undefined, 'ID', IdBaseString],
    ['ar', undefined, 'EG', ArBaseString],
    ['pt', undefined, 'BR', PtBaseString],
    ['sv', undefined, undefined, EnBaseString],
    ['nl', undefined, undefined, EnBaseString],
    ['uk', undefined, undefined, EnBaseString],
    ['z', 'Hant', undefined, ZhHantBaseString],
    ['z', 'Hans', undefined, ChHansBaseString],
    ['z', undefined, undefined, EnBaseString],
    ['e', undefined, undefined, EnBaseString],
    ['', 'Hant', undefined, ZhHantBaseString],
    ['', undefined, undefined, EnBaseString],
    ['f', undefined, undefined, EnBaseString],
  ])('locale %s, script %s, country %s gets its table', (language, script, country, Table) => {
    expect(load(language, script, country).currentLocalization).toBeInstanceOf(Table);
  });

  // The table above cannot tell the "zh_Hans" entry from the "zh" entry, because both are
  // `ChHansBaseString`. Comparing with the map's own objects shows which entry answered.
  it('answers "z" with script "Hans" by the "zh_Hans" entry, and Chinese locales by the "zh" entry', () => {
    const byScript = load('z', 'Hans');
    expect(byScript.currentLocalization).toBe(byScript.localizedStrings.get('zh_Hans'));
    const chinese = load('zh', 'Hant', 'TW');
    expect(chinese.currentLocalization).toBe(chinese.localizedStrings.get('zh'));
  });
});

describe('isSupportedLocale', () => {
  it('knows one code per language', () => {
    // Two fewer than the table keys: "zh_Hans" and "zh_Hant" are scripts of "zh", not languages,
    // which leaves 19 − 2 = 17. `toEqual` fixes the order too.
    expect(SUPPORTED_LANGUAGES).toEqual(
      ['en', 'zh', 'fr', 'ru', 'it', 'ja', 'de', 'es', 'pt', 'ko', 'id', 'hi', 'ar', 'tr', 'vi', 'th', 'pl'],
    );
  });

  // The script plays no part in support: "zh" with "Hant" passes, while "z" with "Hant" fails
  // although the lookup finds a table for it. "in" passes because `Locale` has already turned it
  // into "id".
  it.each<[string, string | undefined, boolean]>([
    ['en', undefined, true],
    ['zh', 'Hant', true],
    ['in', undefined, true],
    ['ko', undefined, true],
    ['sv', undefined, false],
    ['nl', undefined, false],
    ['uk', undefined, false],
    ['z', 'Hant', false],
  ])('%s (script %s) → %s', (language, script, supported) => {
    expect(isSupportedLocale(new Locale(language, script))).toBe(supported);
  });
});
