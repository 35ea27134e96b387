/*
 * Checks the English and Chinese text catalogues against each other, then the S object that serves
 * them by locale, and last the helpers that normalise and accept locale names. S keeps its current
 * object, its locale and the web client URL as module state, so a load in one test would show in
 * the next without the reset after each. Tests set the URL and load a locale first, then read
 * texts through the returned object or S.current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizationDelegate,
  canonicalizedLocale,
  initializeMessages,
  S,
} from '../../../../src/shared/app/generated/l10n.js';
import type { LocaleParts } from '../../../../src/shared/base/strings/locale.js';
import { messagesEn, type Messages } from '../../../../src/shared/app/generated/messages_en.js';
import { messagesZh } from '../../../../src/shared/app/generated/messages_zh.js';

/** Every entry as text: functions get marked arguments. */
function texts(catalogue: Messages): [string, string][] {
  // Calling each function with three marked arguments turns it into comparable text; an entry that
  // takes fewer simply ignores the rest.
  return Object.entries(catalogue).map(([key, entry]) => [
    key,
    typeof entry === 'string' ? entry : (entry as (...a: string[]) => string)('A1', 'A2', 'A3'),
  ]);
}

/**
 * Expected text for the name "Home WiFi" and the address 192.168.1.5. The test passes no port, so
 * ":8888" has to come from the message itself.
 */
const connectTipEn =
  'No other devices were found on the local network. Devices that have never used the web or app cannot be scanned. ' +
  'Other devices can connect through using one of the following methods:\n1. Install this app and open it\n' +
  '2. Open https://web.example in a browser and select "Home WiFi"\n3. Open 192.168.1.5:8888 in a browser';
/**
 * Unlike the English text this one ends with a line break, and the exact comparison below depends
 * on it.
 */
const connectTipZh =
  '未发现局域网其他设备，未使用过网页端或app端的设备无法被扫描，其他设备可通过以下方式之一连接：\n1.安装此app并打开\n' +
  '2.用浏览器打开https://web.example，选择“Home WiFi”\n3.用浏览器打开192.168.1.5:8888\n';

afterEach(() => {
  // Both values outlive a test, so they go back to an empty URL and English.
  S.setWebClientUrl('');
  S.load({ languageCode: 'en' });
});

