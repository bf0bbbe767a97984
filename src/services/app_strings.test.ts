/*
 * Checks the string tables, the reading of device locale tags and the process-wide strings object.
 * The tables are imported statically and gathered in one record, so what the strings object
 * delivers through its lazy loading can be compared with the full texts. The first group measures
 * the tables against English, the second reads tags alone, and the third works through `start`,
 * which gives a case a new module instance over an in-memory platform. After `start` comes `init`,
 * then `setLanguage` where a choice is tested, and the outcome is read from the getters,
 * `revision` and the stored preference.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { deviceLanguage, LANGUAGE_CODES, type LanguageCode } from './app_strings.ts';
import { ar } from './app_strings_tables/ar.ts';
import { de } from './app_strings_tables/de.ts';
import { en as enTable } from './app_strings_tables/en.ts';
import { es } from './app_strings_tables/es.ts';
import { fr } from './app_strings_tables/fr.ts';
import { ha } from './app_strings_tables/ha.ts';
import { hi } from './app_strings_tables/hi.ts';
import { id } from './app_strings_tables/id.ts';
import { it as itTable } from './app_strings_tables/it.ts';
import { ja } from './app_strings_tables/ja.ts';
import { ko } from './app_strings_tables/ko.ts';
import { nl } from './app_strings_tables/nl.ts';
import { pt } from './app_strings_tables/pt.ts';
import { ru } from './app_strings_tables/ru.ts';
import { sw } from './app_strings_tables/sw.ts';
import { tr } from './app_strings_tables/tr.ts';
import { zh } from './app_strings_tables/zh.ts';
import { LANGUAGE_NAMES } from './language_names.ts';

// Every table read directly from its file, in table order, as the client shipped them
// when all were part of the start-up code.
const LANGUAGE_TABLES: Record<LanguageCode, Record<string, string>> = {
  en: enTable,
  fr,
  ar,
  es,
  pt,
  de,
  it: itTable,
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

/**
 * Sorted because a translation may put its placeholders in another order; repeats are kept, so one
 * used twice in English must appear twice. "{points} points to {name}" gives ["{name}",
 * "{points}"].
 */
const placeholders = (text: string) => [...text.matchAll(/\{[a-z_]+\}/g)].map((m) => m[0]).sort();
// Numbers the viewer may look up (an HTTP status) are written as in English, in ASCII digits.
const numbers = (text: string) => [...text.matchAll(/\d+/g)].map((m) => m[0]).sort();

describe('string tables', () => {
  const en = LANGUAGE_TABLES.en;

  it('lists the 17 languages in table order and names each once in the picker', () => {
    expect([...LANGUAGE_CODES]).toEqual('en fr ar es pt de it nl tr ru id zh ja ko hi sw ha'.split(' '));
    expect(Object.keys(LANGUAGE_TABLES)).toEqual([...LANGUAGE_CODES]);
    // The picker has its own order: Turkish, Chinese, Japanese and Korean come before Russian,
    // Dutch and Indonesian. Comparing the whole list also catches a language left out or named
    // twice.
    expect(LANGUAGE_NAMES.map((n) => n.code)).toEqual(
      'en fr ar es pt de it tr zh ja ko ru nl id hi sw ha'.split(' '),
    );
    expect(LANGUAGE_NAMES[2]).toEqual({ code: 'ar', name: 'العربية' });
  });

  it('gives every language all 238 keys, no more and no fewer', () => {
    const enKeys = Object.keys(en).sort();
    // The fixed count catches a key dropped from all tables at once, which the comparison below
    // would let through. Adding a text means raising this number.
    expect(enKeys).toHaveLength(238);
    for (const code of LANGUAGE_CODES)
      expect(Object.keys(LANGUAGE_TABLES[code]).sort(), code).toEqual(enKeys);
  });

  it('keeps the English texts verbatim, placeholders included', () => {
    expect(en.remember_me).toBe('Remember me');
    expect(en.ref_share_text).toBe('Join me on Orvani! Sign up with my link: {link}');
    expect(en.ref_confirm_body).toBe(
      'You are about to send {points} points to {name}. This cannot be undone.',
    );
    expect(en.search_placeholder).toBe('Search Live, Movies and Series…');
    expect(en.load_failed).toBe('Could not load — check your connection and try again.');
  });

  it('translates every text with the same placeholders as English and no empty text', () => {
    for (const code of LANGUAGE_CODES) {
      for (const [key, text] of Object.entries(LANGUAGE_TABLES[code])) {
        // Trimmed first, so a text of nothing but spaces counts as empty. The second argument
        // names language and key when a case fails.
        expect(text.trim(), `${code}.${key}`).not.toBe('');
        expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(en[key]!));
        // `\d` matches ASCII digits only, so a number written in another script's digits would be
        // missing from the list and fail here.
        expect(numbers(text), `${code}.${key}`).toEqual(numbers(en[key]!));
      }
    }
  });

  it('isolates every English format name in the Arabic texts as a left-to-right run', () => {
    for (const [key, text] of Object.entries(LANGUAGE_TABLES.ar)) {
      // Splitting gives one piece more than there are matches. A text without `{format}` gives 1
      // and 1, one properly isolated gives 2 and 2, and a bare one gives 2 against 1.
      expect(text.split('{format}').length, key).toBe(text.split('\u2068{format}\u2069').length);
    }
  });
});

