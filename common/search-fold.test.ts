/*
 * Pins foldForSearch with a table of typed texts and their folded forms, then checks searchWords,
 * which folds first and splits after. A row fails on any lost or extra character, so the table
 * also guards letters and spaces that must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, searchWords } from './search-fold';

describe('foldForSearch', () => {
  it.each([
    ['Arabic kaf and yeh fold to keheh and Farsi yeh', 'كوردي', 'کوردی'],
    ['alef maksura folds to Farsi yeh', 'مصطفى', 'مصطفی'],
    ['heh, heh doachashmee, ae and teh marbuta fold to one letter', 'هھەة', 'هههه'],
    ['tatweel is removed', 'کـــوردی', 'کوردی'],
    ['zero-width joiners are removed', 'ک\u200cو\u200dر\u200bدی', 'کوردی'],
    ['Arabic vowel marks are removed', 'كِتَابٌ', 'کتاب'],
    ['Eastern Arabic digits become Western', '٠٧٥٠١٢٣٤٥٦٧', '07501234567'],
    ['Persian digits become Western', '۲۰۲۴', '2024'],
    ['Latin accents are dropped', 'Résumé Über Ñandú', 'resume uber nandu'],
    ['a lowered dotted capital I loses its dot', 'İstanbul', 'istanbul'],
    ['Arabic letters with hamza or madda stay whole', 'آمار أسئلة', 'آمار أسئله'],
    ['Kurdish letters of their own stay as they are', 'ڤێ ڕۆژێ ڵ', 'ڤێ ڕۆژێ ڵ'],
    ['plain text is only lowered', 'BIO  Cell', 'bio  cell'],
  ])('%s', (_name, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('folds the way it is typed on either keyboard to the same text', () => {
    // Both sides are folded, so this holds for two different spellings of one text: Arabic yeh,
    // kaf and ١٢ on the left, Farsi yeh and 12 on the right.
    expect(foldForSearch('كتێبا بايۆلۆجي ١٢')).toBe(foldForSearch('کتێبا بایۆلۆجی 12'));
  });

  it('splits into folded words at spaces and punctuation', () => {
    expect(searchWords('  Why, «پرسیار» ٣-test?  ')).toEqual(['why', 'پرسیار', '3', 'test']);
  });
});
