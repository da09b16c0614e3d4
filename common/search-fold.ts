// One spelling for search, whatever keyboard typed the text. Arabic keyboards type kaf and yeh
// where Kurdish writes keheh and Farsi yeh, and many type heh for ae; Kurdish keyboards type
// Eastern Arabic or Persian digits; tatweel, zero-width joiners and Arabic vowel marks only shape
// the letters; and few phones make typing Latin accents easy. The app's document search and the
// server's board search fold alike through this one function.

import { westernDigit } from './western-digits';

const LETTERS: Readonly<Record<string, string>> = {
  ك: 'ک', // Arabic kaf → keheh
  ي: 'ی', // Arabic yeh → Farsi yeh
  ى: 'ی', // alef maksura → Farsi yeh
  ھ: 'ه', // heh doachashmee → heh
  ە: 'ه', // ae → heh
  ة: 'ه', // teh marbuta → heh
};

const FOLDED = /[كيىھەة\u0660-\u0669\u06f0-\u06f9]/g;
const SHAPING = /[\u0640\u200b-\u200d]/g;
// Latin accents, and the Arabic vowel marks (fathatan to sukun, superscript alef).
const MARKS = /[\u0300-\u036f\u064b-\u0652\u0670]/g;

function foldCharacter(c: string): string {
  return LETTERS[c] ?? westernDigit(c);
}

/**
 * The text as search compares it: lower case (the language-independent mapping, the same on
 * every phone), accents and vowel marks dropped, the Arabic-keyboard letters and the digits
 * folded, and tatweel and zero-width joiners removed. Both the stored and the typed text go
 * through it.
 */
export function foldForSearch(text: string): string {
  // Lowered first, so that a mark lowering adds (İ → i̇) is dropped with the accents; composed
  // again after, so that Arabic letters with hamza or madda stay whole.
  let folded = text.toLowerCase();
  if (/[^\x00-\x7f]/.test(folded)) {
    folded = folded.normalize('NFD').replace(MARKS, '').normalize('NFC');
    folded = folded.replace(SHAPING, '').replace(FOLDED, foldCharacter);
  }
  return folded;
}

/** The words of a text for search: runs of letters and digits, folded. */
export function searchWords(text: string): string[] {
  return foldForSearch(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** Shortest word a board search looks for: a shorter one starts too many words to be worth it. */
export const MIN_SEARCH_TERM = 2;
/** Most words of a text a board search looks for. */
export const MAX_SEARCH_TERMS = 8;

/** The words a board search looks for, in the app and on the server alike. */
export function searchTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const w of searchWords(text)) {
    if ([...w].length < MIN_SEARCH_TERM) continue;
    terms.add(w);
    if (terms.size === MAX_SEARCH_TERMS) break;
  }
  return [...terms];
}