describe('deviceLanguage', () => {
  // Tries 26 × 26 letter pairs in five forms, 3,380 tags. All of them fit the plain pattern, so
  // `deviceLanguage` answers from its own rename table; a pair that Intl renames and that table
  // lacks, or the reverse, shows up here.
  it('reads plain tags without Intl exactly as Intl reads them', () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    const viaIntl = (tag: string) =>
      new Intl.Locale(Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0]).language;
    for (const a of letters) {
      for (const b of letters) {
        for (const tag of [
          `${a}${b}`,
          `${a.toUpperCase()}${b}-US`,
          `${a}${b}_BR`,
          `${a}${b}-Hant-TW`,
          `${a}${b}-419`,
        ]) {
          expect(deviceLanguage(tag), tag).toBe(viaIntl(tag));
        }
      }
    }
  });

  // The answer need not be a language with a table: "iw" gives "he", which has none. The last
  // three rows miss the plain pattern and go through Intl, which throws for the first two and
  // reads "und" as undetermined.
  it.each([
    ['fr-FR', 'fr'],
    ['ar-EG', 'ar'],
    ['iw-IL', 'he'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['zh-Hant-TW', 'zh'],
    ['pt_BR', 'pt'],
    ['EN-us', 'en'],
    ['', null],
    ['not a tag!', null],
    ['und', null],
  ])('%j → %j', (tag, language) => {
    expect(deviceLanguage(tag)).toBe(language);
  });
});

