// Folding for search: one form for the letters that Kurdish and Arabic keyboards, and the habits
// of their writers, produce differently, so that a word typed either way finds the same text.
// Shared by the app and the server, so both fold the same way.

const LETTERS: Readonly<Record<string, string>> = {
  '\u0643': '\u06a9', // Arabic kaf → keheh
  '\u064a': '\u06cc', // Arabic yeh → Farsi yeh
  '\u0649': '\u06cc', // alef maksura → Farsi yeh
  '\u06ce': '\u06cc', // yeh with small v: an Arabic keyboard has only yeh
  '\u06be': '\u0647', // heh doachashmee → heh
  '\u06c1': '\u0647', // heh goal
  '\u06d5': '\u0647', // ae
  '\u0629': '\u0647', // teh marbuta
  '\u06c6': '\u0648', // oe → waw
  '\u06b5': '\u0644', // lam with small v → lam
  '\u0695': '\u0631', // reh with small v below → reh
  '\u06a4': '\u0641', // veh → feh
};

// Tatweel, zero-width joiner and non-joiner carry no letter.
const DROPPED = /[\u0640\u200c\u200d]/g;
// Latin accents and Arabic vowel marks, once decomposed.
const MARKS = /[\u0300-\u036f\u064b-\u0652\u0670]/g;
const FOLDED = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');
// Eastern Arabic (U+0660) and Persian (U+06F0) digits.
const DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .normalize('NFC')
    .replace(DROPPED, '')
    .replace(FOLDED, (c) => LETTERS[c])
    .replace(DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
    .toLowerCase();
}

/** The words of a text for search: runs of letters and digits, folded. */
export function searchWords(text: string): string[] {
  return foldForSearch(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}