describe('catalogues', () => {
  it.each([
    ['en', messagesEn],
    ['zh', messagesZh],
  ])('%s holds the 131 keys, none empty', (_lang, catalogue) => {
    const entries = texts(catalogue);
    // The count is fixed on purpose of comparison: adding or removing a key means changing 131
    // here and in the test title.
    expect(entries).toHaveLength(131);
    expect(entries.filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('holds the same keys in both languages, with entries of the same kind', () => {
    // Sorted first, so the two catalogues may declare their keys in different orders.
    expect(Object.keys(messagesZh).sort()).toEqual(Object.keys(messagesEn).sort());
    for (const key of Object.keys(messagesEn) as (keyof Messages)[]) {
      // The key sits in both pairs only so that a failure names the entry. A string in one
      // language and a function in the other would break callers that treat the entry one way.
      expect([key, typeof messagesZh[key]]).toEqual([key, typeof messagesEn[key]]);
    }
  });

  it('translates every text that is not a name', () => {
    // Function entries are compared by the text they build from the same markers, so an
    // untranslated template is found as well.
    const same = texts(messagesZh).filter(([key, text]) => text === texts(messagesEn).find(([k]) => k === key)?.[1]);
    expect(same.map(([key]) => key)).toEqual(['wlanDrive']);
  });
});

describe('S', () => {
  // The name joins the language, script and country with underscores, leaves out an empty country
  // and writes "cn" as "CN". A language without a catalogue keeps its own name, such as de_DE, but
  // reads English texts.
  it.each([
    [{ languageCode: 'en' }, 'en', 'Devices'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US', 'Devices'],
    [{ languageCode: 'en', countryCode: '' }, 'en', 'Devices'],
    [{ languageCode: 'zh' }, 'zh', '设备'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN', '设备'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', '设备'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, 'zh_Hant_HK', '设备'],
    [{ languageCode: 'zh', countryCode: 'cn' }, 'zh_CN', '设备'],
    [{ languageCode: 'fr' }, 'fr', 'Devices'],
    [{ languageCode: 'de', countryCode: 'DE' }, 'de_DE', 'Devices'],
  ] as [LocaleParts, string, string][])('load(%j) sets locale %s and reads %j', (locale, name, devices) => {
    const loaded = S.load(locale);
    expect(S.current).toBe(loaded);
    expect(S.defaultLocale).toBe(name);
    expect(loaded.devices).toBe(devices);
  });

  it('replaces S.current on every load, and earlier objects follow the latest locale', () => {
    const en = S.load({ languageCode: 'en' });
    const fr = S.load({ languageCode: 'fr' });
    expect(fr).not.toBe(en);
    expect(fr.chatRoom).toBe('Chat Room');
    S.load({ languageCode: 'zh' });
    // The object loaded for English now answers in Chinese: texts are looked up at the moment of
    // reading, so holding on to an old object does not freeze its language.
    expect(en.chatRoom).toBe('聊天室');
  });

  it.each([
    ['en', 'Internal', ' devices received', 'Path:'],
    ['zh', '内置', '个设备收到', '路径：'],
  ])('reads the texts with their own forms in %s', (languageCode, internal, received, pathLabel) => {
    const s = S.load({ languageCode });
    // nDeviceReceived carries no number; the caller puts it in front, which is why the English
    // form starts with a space.
    expect([s.internal, `3${s.nDeviceReceived}`, s.path]).toEqual([internal, `3${received}`, pathLabel]);
  });

  it.each([
    ['en', connectTipEn],
    ['zh', connectTipZh],
  ])('connectTip in %s puts the name, the web client and the address in place', (languageCode, expected) => {
    S.setWebClientUrl('https://web.example');
    expect(S.load({ languageCode }).connectTip('Home WiFi', '192.168.1.5')).toBe(expected);
  });

  it.each([
    ['en', 'instruction_wlan_internet', 'the URL: https://web.example and select the current WiFi.'],
    ['en', 'webAndWebDes', 'When connected to the internet, open https://web.example, select a device'],
    ['zh', 'instruction_wlan_internet', '打开网址：https://web.example，选择当前WiFi。'],
    ['zh', 'webAndWebDes', '联网情况下，打开https://web.example，从聊天页面选择设备'],
  ] as const)('%s %s names the configured web client', (languageCode, key, part) => {
    S.setWebClientUrl('https://web.example');
    expect(S.load({ languageCode })[key]).toContain(part);
  });

  it('gives the English defaults before the first load', async () => {
    // Clearing the module cache makes the import below run the module again, giving an S that no
    // earlier test has loaded. The S imported at the top stays a separate object.
    vi.resetModules();
    const fresh = await import('../../../../src/shared/app/generated/l10n.js');
    expect(fresh.S.defaultLocale).toBeNull();
    expect(fresh.S.current.devices).toBe('Devices');
    expect(fresh.S.current.connectTip('n', 'a')).toContain('select "n"\n3. Open a:8888 in a browser');
  });
});

describe('locale names', () => {
  // Only a two-letter language followed by a separator is rewritten here: "zh-cn" becomes "zh_CN",
  // while "fil_ph" and the short "en-x" come back unchanged. A longer second part such as "hant"
  // gets the underscore but keeps its case.
  it.each([
    ['en', 'en'],
    ['en_us', 'en_US'],
    ['zh-cn', 'zh_CN'],
    ['zh_Hant_HK', 'zh_Hant_HK'],
    ['zh-hant', 'zh_hant'],
    ['fil_ph', 'fil_ph'],
    ['en-x', 'en-x'],
  ])('canonical form of %s is %s', (name, expected) => {
    expect(canonicalizedLocale(name)).toBe(expected);
  });

  // The language part decides, whatever its case: "ZH-tw" is accepted through "zh". "eng" is
  // refused, so a name that merely begins with "en" does not count.
  it.each([
    ['en', true],
    ['zh', true],
    ['en_US', true],
    ['zh_Hant_HK', true],
    ['ZH-tw', true],
    ['fr', false],
    ['', false],
    ['eng', false],
  ])('initializeMessages(%j) answers %s', (name, expected) => {
    expect(initializeMessages(name)).toBe(expected);
  });

  it.each([
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, true],
    [{ languageCode: 'ZH' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'ja', countryCode: 'JP' }, false],
  ] as [LocaleParts, boolean][])('the delegate supports %j: %s', (locale, expected) => {
    const delegate = new AppLocalizationDelegate();
    expect(delegate.isSupported(locale)).toBe(expected);
    expect(delegate.shouldReload()).toBe(false);
  });

  it('the delegate loads S for the locale', () => {
    // The delegate hands back the very object that S.current holds, directly and not through a
    // promise.
    expect(new AppLocalizationDelegate().load({ languageCode: 'zh' })).toBe(S.current);
    expect(S.current.hangUp).toBe('挂断');
  });
});
