import { describe, expect, it } from 'vitest';
import { foldForSearch, searchWords } from './search-fold';

describe('foldForSearch', () => {
  it.each<{ name: string; typed: string; folded: string }>([
    { name: 'Arabic kaf to keheh', typed: 'كتێب', folded: 'کتیب' },
    { name: 'Arabic yeh and alef maksura to Farsi yeh', typed: 'علي مستشفى', folded: 'علی مستشفی' },
    { name: 'Kurdish yeh with small v to yeh', typed: 'کتێب', folded: 'کتیب' },
    { name: 'heh forms, ae and teh marbuta to heh', typed: 'ھەر مدرسة ہ', folded: 'ههر مدرسه ه' },
    { name: 'Kurdish oe, lam and reh with marks', typed: 'ڕۆژ باڵ', folded: 'روژ بال' },
    { name: 'veh to feh', typed: 'ڤەکرن', folded: 'فهکرن' },
    {
      name: 'tatweel, ZWJ and ZWNJ dropped',
      typed: 'کـــتاب می\u200cخوام\u200d',
      folded: 'کتاب میخوام',
    },
    { name: 'Arabic vowel marks dropped', typed: 'كِتَابٌ', folded: 'کتاب' },
    {
      name: 'Eastern Arabic and Persian digits to Western',
      typed: '٢٠٢٤ ۱۳۹۹',
      folded: '2024 1399',
    },
    { name: 'Latin accents and case', typed: 'Café ÉTÉ Ñandú', folded: 'cafe ete nandu' },
    { name: 'hamza on yeh kept: it is a Kurdish letter', typed: 'ئەز', folded: 'ئهز' },
    { name: 'plain text unchanged', typed: 'how to study', folded: 'how to study' },
  ])('$name', ({ typed, folded }) => {
    expect(foldForSearch(typed)).toBe(folded);
  });

  it('makes a Kurdish word typed on an Arabic keyboard equal to the Kurdish spelling', () => {
    expect(foldForSearch('كتيبێن كوردي')).toBe(foldForSearch('کتێبێن کوردی'));
  });

  it('splits into folded words at spaces and punctuation', () => {
    expect(searchWords('  Why, «پرسیار» ٣-test?  ')).toEqual(['why', 'پرسیار', '3', 'test']);
  });
});
