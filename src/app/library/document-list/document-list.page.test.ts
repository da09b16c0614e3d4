/*
 * Runs the category page against an in-memory library world and checks what the student sees. Most
 * tests go through open(), which stores a catalog, switches to fake timers, creates the page and
 * enters it; the test then moves the clock to the moment it cares about. The helpers render before
 * they read, so an assertion sees the current signals and not an earlier screen. The last test
 * builds its own world on real timers, because it waits for a cloud copy to arrive.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { doc, libraryWorld, textOf, type LibraryWorld } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import { DocumentListPage } from './document-list.page';

/**
 * Renders pending changes, then reads the card titles in screen order, so it checks both how many
 * cards there are and their sequence.
 */
function titles(fixture: ComponentFixture<DocumentListPage>): string[] {
  fixture.detectChanges();
  return [...fixture.nativeElement.querySelectorAll('app-document-card .title')].map((e: Element) =>
    textOf(e),
  );
}

/**
 * The spinner is looked for first, so it wins if the link is on screen too. With neither of them
 * present, the area counts as gone.
 */
function moreArea(fixture: ComponentFixture<DocumentListPage>): 'text' | 'spinner' | 'gone' {
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  if (root.querySelector('.more ion-spinner')) return 'spinner';
  return root.querySelector('.more-link') ? 'text' : 'gone';
}

/**
 * Needs the link on screen: with none, the query gives null and the click throws. Call it while
 * moreArea() says 'text'.
 */
function tapMore(fixture: ComponentFixture<DocumentListPage>): void {
  (fixture.nativeElement.querySelector('.more-link') as HTMLElement).click();
}

/**
 * Ids and titles count from 1, so catalog(2) gives d1 and d2, titled T1 and T2, both in the IT
 * category unless another is named.
 */
function catalog(count: number, category = 'IT') {
  return Array.from({ length: count }, (_, i) =>
    doc(`d${i + 1}`, { category, title: `T${i + 1}` }),
  );
}

