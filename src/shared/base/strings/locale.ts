// Language codes that were retired in favour of a new code.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const SCRIPT = /^[A-Za-z]{4}$/;
const COUNTRY = /^(?:[A-Za-z]{2}|\d{3})$/;

/** The parts of a locale as callers give them. */
export interface LocaleParts {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/** "zh_Hant_TW": the parts that are present, joined by underscores. */
export function localeTag(parts: LocaleParts): string {
  return [parts.languageCode, parts.scriptCode, parts.countryCode].filter((part) => part !== undefined && part !== '').join('_');
}

/** A locale: language code, optional script code, optional country code, in canonical form. */
export class Locale implements LocaleParts {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, scriptCode?: string, countryCode?: string) {
    const language = languageCode.toLowerCase();
    this.languageCode = DEPRECATED_LANGUAGES[language] ?? language;
    this.scriptCode = scriptCode ? scriptCode[0]!.toUpperCase() + scriptCode.slice(1).toLowerCase() : undefined;
    this.countryCode = countryCode ? countryCode.toUpperCase() : undefined;
  }

  /**
   * Reads a locale name: a language tag ("zh-Hant-TW") or a POSIX name ("en_US.UTF-8", "sr_RS@latin").
   * Variants and extensions after the country are ignored.
   */
  static parse(name: string): Locale {
    const [language = '', ...rest] = name.trim().split(/[.@]/)[0]!.split(/[-_]/);
    const script = rest[0] !== undefined && SCRIPT.test(rest[0]) ? rest.shift() : undefined;
    const country = rest[0] !== undefined && COUNTRY.test(rest[0]) ? rest[0] : undefined;
    return new Locale(language, script, country);
  }

  toString(): string {
    return localeTag(this);
  }
}
