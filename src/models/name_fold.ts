// The form names are compared in by every search, the client's and the stand-in's:
// "Küste", "KUSTE" and "kuste" all fold to "kuste".

// Outside printable ASCII (control characters too, which fold to themselves anyway).
const notPlain = /[^ -~]/;
// The diacritics NFD splits off Latin, Greek and Cyrillic letters. Marks of other
// scripts (Devanagari vowel signs, kana voicing) are part of the letter and stay.
const diacritics = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

// Letters NFD leaves whole, in their lower-case forms.
const LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ŀ: 'l',
  þ: 'th',
  ŧ: 't',
  ĸ: 'k',
};
const letters = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');
const letterOf = (c: string) => LETTERS[c] ?? c;

/** Lower case without diacritics, for matching a query against names. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  // Most names are plain ASCII: lower case is all they need.
  if (!notPlain.test(lower)) return lower;
  return lower.normalize('NFD').replace(diacritics, '').replace(letters, letterOf).normalize('NFC');
}
