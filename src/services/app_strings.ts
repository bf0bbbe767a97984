import { ObservableValue } from '../models/observable.ts';
import { platform } from '../platform/platform.ts';
import { en } from './app_strings_tables/en.ts';

/** Every interface language, in table order. */
export const LANGUAGE_CODES = [
  'en',
  'fr',
  'ar',
  'es',
  'pt',
  'de',
  'it',
  'nl',
  'tr',
  'ru',
  'id',
  'zh',
  'ja',
  'ko',
  'hi',
  'sw',
  'ha',
] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export type StringTable = Readonly<Record<string, string>>;

// English is the fallback of every lookup and ships with the start-up code; each
// other table is a chunk of its own, fetched when its language is put in force.
const LOADERS: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<StringTable>>> = {
  fr: () => import('./app_strings_tables/fr.ts').then((m) => m.fr),
  ar: () => import('./app_strings_tables/ar.ts').then((m) => m.ar),
  es: () => import('./app_strings_tables/es.ts').then((m) => m.es),
  pt: () => import('./app_strings_tables/pt.ts').then((m) => m.pt),
  de: () => import('./app_strings_tables/de.ts').then((m) => m.de),
  it: () => import('./app_strings_tables/it.ts').then((m) => m.it),
  nl: () => import('./app_strings_tables/nl.ts').then((m) => m.nl),
  tr: () => import('./app_strings_tables/tr.ts').then((m) => m.tr),
  ru: () => import('./app_strings_tables/ru.ts').then((m) => m.ru),
  id: () => import('./app_strings_tables/id.ts').then((m) => m.id),
  zh: () => import('./app_strings_tables/zh.ts').then((m) => m.zh),
  ja: () => import('./app_strings_tables/ja.ts').then((m) => m.ja),
  ko: () => import('./app_strings_tables/ko.ts').then((m) => m.ko),
  hi: () => import('./app_strings_tables/hi.ts').then((m) => m.hi),
  sw: () => import('./app_strings_tables/sw.ts').then((m) => m.sw),
  ha: () => import('./app_strings_tables/ha.ts').then((m) => m.ha),
};

const loaded = new Map<LanguageCode, StringTable>([['en', en]]);

/** The string table of `code`, fetched on first use; a failed fetch is tried again next time. */
export async function loadLanguageTable(code: LanguageCode): Promise<StringTable> {
  const known = loaded.get(code);
  if (known !== undefined) return known;
  const table = await LOADERS[code as Exclude<LanguageCode, 'en'>]();
  loaded.set(code, table);
  return table;
}

const LANGUAGE_KEY = 'orv_language';

// Unicode's first-strong isolate and its closing mark.
const FSI = '\u2068';
const PDI = '\u2069';

const CODES: ReadonlySet<string> = new Set(LANGUAGE_CODES);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && CODES.has(value);
}

// Two-letter language subtags that are replaced when a tag is canonicalised (the
// registry's deprecated ones, and those the locale data renames), with their successors.
const RENAMED_LANGUAGES: Readonly<Record<string, string>> = {
  bh: 'bho',
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
  tw: 'ak',
};

// Language, optional script, optional region: "fr", "pt-BR", "zh-Hant-TW", "sr_Latn_RS", "es-419".
const PLAIN_TAG = /^([A-Za-z]{2})(?:[-_][A-Za-z]{4})?(?:[-_](?:[A-Za-z]{2}|[0-9]{3}))?$/;

/**
 * The language subtag of a BCP 47 tag, lower case, with deprecated subtags
 * replaced by their preferred values ("iw" → "he", "in" → "id", "ji" → "yi");
 * null when the tag cannot be read.
 */
