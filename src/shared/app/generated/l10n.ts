// The application's own texts by key, in the current language (English or simplified Chinese).
import { localeTag, type LocaleParts } from '../../base/strings/locale.js';
import { messagesEn, type Messages } from './messages_en.js';
import { messagesZh } from './messages_zh.js';

type TextKey = { [K in keyof Messages]: Messages[K] extends string ? K : never }[keyof Messages];

/** Texts that name the web client's address, which the deployment configures. */
const webTextKeys = ['instruction_wlan_internet', 'webAndWebDes'] as const;
type WebTextKey = (typeof webTextKeys)[number];

const textKeys = (Object.keys(messagesEn) as (keyof Messages)[]).filter(
  (key): key is TextKey => typeof messagesEn[key] === 'string',
);

const available = new Map<string, Messages>([
  ['en', messagesEn],
  ['zh', messagesZh],
]);

/** Catalogues registered by `initializeMessages`; created on its first call. */
let registered: Map<string, Messages> | undefined;
let defaultLocale: string | null = null;
let webClientUrl = '';

/** The catalogue name for a locale name: the name itself, else its language part, when `known`. */
function resolve(name: string, known: ReadonlyMap<string, Messages>): string | undefined {
  if (known.has(name)) return name;
  const language = (name.split(/[-_]/, 1)[0] ?? '').toLowerCase();
  return known.has(language) ? language : undefined;
}

/** Readies the catalogue for a locale name; false when no catalogue fits. */
export function initializeMessages(localeName: string): boolean {
  const name = resolve(localeName, available);
  if (name === undefined) return false;
  registered ??= new Map();
  registered.set(name, available.get(name) as Messages);
  return true;
}

/** "en_us" -> "en_US", "zh-cn" -> "zh_CN"; longer regions and short names stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4 || (name[2] !== '-' && name[2] !== '_')) return name;
  const region = name.substring(3);
  return name.substring(0, 2) + '_' + (region.length < 4 ? region.toUpperCase() : region);
}

/** The entry of the current locale's catalogue, the English one when none answers. */
function entry<K extends keyof Messages>(key: K): Messages[K] {
  const catalogues = registered;
  const name = defaultLocale === null || catalogues === undefined ? undefined : resolve(defaultLocale, catalogues);
  return (name === undefined ? undefined : catalogues?.get(name)?.[key]) ?? messagesEn[key];
}

export interface S extends Readonly<Record<TextKey | WebTextKey, string>> {}

/** Accessors of the application texts; every text is looked up when read, so any `S` follows the latest load. */
export class S {
  private static latest = new S();

  /** The `S` of the most recent load (English defaults before the first). */
  static get current(): S {
    return S.latest;
  }

  /** The canonical locale name of the most recent load; null before the first. */
  static get defaultLocale(): string | null {
    return defaultLocale;
  }

  /** The web client's address that the help texts name. */
  static setWebClientUrl(url: string): void {
    webClientUrl = url;
  }

  static load(locale: LocaleParts): S {
    const name = canonicalizedLocale(localeTag(locale));
    initializeMessages(name);
    defaultLocale = name;
    S.latest = new S();
    return S.latest;
  }

  /** Hint shown when no other device is on the network: `name` is the Wi-Fi a browser selects, `address` this device's. */
  connectTip(name: string, address: string): string {
    return entry('connectTip')(name, address, webClientUrl);
  }

  /** The toast naming ticked files that are gone by Send. */
  filesGone(names: string): string {
    return entry('filesGone')(names);
  }

  /** The application picker's tip when no package was found in the folders. */
  noPackagesFound(folders: string): string {
    return entry('noPackagesFound')(folders);
  }
}

for (const key of textKeys) {
  Object.defineProperty(S.prototype, key, { get: () => entry(key) });
}
for (const key of webTextKeys) {
  Object.defineProperty(S.prototype, key, { get: () => entry(key)(webClientUrl) });
}

/** Loads the application texts for the locales the application supports. */
export class AppLocalizationDelegate {
  static readonly supportedLocales: readonly LocaleParts[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];

  isSupported(locale: LocaleParts): boolean {
    const language = locale.languageCode.toLowerCase();
    return AppLocalizationDelegate.supportedLocales.some((l) => l.languageCode === language);
  }

  load(locale: LocaleParts): S {
    return S.load(locale);
  }

  shouldReload(): boolean {
    return false;
  }
}
