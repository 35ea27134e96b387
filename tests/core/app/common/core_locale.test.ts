/*
 * Checks how the core picks its language from the connected UI or from LANG, and that one choice
 * then sets the application texts, the base texts and `BaseConstants.lang` together. Expected
 * texts are read from the tables themselves, so rewording one does not break a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { coreLocale, useCoreLocale } from '../../../../src/core/app/common/core_locale.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { messagesEn } from '../../../../src/shared/app/generated/messages_en.js';
import { messagesZh } from '../../../../src/shared/app/generated/messages_zh.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { ChHansBaseString } from '../../../../src/shared/base/strings/ch_hans_base_string.js';
import { EnBaseString } from '../../../../src/shared/base/strings/en_base_string.js';

// The chosen locale is shared state. With neither a UI locale nor LANG the choice falls to
// English, which leaves the same start for the next test.
afterEach(() => useCoreLocale(null, {}));

describe('coreLocale', () => {
  // Only the language part of LANG counts: "zh_TW.Big5" and "zh_HK" both give "zh", with region
  // and encoding ignored. Other languages, "C", "POSIX", an empty value and a missing one all end
  // at "en".
  it.each([
    ['zh', { LANG: 'en_US.UTF-8' }, 'zh'],
    [null, { LANG: 'zh_CN.UTF-8' }, 'zh'],
    [null, { LANG: 'zh_TW.Big5' }, 'zh'],
    [null, { LANG: 'zh_HK' }, 'zh'],
    [null, { LANG: 'fr_FR.UTF-8' }, 'en'],
    [null, { LANG: 'de_DE' }, 'en'],
    [null, { LANG: 'C.UTF-8' }, 'en'],
    [null, { LANG: 'POSIX' }, 'en'],
    [null, { LANG: '' }, 'en'],
    [null, {}, 'en'],
  ])('the UI says %j, the environment %j: %s', (ui, env, name) => {
    expect(coreLocale(ui, env).toString()).toBe(name);
  });
});

describe('useCoreLocale', () => {
  it('the connected UI\'s locale wins over LANG for the application texts, the base texts and "lang"', () => {
    // UI and LANG disagree on purpose, so a text taken from the wrong source would show.
    useCoreLocale('zh', { LANG: 'en_US.UTF-8' });
    expect(S.current.peerOffline).toBe(messagesZh.peerOffline);
    expect(strings.cancel).toBe(new ChHansBaseString().cancel);
    expect(BaseConstants.lang).toBe('zh');
  });

  it.each([
    ['a Chinese LANG', { LANG: 'zh_TW.UTF-8' }, messagesZh.peerOffline, new ChHansBaseString().cancel, 'zh'],
    ['no locale at all', {}, messagesEn.peerOffline, new EnBaseString().cancel, 'en'],
    // French base texts exist, but the application texts do not: both tables stay English.
    ['a French LANG', { LANG: 'fr_FR.UTF-8' }, messagesEn.peerOffline, new EnBaseString().cancel, 'en'],
    ['a Japanese LANG', { LANG: 'ja_JP.UTF-8' }, messagesEn.peerOffline, new EnBaseString().cancel, 'en'],
  ])('without a UI, %s gives both tables in one locale', (_what, env, text, cancel, lang) => {
    useCoreLocale(null, env);
    expect(S.current.peerOffline).toBe(text);
    expect(strings.cancel).toBe(cancel);
    expect(BaseConstants.lang).toBe(lang);
  });
});
