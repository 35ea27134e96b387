// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../src/shared/app/generated/l10n.js';
import { messagesZh } from '../../../src/shared/app/generated/messages_zh.js';
import { setStrings, strings } from '../../../src/shared/base/base_string.js';
import { EnBaseString } from '../../../src/shared/base/strings/en_base_string.js';
import { Locale } from '../../../src/shared/base/strings/locale.js';
import { browserLocale, LocalizationScope, useBaseLocalizations } from '../../../src/ui/base/localizations.js';

// Checks how the browser's languages become a locale and how a locale reaches the texts.
// browserLocale is driven through a fake window, and LocalizationScope through a small component
// that prints one base text. The scope changes two global tables, the base strings and the
// application texts, so both go back to English after each test; otherwise a later test would read
// Chinese.
afterEach(() => {
  cleanup();
  setStrings(new EnBaseString());
  S.load(new Locale('en'));
});

describe('browserLocale', () => {
  it('follows a change of the browser\'s languages, telling every listener once per new locale', () => {
    const events = new EventTarget();
    const navigator = { languages: ['en-US'], language: 'en-US' };
    // The fake window has just the two members used here. The method is bound because EventTarget
    // needs itself as this when it is called through another object.
    const source = browserLocale({ addEventListener: events.addEventListener.bind(events), navigator } as never);
    const heard: string[] = [];
    // Each listener reads the locale while it is being told, so the source must hold the new value
    // before it notifies.
    source.subscribe(() => heard.push('a:' + source.get().toString()));
    source.subscribe(() => heard.push('b:' + source.get().toString()));
    navigator.languages = ['zh-CN', 'en'];
    events.dispatchEvent(new Event('languagechange'));
    // zh-TW leads to the same locale zh as zh-CN did, so this second event is no change and nobody
    // is told.
    navigator.languages = ['zh-TW'];
    events.dispatchEvent(new Event('languagechange'));
    expect(heard).toEqual(['a:zh', 'b:zh']);
    expect(source.get().languageCode).toBe('zh');
  });
});

/**
 * Shows the base text that arrives through the context, or "none" where there is no scope to
 * provide it.
 */
function Probe() {
  const base = useBaseLocalizations();
  return <p>{base ? base.currentLocalization.cancel : 'none'}</p>;
}

describe('LocalizationScope', () => {
  it('zh: the simplified base table becomes strings and the application texts load in Chinese', () => {
    render(
      <LocalizationScope locale={new Locale('zh')}>
        <Probe />
      </LocalizationScope>,
    );
    expect(strings.newVersion).toBe('有新版本：');
    expect(S.current.chat).toBe(messagesZh.chat);
    expect(S.defaultLocale).toBe('zh');
    // The text on the page comes from the context and the expected one from the global table, so
    // this also shows that the two agree.
    expect(screen.getByText(strings.cancel)).toBeTruthy();
  });

  it('no scope above a view: no base texts', () => {
    // The hook gives an empty result instead of throwing, which lets a view be rendered on its
    // own.
    render(<Probe />);
    expect(screen.getByText('none')).toBeTruthy();
  });
});
