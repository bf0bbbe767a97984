import { platform } from '../platform/platform.ts';
import { ar } from './app_strings_tables/ar.ts';
import { de } from './app_strings_tables/de.ts';
import { en } from './app_strings_tables/en.ts';
import { es } from './app_strings_tables/es.ts';
import { fr } from './app_strings_tables/fr.ts';
import { ha } from './app_strings_tables/ha.ts';
import { hi } from './app_strings_tables/hi.ts';
import { id } from './app_strings_tables/id.ts';
import { it } from './app_strings_tables/it.ts';
import { ja } from './app_strings_tables/ja.ts';
import { ko } from './app_strings_tables/ko.ts';
import { nl } from './app_strings_tables/nl.ts';
import { pt } from './app_strings_tables/pt.ts';
import { ru } from './app_strings_tables/ru.ts';
import { sw } from './app_strings_tables/sw.ts';
import { tr } from './app_strings_tables/tr.ts';
import { zh } from './app_strings_tables/zh.ts';
import { ValueNotifier } from './change_notifier.ts';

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

/** The language table: code → string table. */
export const LANGUAGE_TABLES: Readonly<Record<LanguageCode, Readonly<Record<string, string>>>> = {
  en,
  fr,
  ar,
  es,
  pt,
  de,
  it,
  nl,
  tr,
  ru,
  id,
  zh,
  ja,
  ko,
  hi,
  sw,
  ha,
};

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

const LANGUAGE_KEY = 'orv_language';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(LANGUAGE_TABLES, value);
}

/**
 * The language subtag of a BCP 47 tag, lower case, with deprecated subtags
 * replaced by their preferred values ("iw" → "he", "in" → "id", "ji" → "yi");
 * null when the tag cannot be read.
 */
export function deviceLanguage(tag: string): string | null {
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
  readonly revision = new ValueNotifier<number>(0);

  private _selectedCode: LanguageCode | null = null;
  private _code: LanguageCode = 'en';
  private _dict: Readonly<Record<string, string>> = en;
  private _isRtl = false;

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
    if (Object.hasOwn(en, key)) return en[key]!;
    return key;
  };

  /** Restores the stored choice; run once before the interface is shown. */
  async init(): Promise<void> {
    try {
      const stored = await platform().preferences.getString(LANGUAGE_KEY);
      // An unknown stored value is left in the store but not used.
      if (isLanguageCode(stored)) this._selectedCode = stored;
    } catch {
      // Without the store the device language applies.
    }
    this._apply();
  }

  /** Chooses a language, or follows the device again with null (or an unknown code). */
  async setLanguage(code: string | null): Promise<void> {
    this._selectedCode = isLanguageCode(code) ? code : null;
    this._apply();
    this.revision.value = this.revision.value + 1;
    const chosen = this._selectedCode;
    try {
      const prefs = platform().preferences;
      if (chosen === null) await prefs.remove(LANGUAGE_KEY);
      else await prefs.setString(LANGUAGE_KEY, chosen);
    } catch {
      // The choice holds until the application ends; it is just not kept.
    }
  }

  _apply(): void {
    let code: string | null = this._selectedCode;
    if (code === null) {
      try {
        code = deviceLanguage(platform().device.locale());
      } catch {
        code = null;
      }
    }
    this._code = isLanguageCode(code) ? code : 'en';
    this._dict = LANGUAGE_TABLES[this._code];
    this._isRtl = this._code === 'ar';
  }
}

export type { AppStringsState };

/** The one process-wide interface-strings object. */
export const AppStrings = new AppStringsState();