describe('AppStrings', () => {
  // Kept outside `start` so a case can switch on store failures or look into the preferences
  // afterwards.
  let plat: MemoryPlatform;

  // A fresh process-wide object for every case; the platform registry is reloaded with it.
  async function start(locale: string, stored?: string) {
    plat = memoryPlatform({ locale });
    // Compared with undefined, not by truthiness, because one case stores an empty string.
    if (stored !== undefined) plat.preferenceValues.set('orv_language', stored);
    // Also forgets the tables fetched by earlier cases, so each case starts with English alone in
    // memory.
    vi.resetModules();
    // Imported after the reset on purpose: a `setPlatform` obtained earlier would register the
    // platform with a module instance that the fresh strings object does not read.
    const { setPlatform } = await import('../platform/platform.ts');
    setPlatform(plat);
    const { AppStrings } = await import('./app_strings.ts');
    return AppStrings;
  }

  it('starts in English before init', async () => {
    const s = await start('ar-EG');
    expect(s.t('home')).toBe('Home');
    expect(s.isRtl).toBe(false);
    expect(s.selectedCode).toBeNull();
    expect(s.revision.value).toBe(0);
  });

  // Hebrew is read correctly but has no table, "xx" is well formed but unknown, and "@@" cannot be
  // read; all end in English, left to right.
  it.each([
    // locale, language in force, right to left, t('home'), t('remember_me')
    ['ar-EG', 'ar', true, 'الرئيسية', LANGUAGE_TABLES.ar.remember_me],
    ['he-IL', 'en', false, 'Home', 'Remember me'],
    ['iw', 'en', false, 'Home', 'Remember me'],
    ['in-ID', 'id', false, 'Beranda', LANGUAGE_TABLES.id.remember_me],
    ['fr-CA', 'fr', false, 'Accueil', 'Se souvenir de moi'],
    ['ja-JP', 'ja', false, 'ホーム', LANGUAGE_TABLES.ja.remember_me],
    ['xx-YY', 'en', false, 'Home', 'Remember me'],
    ['@@', 'en', false, 'Home', 'Remember me'],
  ])('device %s without a stored choice → %s', async (locale, code, rtl, home, rememberMe) => {
    const s = await start(locale);
    await s.init();
    expect(s.languageCode).toBe(code);
    expect(s.isRtl).toBe(rtl);
    expect(s.t('home')).toBe(home);
    expect(s.t('remember_me')).toBe(rememberMe);
    // Following the device is not a choice, so nothing counts as selected, and `init` applies its
    // language without raising the revision.
    expect(s.selectedCode).toBeNull();
    expect(s.revision.value).toBe(0);
  });

  it('shows every key in French on a French device', async () => {
    const s = await start('fr-FR');
    await s.init();
    for (const [key, text] of Object.entries(LANGUAGE_TABLES.fr)) expect(s.t(key)).toBe(text);
  });

  it.each([...LANGUAGE_CODES])(
    'gives in %s the same text for every key as its table, else English',
    async (code) => {
      // The device is English, so any other language in force can only come from the stored code.
      const s = await start('en-US', code);
      await s.init();
      expect(s.languageCode).toBe(code);
      expect(s.isRtl).toBe(code === 'ar');
      const table = LANGUAGE_TABLES[code];
      // English shown in a right-to-left page is isolated as a left-to-right run.
      const fallback = (text: string) => (code === 'ar' ? `\u2068${text}\u2069` : text);
      for (const key of Object.keys(enTable))
        expect(s.t(key), key).toBe(table[key] ?? fallback(enTable[key]!));
    },
  );

  it('puts a chosen language in force only once its table is there, then rebuilds', async () => {
    const s = await start('en-US');
    await s.init();
    const heard: string[] = [];
    s.revision.listen(() => heard.push(s.t('home')));
    // Not awaited here: `setLanguage` runs only as far as its wait for the table, which lets the
    // next check see the state in between.
    const switching = s.setLanguage('ja');
    // Its table is still on the way: nothing has changed yet.
    expect([s.t('home'), s.revision.value, s.selectedCode]).toEqual(['Home', 0, null]);
    await switching;
    expect([s.t('home'), s.revision.value, s.selectedCode]).toEqual(['ホーム', 1, 'ja']);
    expect(heard).toEqual(['ホーム']);
  });

  // The failed choice is still selected, stored and announced; only the language in force stays
  // English. Since a failed fetch is not remembered, choosing German again imports the table anew.
  it('shows English when a table cannot be fetched, and fetches it again on the next choice', async () => {
    const s = await start('en-US');
    await s.init();
    // `doMock` is not hoisted to the top of the module, so it affects only imports made after this
    // point.
    vi.doMock('./app_strings_tables/de.ts', () => {
      throw new Error('offline');
    });
    await s.setLanguage('de');
    expect([s.selectedCode, s.languageCode, s.t('home'), s.revision.value]).toEqual(['de', 'en', 'Home', 1]);
    expect(plat.preferenceValues.get('orv_language')).toBe('de');
    vi.doUnmock('./app_strings_tables/de.ts');
    await s.setLanguage('de');
    expect([s.languageCode, s.t('home')]).toEqual(['de', 'Startseite']);
  });

  // A plain property read would find `toString` and `constructor` on the prototype and return
  // functions instead of text; the lookup accepts own keys only.
  it('returns the key itself when no table holds it, also for names on Object.prototype', async () => {
    const s = await start('de-DE');
    await s.init();
    for (const key of ['no_such_key', 'toString', '__proto__', 'constructor', '']) {
      expect(s.t(key)).toBe(key);
    }
  });

  it('restores a stored choice over the device language', async () => {
    const s = await start('ar-EG', 'fr');
    await s.init();
    expect(s.selectedCode).toBe('fr');
    expect(s.isRtl).toBe(false);
    expect(s.t('home')).toBe('Accueil');
    expect(s.revision.value).toBe(0);
  });

  // A stored code must match exactly, with no trimming, case folding or cutting to the language
  // part. The Spanish device makes it visible that " en" and "fr-FR" were not used.
  it.each(['xx', 'FR', 'fr-FR', ' en', ''])(
    'ignores a stored %j and leaves it in the store',
    async (stored) => {
      const s = await start('es-ES', stored);
      await s.init();
      expect(s.selectedCode).toBeNull();
      expect(s.t('home')).toBe('Inicio');
      expect(plat.preferenceValues.get('orv_language')).toBe(stored);
    },
  );

  // The stored "fr" is there but cannot be read, so the Arabic device decides.
  it('follows the device when the preferences store fails at start-up', async () => {
    const s = await start('ar-SA', 'fr');
    plat.failures.preferences = true;
    await s.init();
    expect(s.selectedCode).toBeNull();
    expect(s.isRtl).toBe(true);
  });

  it('stores a choice, and removes it again for "Automatic"', async () => {
    const s = await start('ar-EG');
    await s.init();
    await s.setLanguage('de');
    expect(s.selectedCode).toBe('de');
    expect(s.isRtl).toBe(false);
    expect(s.t('home')).toBe('Startseite');
    expect(plat.preferenceValues.get('orv_language')).toBe('de');

    // Null removes the entry instead of storing a marker, so a later start finds no choice and
    // follows the device.
    await s.setLanguage(null);
    expect(s.selectedCode).toBeNull();
    expect(s.isRtl).toBe(true);
    expect(s.t('home')).toBe('الرئيسية');
    expect(plat.preferenceValues.has('orv_language')).toBe(false);
  });

  it('treats an unknown code like "Automatic"', async () => {
    const s = await start('it-IT', 'fr');
    await s.init();
    await s.setLanguage('xx');
    expect(s.selectedCode).toBeNull();
    expect(s.t('home')).toBe('Home');
    // "Home" is both the Italian and the English text, so only this second key proves that Italian
    // is in force.
    expect(s.t('movies')).toBe('Film');
    expect(plat.preferenceValues.has('orv_language')).toBe(false);
  });

  // Each call is awaited before the next, so none is overtaken. The second "fr" and the second
  // null change nothing, yet each counts.
  it('raises the revision on every call, also when the language stays the same', async () => {
    const s = await start('en-US');
    await s.init();
    const seen: number[] = [];
    s.revision.listen(() => seen.push(s.revision.value));
    await s.setLanguage('fr');
    await s.setLanguage('fr');
    await s.setLanguage(null);
    await s.setLanguage(null);
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  // The listener reads the strings while it is being notified, as a rebuilding interface would;
  // raising the revision before applying the table would record "Home" and false.
  it('has the new language in force when listeners hear of the change', async () => {
    const s = await start('en-US');
    await s.init();
    const heard: Array<[string, boolean]> = [];
    s.revision.listen(() => heard.push([s.t('home'), s.isRtl]));
    await s.setLanguage('ar');
    expect(heard).toEqual([['الرئيسية', true]]);
  });

  // The store is written last and its errors are swallowed, so the language and the revision are
  // already changed. Both paths are tried: writing "ko" and removing the entry for null.
  it('keeps the new language when the preferences store fails', async () => {
    const s = await start('en-US');
    await s.init();
    plat.failures.preferences = true;
    await expect(s.setLanguage('ko')).resolves.toBeUndefined();
    expect(s.selectedCode).toBe('ko');
    expect(s.t('home')).toBe('홈');
    expect(s.revision.value).toBe(1);
    await expect(s.setLanguage(null)).resolves.toBeUndefined();
    expect(s.revision.value).toBe(2);
  });

  it('keeps the last of two quick choices', async () => {
    const s = await start('en-US');
    await s.init();
    // Neither call is awaited before the other starts, so they hold numbers 1 and 2. When the
    // French table arrives the latest number is 2, and that call returns without applying or
    // storing anything, whichever table comes first.
    const first = s.setLanguage('fr');
    const second = s.setLanguage('tr');
    await Promise.all([first, second]);
    expect(s.selectedCode).toBe('tr');
    expect(plat.preferenceValues.get('orv_language')).toBe('tr');
  });
});
