/*
 * Checks the text tables of the languages against a fixed English list. ENGLISH supplies the
 * expected keys, their order and the English wording, and the entries of localizedStrings drive
 * the checks that run once per table. The last block covers strings, the module-wide current table
 * that setStrings replaces, and ends by putting an English table back.
 */
import { describe, expect, it } from 'vitest';
import { setStrings, strings } from '../../../src/shared/base/base_string.js';
import type { BaseString } from '../../../src/shared/base/base_string_interface.js';
import { BaseLocalizations } from '../../../src/shared/base/strings/base_localizations.js';
import { ChHansBaseString } from '../../../src/shared/base/strings/ch_hans_base_string.js';
import { EnBaseString } from '../../../src/shared/base/strings/en_base_string.js';
import { Locale } from '../../../src/shared/base/strings/locale.js';

// Every key in its order, with its English text.
const ENGLISH: Record<keyof BaseString, string> = {
  email: 'Email',
  fail: 'Failed',
  success: 'Success',
  error: 'Error',
  confirm: 'Confirm',
  cancel: 'Cancel',
  refresh: 'Refresh',
  deleteAccount: 'Delete account',
  about: 'About',
  settings: 'Settings',
  version: 'Version',
  checkUpdate: 'Check for updates',
  privacyPolicy: 'Privacy Policy',
  privacyContent:
    "We take your personal information and privacy very seriously. Please carefully read the 'App Privacy Policy'. " +
    'You can click the link below for detailed information. ' +
    'By clicking agree, you indicate that you have read and agree to the relevant agreements.',
  agree: 'Agree',
  pressAgainToExit: 'Press Back again to exit',
  submit: 'Submit',
  newVersion: 'New Version:',
  upgrade: 'Upgrade',
  inputEmpty: 'Input cannot be empty',
  download: 'Download',
  retry: 'Retry',
  profile: 'Profile',
  crop: 'Crop',
  nickname: 'Nick',
  save: 'Save',
  latestVersion: 'Latest version',
  edit: 'Edit',
  instructions: 'Instructions',
  bugReport: 'Bug Report',
  clearCache: 'Clear Cache',
  deleteAlert: 'Are you sure to delete?',
  noData: 'No Data',
  noMoreText: 'No more data',
  delete: 'Delete',
  install: 'Install',
  grant: 'Grant',
  open: 'Open',
  copy: 'Copy',
  notFound: 'Not found',
  fileNotExist: 'File does not exist',
  needPermission: 'Need Permission',
  search: 'Search',
  application: 'Application',
  audio: 'Audio',
  image: 'Image',
  video: 'Video',
  close: 'Close',
  disagree: 'Disagree',
  disable: 'Disable',
  canLoadingText: 'Release to load more',
  loadFailedText: 'Load failed',
  loadingText: 'Loading...',
  uploadLog: 'Upload log file',
  contact: 'Contact',
  userAgreement: 'User Agreement',
  bugDescription: 'Functions, pages, scenarios, phenomena...',
  pause: 'Pause',
  resume: 'Resume',
  recommend: '(Recommend)',
  fileTooLarge: 'The file is too large',
};
/**
 * Object.keys gives these names in the order written above, so moving an entry there changes the
 * order expected of each table. The Record type makes a missing or extra key a type error.
 */
const KEYS = Object.keys(ENGLISH);

/**
 * Only these wordings are pinned exactly; the other simplified Chinese texts go through the
 * general checks alone.
 */
const SIMPLIFIED_CHINESE: Partial<Record<keyof BaseString, string>> = {
  privacyContent:
    '我们非常重视您的个人信息和隐私保护。请仔细阅读《App用户协议》和《App隐私政策》，' +
    '您可点击下面链接了解详细信息，点击同意表示您已阅读并同意相关协议',
  newVersion: '有新版本：',
  recommend: '（推荐）',
  latestVersion: '已是最新版',
  error: '出错了',
  noMoreText: '没有更多数据了',
};