describe('DocumentListPage', () => {
  let lib: LibraryWorld;
  // Real timers come back after each test, so the fake clock of one test cannot hold up the
  // asynchronous set-up of the next.
  afterEach(() => {
    lib.close();
    vi.useRealTimers();
  });

  // The world is built on real timers, and the clock is faked before the page exists, so the
  // page's own waits run on the fake one. No Ionic outlet drives the page here, so its enter hook
  // is called by hand.
  async function open(name: string, stored: Record<string, unknown>) {
    lib = await libraryWorld({ stored });
    vi.useFakeTimers();
    const fixture = lib.create(DocumentListPage, { name });
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }

  // Ten entries show at first. With 11, one tap brings the last entry but the link stays, and it
  // takes a second tap to find nothing left. With 10, 3 or 0 the first tap already finds that.
  it.each([
    // [entries, shown at first, after the first tap, "More..." after the first tap, after the second tap]
    { entries: 10, first: 10, afterOne: 10, moreAfterOne: 'gone' },
    { entries: 3, first: 3, afterOne: 3, moreAfterOne: 'gone' },
    { entries: 11, first: 10, afterOne: 11, moreAfterOne: 'text' },
    { entries: 12, first: 10, afterOne: 12, moreAfterOne: 'text' },
    { entries: 0, first: 0, afterOne: 0, moreAfterOne: 'gone' },
  ])(
    'with $entries entries: $first shown, then $afterOne, and More... $moreAfterOne',
    async ({ entries, first, afterOne, moreAfterOne }) => {
      const fixture = await open('IT', { [StorageKeys.documents]: catalog(entries) });
      // The first look at the catalog comes 50 ms after creation.
      await vi.advanceTimersByTimeAsync(50);
      expect(titles(fixture)).toHaveLength(first);
      expect(moreArea(fixture)).toBe('text');

      tapMore(fixture);
      // The tap that finds every entry shown removes the area at once, spinner included.
      const during = moreAfterOne === 'gone' ? 'gone' : 'spinner';
      expect(moreArea(fixture)).toBe(during);
      // The new entries appear a full second after the tap: at 999 ms the list is still as it was,
      // and the next millisecond extends it.
      await vi.advanceTimersByTimeAsync(999);
      expect(moreArea(fixture)).toBe(during);
      expect(titles(fixture)).toHaveLength(first);
      await vi.advanceTimersByTimeAsync(1);
      expect(titles(fixture)).toHaveLength(afterOne);
      expect(moreArea(fixture)).toBe(moreAfterOne);

      if (moreAfterOne === 'text') {
        tapMore(fixture);
        await vi.advanceTimersByTimeAsync(1000);
        expect(moreArea(fixture)).toBe('gone');
        expect(titles(fixture)).toHaveLength(entries);
      }
    },
  );

  it('lists only the exact, case-sensitive category, in catalog order, without an error for an unknown one', async () => {
    const documents = [
      doc('a', { category: 'IT', title: 'first' }),
      doc('b', { category: 'it', title: 'lower' }),
      doc('c', { category: 'IT ', title: 'spaced' }),
      doc('d', { category: 'Biology', title: 'bio' }),
      doc('e', { category: 'IT', title: 'second' }),
    ];
    const fixture = await open('IT', { [StorageKeys.documents]: documents });
    await vi.advanceTimersByTimeAsync(50);
    expect(titles(fixture)).toEqual(['first', 'second']);

    // open() replaces lib, and afterEach closes just the last one, so the first world is closed
    // here.
    lib.close();
    const none = await open('Chemistry', { [StorageKeys.documents]: documents });
    await vi.advanceTimersByTimeAsync(50);
    expect(titles(none)).toEqual([]);
    // An empty category still shows the link, since it goes only after a tap.
    expect(moreArea(none)).toBe('text');
  });

  it('shows the loading indicator and retries every 50 ms until the catalog is stored', async () => {
    const fixture = await open('IT', {});
    const loading = () => {
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('app-loading') !== null;
    };
    // Four looks, at 50, 100, 150 and 200 ms, find nothing, and the indicator stays.
    await vi.advanceTimersByTimeAsync(200);
    expect(loading()).toBe(true);
    await lib.cache.setValue(StorageKeys.documents, catalog(2));
    // The catalog was stored at 200 ms, so the look at 250 ms picks it up; 49 and 1 add up to that
    // moment.
    await vi.advanceTimersByTimeAsync(49);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toBe(false);
    expect(titles(fixture)).toEqual(['T1', 'T2']);
  });

  it('shows the banner at creation and on every showing, and hides it when opening an entry or leaving', async () => {
    const fixture = await open('IT', {
      [StorageKeys.documents]: catalog(2),
      [StorageKeys.downloaded]: [],
    });
    await vi.advanceTimersByTimeAsync(50);
    const banners = () => lib.ads.calls.filter((c) => c.op === 'showBanner');
    // One comes from ngOnInit and one from the enter hook that open() calls.
    expect(banners()).toHaveLength(2);
    expect(banners()[0].arg).toEqual({
      adId: 'banner-other',
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
      isTesting: false,
    });
    expect(lib.ads.calls.find((c) => c.op === 'initialize')?.arg).toEqual({
      requestTrackingAuthorization: true,
      initializeForTesting: true,
    });

    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    fixture.componentInstance.goTo(doc('x/y'));
    // Checked with no time passed since the tap: the banner must be told to go at once, not after
    // navigation.
    expect(lib.ads.ops().at(-1)).toBe('hideBanner');
    expect(navigate).toHaveBeenCalledWith(['/item', 'x']);

    fixture.componentInstance.ionViewWillLeave();
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    // Leaving hides the banner and entering again shows it, so the show has to be the last call.
    expect(lib.ads.ops().slice(-1)).toEqual(['showBanner']);
    fixture.destroy();
    expect(lib.ads.ops().at(-1)).toBe('hideBanner');
  });

  it('starts the live copy of the downloaded list only when none is stored', async () => {
    const owned = doc('mine');
    await libraryWorld().then((l) => (lib = l));
    // The entry is in the cloud before the page exists, while the device has no downloaded list.
    // The page has to start the live copy for the entry to reach the cache.
    await lib.backend.store.setDoc(lib.backend.store.doc(`users/${lib.uid}/downloaded/mine`), {
      ...owned,
    });
    const fixture = lib.create(DocumentListPage, { name: 'IT' });
    fixture.detectChanges();
    await vi.waitFor(async () =>
      expect(await lib.cache.getItem(StorageKeys.downloaded)).toEqual([owned]),
    );
  });
});
