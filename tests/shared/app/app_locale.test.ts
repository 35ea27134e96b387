/*
 * Pins how preferred languages become 'zh' or 'en': region and script are ignored, unsupported
 * tags skipped, and 'en' is the fallback.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from '../../../src/shared/app/app_locale.js';

describe('resolveLocale', () => {
  it.each([
    [['zh-CN', 'en-US'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['en-GB'], 'en'],
    [['fr-FR', 'zh-CN'], 'zh'],
    [['sv-SE'], 'en'],
    [[], 'en'],
  ])('%j → %s', (languages, expected) => {
    expect(resolveLocale(languages).toString()).toBe(expected);
  });
});
