/*
 * Tables that pin which language a category tag stands for, how that language is named in a given
 * interface language, and how many different languages a set of tags chooses.
 */
import { describe, expect, it } from 'vitest';
import { languageCount, languageName, languageOfTag } from './language_names.ts';

describe('languageOfTag', () => {
  // Tags are upper-cased first, so "uk" is read as the country too. "GER" counts because it
  // shortens to "de", while "VIP" has no two-letter form.
  it.each<[string, string | null]>([
    // Countries, read before a language of the same letters.
    ['UK', 'en'],
    ['GB', 'en'],
    ['US', 'en'],
    ['BR', 'pt'],
    ['UA', 'uk'],
    ['AT', 'de'],
    // Languages.
    ['EN', 'en'],
    ['DE', 'de'],
    ['FR', 'fr'],
    ['ES', 'es'],
    ['IT', 'it'],
    ['PT', 'pt'],
    ['NL', 'nl'],
    ['TR', 'tr'],
    ['AR', 'ar'],
    ['uk', 'en'],
    ['ENG', 'en'],
    ['GER', 'de'],
    // Neither.
    ['VIP', null],
    ['NEW', null],
    ['SD', null],
    ['HD', null],
    ['XX', null],
    ['4K', null],
    ['', null],
    ['<b>', null],
  ])('%j stands for %j', (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });
});

describe('languageName', () => {
  it.each([
    ['en', 'en', 'English'],
    ['en', 'fr', 'Anglais'],
    ['de', 'de', 'Deutsch'],
    ['pt', 'es', 'Portugués'],
    ['en', 'ar', 'الإنجليزية'],
  ])('%s in %s is %j', (code, ui, name) => {
    expect(languageName(code, ui)).toBe(name);
  });
});

describe('languageCount', () => {
  // "XX" and "YY" stand for no language, so each counts as a choice of its own.
  it.each<[string[], number]>([
    [[], 0],
    [['UK', 'US', 'EN'], 1],
    [['UK', 'FR'], 2],
    [['XX', 'YY'], 2],
  ])('%j chooses %i', (tags, count) => {
    expect(languageCount(tags)).toBe(count);
  });
});
