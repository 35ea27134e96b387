import { afterEach, describe, expect, it } from 'vitest';
import { coreLocaleName, useCoreLocale } from '../../../../src/core/app/common/core_locale.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { messagesEn } from '../../../../src/shared/app/generated/messages_en.js';
import { messagesZh } from '../../../../src/shared/app/generated/messages_zh.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { ChHansBaseString } from '../../../../src/shared/base/strings/ch_hans_base_string.js';
import { EnBaseString } from '../../../../src/shared/base/strings/en_base_string.js';

afterEach(() => useCoreLocale(null, {}));

describe('coreLocaleName', () => {
  it.each([
    ['zh_CN', { LANG: 'en_US.UTF-8' }, 'zh_CN'],
    [null, { LANG: 'zh_CN.UTF-8' }, 'zh_CN.UTF-8'],
    [null, { LANG: 'C.UTF-8' }, 'en'],
    [null, { LANG: 'POSIX' }, 'en'],
    [null, { LANG: '' }, 'en'],
    [null, {}, 'en'],
  ])('the UI says %j, the environment %j: %j', (ui, env, name) => {
    expect(coreLocaleName(ui, env)).toBe(name);
  });
});

describe('useCoreLocale', () => {
  it('the connected UI\'s locale wins over LANG for the application texts, the base texts and "lang"', () => {
    useCoreLocale('zh-CN', { LANG: 'en_US.UTF-8' });
    expect(S.current.peerOffline).toBe(messagesZh.peerOffline);
    expect(strings.cancel).toBe(new ChHansBaseString().cancel);
    expect(BaseConstants.lang).toBe('zh');
  });

  it.each([
    ['LANG', { LANG: 'zh_CN.UTF-8' }, messagesZh.peerOffline, 'zh'],
    ['no locale at all', {}, messagesEn.peerOffline, 'en'],
    ['a language without texts', { LANG: 'fr_FR.UTF-8' }, messagesEn.peerOffline, 'en'],
  ])('without a UI, %s decides', (_what, env, text, lang) => {
    useCoreLocale(null, env);
    expect(S.current.peerOffline).toBe(text);
    expect(BaseConstants.lang).toBe(lang);
  });

  it('an unknown language gives the English base texts', () => {
    useCoreLocale('xx', {});
    expect(strings.cancel).toBe(new EnBaseString().cancel);
  });
});
