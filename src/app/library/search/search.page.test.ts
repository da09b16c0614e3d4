/*
 * Checks title search on two levels: TitleIndex alone over a small fixed catalog, then SearchPage
 * on a test world whose cache holds the records passed as `stored`. Page tests begin with open,
 * which creates the screen and waits for the catalog read that the screen starts but does not
 * await. They then call filterList in place of typing and compare the titles of the rendered
 * cards.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { doc, libraryWorld, textOf, type LibraryWorld } from '../../core/screens.testing';
import type { DocumentRecord } from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import { TitleIndex } from './search-filter';
import { SearchPage } from './search.page';

/**
 * The expected results below name these ids, so changing one title can change several rows. A
 * single space finds '4' and '5' but not the hyphenated '3', and two spaces find only '4'.
 */
const catalog: DocumentRecord[] = [
  doc('1', { title: 'Biology Basics' }),
  doc('2', { title: 'Microbiology lab' }),
  doc('3', { title: 'bio-chemistry' }),
  doc('4', { title: 'Two  spaces here' }),
  doc('5', { title: 'One space here' }),
  doc('6', { title: undefined }),
  doc('7', { title: '' }),
  doc('8', { title: 'زانستا ژیانێ' }),
  doc('9', { title: 'ISTANBUL notes' }),
  doc('10', { title: 'Straße und Maße' }),
  doc('11', { title: 'Résumé' }),
  doc('12', { title: 'کوردی' }),
  doc('13', { title: 'ئەدەب۱۲' }),
];

describe('title search', () => {
  const index = new TitleIndex(catalog);
  const ids = (text: string) => index.filter(text).map((d) => d.id);

  // toEqual compares arrays in order, so these rows also pin catalog order. 'STRASSE' finding
  // nothing while 'maße' finds '10' shows that folding keeps ß apart from ss.
  it.each([
    { text: 'BIO', found: ['1', '2', '3'] },
    { text: 'bio', found: ['1', '2', '3'] },
    { text: '  ', found: ['4'] },
    { text: ' ', found: ['1', '2', '4', '5', '8', '9', '10'] },
    // Not trimmed: a trailing space is part of the text.
    { text: 'lab ', found: [] },
    { text: 'ژیان', found: ['8'] },
    // Typed on an Arabic keyboard, or with other digits: folded like the titles.
    { text: 'ژيان', found: ['8'] },
    { text: 'كوردي', found: ['12'] },
    { text: 'ئهدهب12', found: ['13'] },
    { text: '١٢', found: ['13'] },
    { text: 'resume', found: ['11'] },
    // The language-independent mapping: "I" lowers to "i" on every phone.
    { text: 'istanbul', found: ['9'] },
    { text: 'STRASSE', found: [] },
    { text: 'maße', found: ['10'] },
    { text: 'nothing like it', found: [] },
  ])('"$text" finds $found', ({ text, found }) => {
    expect(ids(text)).toEqual(found);
  });

  it('gives back the whole catalog, untitled entries included, for an empty text', () => {
    expect(ids('')).toEqual(catalog.map((d) => d.id));
  });
});

describe('SearchPage', () => {
  let lib: LibraryWorld;
  // Closes the world made by the test's own open call, so a test in this block has to call open.
  afterEach(() => lib.close());

  async function open(stored: Record<string, unknown>): Promise<ComponentFixture<SearchPage>> {
    lib = await libraryWorld({ stored });
    const fixture = lib.create(SearchPage);
    fixture.detectChanges();
    // Without a stored catalog this is 0, which the signal's initial empty list already meets, so
    // the wait ends at its first check.
    const expected = (stored[StorageKeys.documents] as unknown[] | undefined)?.length ?? 0;
    await vi.waitFor(() =>
      expect(fixture.componentInstance.loadedsearchList()).toHaveLength(expected),
    );
    return fixture;
  }
  // filterList only sets a signal, so the cards must be rendered again before their titles are
  // read.
  const titles = (fixture: ComponentFixture<SearchPage>) => {
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll('app-document-card .title')].map(
      (e: Element) => textOf(e),
    );
  };

  it('shows the first ten of the catalog before typing and again after the text is deleted', async () => {
    // Titles run from 0 to 13, so 'Title 13' lies outside the first ten and is found only if the
    // filter searches the whole catalog, not just the cards shown.
    const many = Array.from({ length: 14 }, (_, i) => doc(`d${i}`, { title: `Title ${i}` }));
    const fixture = await open({ [StorageKeys.documents]: many });
    const firstTen = many.slice(0, 10).map((d) => d.title);
    expect(titles(fixture)).toEqual(firstTen);
    fixture.componentInstance.filterList('13');
    expect(titles(fixture)).toEqual(['Title 13']);
    fixture.componentInstance.filterList('');
    expect(titles(fixture)).toEqual(firstTen);
  });

  it('shows eleven matches as ten cards, in catalog order', async () => {
    const many = [
      doc('x', { title: 'unrelated' }),
      ...Array.from({ length: 11 }, (_, i) => doc(`m${i}`, { title: `Algebra ${i}` })),
    ];
    const fixture = await open({ [StorageKeys.documents]: many });
    fixture.componentInstance.filterList('ALGEBRA');
    // searchList keeps all 11 matches; the cut to ten comes later, for display, and leaves out
    // 'Algebra 10'.
    expect(fixture.componentInstance.searchList()).toHaveLength(11);
    expect(titles(fixture)).toEqual(Array.from({ length: 10 }, (_, i) => `Algebra ${i}`));
  });

  it('shows nothing and finds nothing without a stored catalog', async () => {
    const fixture = await open({});
    expect(titles(fixture)).toEqual([]);
    fixture.componentInstance.filterList('a');
    expect(titles(fixture)).toEqual([]);
  });

  it('opens the detail screen of the id up to its first "/"', async () => {
    const fixture = await open({ [StorageKeys.documents]: [doc('abc/def', { title: 'Slashed' })] });
    // Replaced before the click, so the call is recorded without a real navigation.
    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    fixture.detectChanges();
    (fixture.nativeElement.querySelector('app-document-card') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith(['/item', 'abc']);
  });
});
