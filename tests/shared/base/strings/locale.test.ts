/*
 * Checks that locale names from different sources end up in one form. `Locale.parse` takes hyphens
 * or underscores, drops encodings, modifiers and variants, and corrects the case of each part. The
 * constructor canonicalises separately given codes in the same way, so old codes such as "in"
 * become "id" on both paths.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../../src/shared/base/strings/locale.js';

const parts = (locale: Locale) => [locale.languageCode, locale.scriptCode, locale.countryCode];

describe('Locale', () => {
  it.each<[string, Array<string | undefined>]>([
    ['en', ['en', undefined, undefined]],
    ['en-US', ['en', undefined, 'US']],
    ['en_GB', ['en', undefined, 'GB']],
    ['zh-Hant-TW', ['zh', 'Hant', 'TW']],
    ['zh_Hans', ['zh', 'Hans', undefined]],
    ['zh_hant_tw', ['zh', 'Hant', 'TW']],
    ['en_US.UTF-8', ['en', undefined, 'US']],
    ['sr_RS@latin', ['sr', undefined, 'RS']],
    ['es-419', ['es', undefined, '419']],
    ['de-DE-1996', ['de', undefined, 'DE']],
    ['in_ID', ['id', undefined, 'ID']],
    ['iw-IL', ['he', undefined, 'IL']],
    ['FR-ca', ['fr', undefined, 'CA']],
    ['C', ['c', undefined, undefined]],
    ['', ['', undefined, undefined]],
  ])('reads %j', (name, expected) => {
    expect(parts(Locale.parse(name))).toEqual(expected);
  });

  it('canonicalises codes given apart and prints the key form', () => {
    const locale = new Locale('IN', 'latn', 'id');
    expect(parts(locale)).toEqual(['id', 'Latn', 'ID']);
    // The underscore form is the one the string tables use for keys such as "zh_Hant".
    expect(locale.toString()).toBe('id_Latn_ID');
    expect(new Locale('zh', '', '').toString()).toBe('zh');
  });
});