// Words that are spelt the same in English and in the language.
const SAME_AS_ENGLISH: Record<string, string[]> = {
  fr: ['version', 'application', 'audio', 'image', 'pause'],
  it: ['audio', 'video'],
  de: ['version', 'audio', 'video', 'pause'],
  es: ['error', 'audio'],
  pt: [],
  id: ['audio', 'video'],
  tr: ['video'],
  vi: ['video'],
  pl: [],
};
/**
 * These are keys of the localizedStrings map, while the list above uses language codes that are
 * resolved through currentLocalization.
 */
const NON_LATIN = ['zh_Hans', 'zh', 'zh_Hant', 'ru', 'ja', 'ko', 'hi', 'ar', 'th'];

/**
 * Spreading the map gives pairs of key and table, which it.each hands to a test as its two
 * arguments. The 'en' locale does not narrow the map: the other languages are in it as well.
 */
const tables = [...new BaseLocalizations(new Locale('en')).localizedStrings];
/**
 * The spread copies own properties only. A text supplied by a getter on the class would be missing
 * from the copy and fail the key check.
 */
const texts = (table: BaseString): Record<string, unknown> => ({ ...table });

describe('base string tables', () => {
  // The number is written out by hand, so adding a key to the type and to ENGLISH also means
  // changing it here.
  it('has 61 keys in English', () => {
    expect(KEYS).toHaveLength(61);
  });

  it.each(tables)('%s has all 61 keys in order, each a non-empty text', (_key, table) => {
    const map = texts(table);
    expect(Object.keys(map)).toEqual(KEYS);
    for (const key of KEYS) {
      // The second argument of expect names the key in the failure message, which the loop would
      // otherwise hide.
      expect(typeof map[key], key).toBe('string');
      expect((map[key] as string).trim(), key).not.toBe('');
    }
  });

  it('English texts are exactly the given ones', () => {
    expect(texts(new EnBaseString())).toEqual(ENGLISH);
  });

  it.each(Object.entries(SIMPLIFIED_CHINESE))('simplified Chinese %s is exact', (key, expected) => {
    expect(texts(new ChHansBaseString())[key]).toBe(expected);
  });

  // The filter keeps the order of KEYS, so the shared words must be listed in that order. A text
  // left in English shows up as an extra word, and a listed word that gets its own translation
  // fails as well.
  it.each(Object.entries(SAME_AS_ENGLISH))('%s keeps no English text beyond shared words', (language, shared) => {
    const table = texts(new BaseLocalizations(new Locale(language)).currentLocalization);
    expect(KEYS.filter((key) => table[key] === ENGLISH[key as keyof BaseString])).toEqual(shared);
  });

  it.each(NON_LATIN)('%s has no Latin letters but the "App" placeholder', (key) => {
    const table = texts(new BaseLocalizations(new Locale('en')).localizedStrings.get(key)!);
    for (const name of KEYS) {
      // The placeholder is removed first, so that any Latin letter still left fails the check.
      expect((table[name] as string).replaceAll('App', ''), name).not.toMatch(/[A-Za-z]/);
    }
  });

  it.each(tables)('%s consent paragraph names the application only through whole-word "App"', (_key, table) => {
    const content = table.privacyContent;
    expect(content).toContain('App');
    // The first pattern finds each App, the second only those with no letter or mark before and no
    // small Latin letter after. The lists are equal only if no App sits inside a longer word such
    // as Apple. Text in another script may follow directly, as in App用户协议.
    expect(content.match(/App/g)).toEqual(content.match(/(?<![\p{L}\p{M}])App(?![a-z])/gu));
  });

  it.each(tables)('%s update title prefix ends in a colon', (_key, table) => {
    // The ordinary and the full-width colon both count, but the colon must be the last character,
    // with no space after it.
    expect(table.newVersion).toMatch(/[:：]$/);
  });
});

describe('strings', () => {
  it('holds the English table before any is chosen, and follows the setter', () => {
    // This reads the initial value, so no earlier test in the file may call setStrings.
    expect(strings).toBeInstanceOf(EnBaseString);
    const chinese = new ChHansBaseString();
    setStrings(chinese);
    // An imported name is a live binding, so strings shows the new table without being imported
    // again.
    expect(strings).toBe(chinese);
    expect(strings.latestVersion).toBe('已是最新版');
    setStrings(new EnBaseString());
    expect(strings.agree).toBe('Agree');
  });
});