export function deviceLanguage(tag: string): string | null {
  // The common case without Intl: its first use loads locale data, a cost the start-up would pay.
  const plain = PLAIN_TAG.exec(tag.trim());
  if (plain !== null) {
    const language = plain[1].toLowerCase();
    return RENAMED_LANGUAGES[language] ?? language;
  }
  try {
    // Some Android layers report Java-style tags ("pt_BR").
    const [canonical] = Intl.getCanonicalLocales(tag.trim().replace(/_/g, '-'));
    if (canonical === undefined) return null;
    // "und" (undetermined) has no language subtag.
    const language: string | undefined = new Intl.Locale(canonical).language;
    return language === undefined || language === '' || language === 'und' ? null : language;
  } catch {
    return null;
  }
}

class AppStringsState {
  /** Raised by one on every language change; the root of the interface rebuilds on it. */
  readonly revision = new ObservableValue<number>(0);

  private _selectedCode: LanguageCode | null = null;
  private _code: LanguageCode = 'en';
  private _dict: StringTable = en;
  private _isRtl = false;
  /** Raised by every setLanguage; a choice overtaken while its table loads is dropped. */
  private _choices = 0;

  /** The language the user chose; null follows the device. */
  get selectedCode(): LanguageCode | null {
    return this._selectedCode;
  }

  /** The language in force (the choice, else the device's, else English). */
  get languageCode(): LanguageCode {
    return this._code;
  }

  get isRtl(): boolean {
    return this._isRtl;
  }

  /** The text of `key`: the current language, else English, else the key itself. */
  readonly t = (key: string): string => {
    if (Object.hasOwn(this._dict, key)) return this._dict[key]!;
    if (!Object.hasOwn(en, key)) return key;
    // English inside a right-to-left page is set apart as a left-to-right run,
    // so its punctuation stays at its end instead of jumping to the other side.
    return this._isRtl ? `${FSI}${en[key]!}${PDI}` : en[key]!;
  };

  /** Restores the stored choice and loads its table; run once before the interface is shown. */
  async init(): Promise<void> {
    try {
      const stored = await platform().preferences.getString(LANGUAGE_KEY);
      // An unknown stored value is left in the store but not used.
      if (isLanguageCode(stored)) this._selectedCode = stored;
    } catch {
      // Without the store the device language applies.
    }
    await AppStringsState._load(this._wanted(this._selectedCode));
    this._apply();
  }

  /** Chooses a language, or follows the device again with null (or an unknown code). */
  async setLanguage(code: string | null): Promise<void> {
    const choice = ++this._choices;
    const selected = isLanguageCode(code) ? code : null;
    // The interface rebuilds only once the new table is there.
    await AppStringsState._load(this._wanted(selected));
    if (choice !== this._choices) return;
    this._selectedCode = selected;
    this._apply();
    this.revision.value = this.revision.value + 1;
    try {
      const prefs = platform().preferences;
      if (selected === null) await prefs.remove(LANGUAGE_KEY);
      else await prefs.setString(LANGUAGE_KEY, selected);
    } catch {
      // The choice holds until the application ends; it is just not kept.
    }
  }

  private _apply(): void {
    const code = this._wanted(this._selectedCode);
    // A table that could not be fetched counts as a language the tables lack.
    const table = loaded.get(code);
    this._code = table === undefined ? 'en' : code;
    this._dict = table ?? en;
    this._isRtl = this._code === 'ar';
  }

  /** The language a choice puts in force: the choice, else the device's, else English. */
  private _wanted(selected: LanguageCode | null): LanguageCode {
    let code: string | null = selected;
    if (code === null) {
      try {
        code = deviceLanguage(platform().device.locale());
      } catch {
        code = null;
      }
    }
    return isLanguageCode(code) ? code : 'en';
  }

  private static async _load(code: LanguageCode): Promise<void> {
    try {
      await loadLanguageTable(code);
    } catch {
      // Offline with the chunk not cached: English until the next choice.
    }
  }
}

export type { AppStringsState };

/** The one process-wide interface-strings object. */
export const AppStrings = new AppStringsState();
