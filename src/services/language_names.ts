// Language names: the interface language picker's entries, and what the tags of
// category names stand for. Only those two need them, so they stay out of the start-up code.
import type { LanguageCode } from './app_strings.ts';

/** The language picker's entries, each name in its own language, in the picker's order. */
export const LANGUAGE_NAMES: ReadonlyArray<{ readonly code: LanguageCode; readonly name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
  { code: 'ar', name: 'العربية' },
  { code: 'es', name: 'Español' },
  { code: 'pt', name: 'Português' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'zh', name: '中文' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'ru', name: 'Русский' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'sw', name: 'Kiswahili' },
  { code: 'ha', name: 'Hausa' },
];

// Category names carry a country or a language before their name ("UK | News",
// "[EN] Action"). A country is read before a language of the same letters, as
// that is what such prefixes mean: "UK" is the United Kingdom, not Ukrainian, and
// "BR" is Brazil, not Breton. null: a country of several languages, no single one.
const COUNTRY_LANGUAGE: Readonly<Record<string, string | null>> = {
  UK: 'en',
  GB: 'en',
  US: 'en',
  USA: 'en',
  CA: 'en',
  AU: 'en',
  NZ: 'en',
  IE: 'en',
  BR: 'pt',
  AT: 'de',
  CH: 'de',
  MX: 'es',
  CO: 'es',
  CL: 'es',
  PE: 'es',
  VE: 'es',
  SE: 'sv',
  DK: 'da',
  GR: 'el',
  CZ: 'cs',
  JP: 'ja',
  CN: 'zh',
  TW: 'zh',
  HK: 'zh',
  KR: 'ko',
  UA: 'uk',
  IR: 'fa',
  IL: 'he',
  IN: 'hi',
  PK: 'ur',
  BD: 'bn',
  VN: 'vi',
  AL: 'sq',
  RS: 'sr',
  SI: 'sl',
  EE: 'et',
  GE: 'ka',
  AM: 'hy',
  MY: 'ms',
  KZ: 'kk',
  PH: 'fil',
  SA: 'ar',
  AE: 'ar',
  EG: 'ar',
  MA: 'ar',
  DZ: 'ar',
  TN: 'ar',
  IQ: 'ar',
  SY: 'ar',
  LB: 'ar',
  JO: 'ar',
  KW: 'ar',
  QA: 'ar',
  ARAB: 'ar',
  BE: null,
  // Picture quality, not Sindhi.
  SD: null,
};

const displayNames = new Map<string, Intl.DisplayNames | null>();

/** Language names in `language`, English where it has none; null where the runtime names none. */
function namesIn(language: string): Intl.DisplayNames | null {
  let names = displayNames.get(language);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([language, 'en'], { type: 'language', fallback: 'none' });
    } catch {
      names = null;
    }
    displayNames.set(language, names);
  }
  return names;
}

function readLanguage(tag: string): string | null {
  if (Object.hasOwn(COUNTRY_LANGUAGE, tag)) return COUNTRY_LANGUAGE[tag] ?? null;
  if (!/^[A-Z]{2,3}$/.test(tag)) return null;
  let code: string;
  try {
    code = Intl.getCanonicalLocales(tag.toLowerCase())[0].split('-')[0];
  } catch {
    return null;
  }
  // Three letters count where they stand for a two-letter code (ENG, FRA, GER), not
  // as the rarer languages that share letters with words ("NEW", "TOP").
  if (code.length !== 2) return null;
  const names = namesIn('en');
  return names === null || names.of(code) !== undefined ? code : null;
}

const languageOfTagCache = new Map<string, string | null>();

/**
 * The language (a lower-case BCP 47 code) a category's tag stands for: "UK",
 * "GB" and "EN" give "en", "BR" and "PT" give "pt". null for a tag that is
 * neither a known country nor a known language ("VIP", "4K").
 */
export function languageOfTag(tag: string): string | null {
  const key = tag.toUpperCase();
  let language = languageOfTagCache.get(key);
  if (language === undefined) {
    language = readLanguage(key);
    languageOfTagCache.set(key, language);
  }
  return language;
}

/** The name of a language in the interface language, starting with a capital where the script has them. */
export function languageName(code: string, interfaceLanguage: string): string {
  const name = namesIn(interfaceLanguage)?.of(code);
  if (name === undefined) return code.toUpperCase();
  return name.charAt(0).toLocaleUpperCase(interfaceLanguage) + name.slice(1);
}

/** How many languages a stored filter of tags chooses: "UK" and "US" are one, English. */
export function languageCount(filter: Iterable<string>): number {
  const languages = new Set<string>();
  for (const tag of filter) languages.add(languageOfTag(tag) ?? `?${tag}`);
  return languages.size;
}
