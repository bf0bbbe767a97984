/*
 * Pins the folded form that search compares names in, one script or letter group per row, and then
 * checks that folding twice changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from './name_fold.ts';

describe('foldForSearch', () => {
  it.each([
    ['plain ASCII is only lower-cased', 'UK Summit News 24', 'uk summit news 24'],
    ['umlauts', 'KÜSTE Küste küste', 'kuste kuste kuste'],
    [
      'acute, grave, circumflex, cedilla, tilde',
      'Été à Bâle, Façade, São Paulo',
      'ete a bale, facade, sao paulo',
    ],
    ['a letter written as base plus combining mark', 'Ku\u0308ste', 'kuste'],
    ['several marks on one letter (Vietnamese)', 'Tiếng Việt', 'tieng viet'],
    ['ß and ẞ', 'Straße STRAẞE', 'strasse strasse'],
    ['æ, œ and ø', 'Ærø Œuvre Søren', 'aero oeuvre soren'],
    ['ł, đ, ð, þ, ħ', 'Łódź Đakovo Ðóra Þór Ħamrun', 'lodz dakovo dora thor hamrun'],
    ['Turkish dotless and dotted I', 'ılık İstanbul', 'ilik istanbul'],
    ['Greek tonos and Cyrillic breve', 'Αθήνα Йошкар-Ола', 'αθηνα иошкар-ола'],
    ['Arabic keeps its letters', 'أخبار', 'أخبار'],
    ['Devanagari vowel signs are letters, not accents', 'हिन्दी', 'हिन्दी'],
    ['Hangul syllables come back whole', '한국어 뉴스', '한국어 뉴스'],
    ['kana voicing stays', 'ガイド', 'ガイド'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, folded) => {
    // Exact equality also checks the final recomposition: NFD splits Hangul syllables and voiced
    // kana, and without NFC afterwards they would look the same but compare unequal.
    expect(foldForSearch(text)).toBe(folded);
  });

  it('is idempotent, so a folded query matches a folded name', () => {
    // These names take the longer path first: "STRAẞE" lower-cases to "straße" and folds to
    // "strasse", which is plain ASCII, so the second call returns right after lower-casing.
    for (const text of ['Grüne Küste', 'STRAẞE', 'İzmir', 'Ærø']) {
      expect(foldForSearch(foldForSearch(text))).toBe(foldForSearch(text));
    }
  });
});
