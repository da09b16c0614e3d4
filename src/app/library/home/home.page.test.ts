/*
 * Exercises the home page from its first read of the stored lists to the address a tapped
 * promotion slide opens. Most tests open the page through one helper that seeds the cache, fakes
 * the clock and calls the entry hook, then advance time and inspect the drawn page, the cache or
 * the fake platform's records. The profile tests keep the real clock and poll instead, because
 * they wait for backend changes to reach the cache. Every test assigns the shared world, which is
 * closed afterwards.
 */
import type { ComponentFixture } from '@angular/core/testing';
import type { PlatformKind } from '../../platform/platform';
import {
  libraryWorld,
  textOf,
  type LibraryWorld,
  type LibraryOptions,
} from '../../core/screens.testing';
import type { AdRecord } from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import { emptyUserInfo } from '../../core/user-info';
import { HomePage } from './home.page';
import { PromotionCarouselComponent } from './promotion-carousel.component';

/**
 * The second name holds a slash, so the tests can tell the full name on the tile from the
 * shortened one in the link.
 */
const categories = [
  { name: 'IT', pic: 'it-pic' },
  { name: 'Art/Design', pic: 'art-pic' },
];

describe('HomePage', () => {
  let lib: LibraryWorld;
  // Restoring the mocks matters beyond one test: the carousel's start is replaced on its
  // prototype, which would otherwise stay replaced for later tests.
  afterEach(() => {
    lib.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(options: LibraryOptions = {}): Promise<ComponentFixture<HomePage>> {
    // The caller's stored values are spread last, so they win over the default time and documents.
    // The refresh test relies on this to pass an undefined time.
    lib = await libraryWorld({
      ...options,
      stored: {
        [StorageKeys.time]: new Date(),
        [StorageKeys.documents]: [{ id: 'd' }],
        ...options.stored,
      },
    });
    vi.useFakeTimers();
    const fixture = lib.create(HomePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }
  // Renders first, then reports the three things the page can draw: the skeleton, the category
  // tiles and the promotion slides.
  const view = (fixture: ComponentFixture<HomePage>) => {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      placeholder: root.querySelector('app-home-skeleton') !== null,
      tiles: [...root.querySelectorAll('.category')].map((tile) => ({
        name: textOf(tile.querySelector('.name')),
        pic: tile.querySelector('img')?.getAttribute('src'),
      })),
      slides: root.querySelectorAll('swiper-slide').length,
    };
  };

  it('keeps the placeholder, reading every 500 ms, until the categories are stored', async () => {
    lib = await libraryWorld({
      stored: { [StorageKeys.time]: new Date(), [StorageKeys.documents]: [{ id: 'd' }] },
    });
    // The catalog's sync has not answered yet.
    vi.spyOn(lib.cache, 'getNewDocs').mockImplementation(() => undefined);
    // Set up by hand instead of through the helper, because the spy has to sit on the cache before
    // the page is created and entered.
    vi.useFakeTimers();
    const fixture = lib.create(HomePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    // Looks fall on multiples of 500 ms counted from the first read. Storing at 1200 ms is
    // therefore noticed at 1500 ms, not at once and not 500 ms after storing: 1200 + 299 is still
    // one short, and the next millisecond draws the grid.
    await vi.advanceTimersByTimeAsync(1200);
    expect(view(fixture).placeholder).toBe(true);
    await lib.cache.setValue(StorageKeys.ads, [{ pic: 'slide-1', app: 'WEB' }]);
    await lib.cache.setValue(StorageKeys.categories, categories);
    await vi.advanceTimersByTimeAsync(299);
    expect(view(fixture).placeholder).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(view(fixture)).toEqual({
      placeholder: false,
      tiles: [
        { name: 'IT', pic: 'https://cdn.test/it-pic/-/scale_crop/150x150/center/' },
        { name: 'Art/Design', pic: 'https://cdn.test/art-pic/-/scale_crop/150x150/center/' },
      ],
      slides: 1,
    });
  });

  it('starts the carousel 1000 ms after each showing', async () => {
    // The stub keeps the real carousel from running, so only the page's calls to it are counted.
    const start = vi
      .spyOn(PromotionCarouselComponent.prototype, 'start')
      .mockImplementation(() => undefined);
    const ads = [
      { pic: 'a', app: 'WEB' },
      { pic: 'b', app: 'WEB' },
    ];
    const fixture = await open({
      stored: { [StorageKeys.categories]: categories, [StorageKeys.ads]: ads },
    });
    // Lets the stored lists arrive and draws them without using up time. The page calls the
    // carousel only if it is rendered when the 1000 ms timer fires, so without this step the count
    // could stay at zero.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(999);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledTimes(1);
    // A second showing sets a timer of its own, so the carousel is started again although the page
    // was not recreated.
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('draws nothing until the store has answered, then the stored grid without a placeholder first', async () => {
    const fixture = await open({
      stored: { [StorageKeys.categories]: categories, [StorageKeys.ads]: [] },
    });
    // The first read has not been taken in yet, so neither skeleton nor grid is drawn. This keeps
    // a start with stored categories from flashing the skeleton.
    expect(view(fixture)).toEqual({ placeholder: false, tiles: [], slides: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(view(fixture).tiles.map((tile) => tile.name)).toEqual(['IT', 'Art/Design']);
    expect(view(fixture).placeholder).toBe(false);
  });

  // An empty array counts as stored. Only a value that is not an array keeps the page waiting
  // behind the skeleton.
  it('shows an empty grid, not the placeholder, for an empty category list', async () => {
    const fixture = await open({ stored: { [StorageKeys.categories]: [], [StorageKeys.ads]: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(view(fixture)).toEqual({ placeholder: false, tiles: [], slides: 0 });
  });

  it('opens the list of the name up to its first "/"', async () => {
    const fixture = await open({
      stored: { [StorageKeys.categories]: categories, [StorageKeys.ads]: [] },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Stubbed so the taps record their targets without leaving the page. "Art/Design" must arrive
    // as "Art", while "IT" passes unchanged.
    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    const tiles = fixture.nativeElement.querySelectorAll('.category') as NodeListOf<HTMLElement>;
    tiles[0].click();
    tiles[1].click();
    expect(navigate.mock.calls).toEqual([[['/showlist', 'IT']], [['/showlist', 'Art']]]);
  });

  it('runs the refresh check on every showing', async () => {
    const fixture = await open({
      stored: { [StorageKeys.time]: undefined, [StorageKeys.categories]: [] },
    });
    lib.kv.values.delete(StorageKeys.time);
    lib.world.admin.set('Documents/a', { id: 'a', title: 'A' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await lib.cache.getItem(StorageKeys.time)).toBeInstanceOf(Date);
    // Removed again so that the Date found after the second showing cannot be one left over from
    // the first.
    lib.kv.values.delete(StorageKeys.time);
    fixture.componentInstance.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(await lib.cache.getItem(StorageKeys.time)).toBeInstanceOf(Date);
  });

  describe('the cached profile', () => {
    it('is filled from the user record while absent, and follows its changes', async () => {
      lib = await libraryWorld({ stored: { [StorageKeys.categories]: [] } });
      const user = lib.backend.store.doc(`users/${lib.uid}`);
      await lib.backend.store.setDoc(user, {
        userName: 'Rojin',
        department: 'IT',
        gender: 'Female',
        verify: '',
      });
      const fixture = lib.create(HomePage);
      fixture.detectChanges();
      // The record's userName and department are cached as username and currentDepartment. Fields
      // not listed here must keep the values of the empty profile.
      const expected = {
        ...emptyUserInfo(),
        username: 'Rojin',
        currentDepartment: 'IT',
        gender: 'Female',
      };
      await vi.waitFor(async () =>
        expect(await lib.cache.getItem(StorageKeys.userInfo)).toEqual(expected),
      );
      // Only the department is written, and the page is not entered again, so the new value can
      // reach the cache only through the live read that is still open.
      await lib.backend.store.updateDoc(user, { department: 'Biology' });
      await vi.waitFor(async () =>
        expect(await lib.cache.getItem(StorageKeys.userInfo)).toEqual({
          ...expected,
          currentDepartment: 'Biology',
        }),
      );
    });

    it('is used as stored when present, with no read of the user record', async () => {
      const stored = { ...emptyUserInfo(), username: 'Kept' };
      lib = await libraryWorld({
        stored: { [StorageKeys.categories]: [], [StorageKeys.userInfo]: stored },
      });
      // The record carries a different name from the cached profile, so a page that preferred the
      // record would fail the comparison.
      await lib.backend.store.setDoc(lib.backend.store.doc(`users/${lib.uid}`), {
        userName: 'Cloud name',
      });
      const onDoc = vi.spyOn(lib.backend.store, 'onDocSnapshot');
      const fixture = lib.create(HomePage);
      fixture.detectChanges();
      // Creation and entry both check for the profile. Both must find the cached one, so no live
      // read is opened.
      fixture.componentInstance.ionViewWillEnter();
      await vi.waitFor(() => expect(fixture.componentInstance.userInfo()).toEqual(stored));
      expect(onDoc).not.toHaveBeenCalled();
    });
  });

  describe('promotion actions', () => {
    // The three values differ, so the opened address shows which field an action used.
    const slide: AdRecord = {
      link: 'tavrin.page',
      link2: 'https://apps.apple.test/app/1',
      userName: 'tavrin.fb',
    };
    // One tap and its outcome. The installed value is a URL scheme on iOS and a package name on
    // Android, opened lists how and what was opened, and checks is compared only when given.
    type Row = {
      app: string;
      kind: PlatformKind;
      installed?: string;
      opened: Array<[string, string]>;
      checks?: string[];
    };
    // With the app present, Facebook, Instagram and Twitter open its own scheme; otherwise they
    // fall back to the web, where Facebook uses the user name and the other two the link. On
    // "other" no app check is made. Telegram goes to the web even when its app is installed, a
    // store slide uses link2 on iOS and link elsewhere, and an unknown name opens nothing.
    const rows: Row[] = [
      {
        app: 'FACEBOOK',
        kind: 'ios',
        installed: 'fb://',
        checks: ['fb://'],
        opened: [['external', 'fb://facewebmodal/f?href=tavrin.page']],
      },
      {
        app: 'FACEBOOK',
        kind: 'ios',
        checks: ['fb://'],
        opened: [['external', 'https://facebook.test/tavrin.fb']],
      },
      {
        app: 'FACEBOOK',
        kind: 'android',
        installed: 'com.facebook.android',
        opened: [['external', 'fb://facewebmodal/f?href=tavrin.page']],
      },
      {
        app: 'FACEBOOK',
        kind: 'other',
        checks: [],
        opened: [['external', 'https://facebook.test/tavrin.fb']],
      },
      {
        app: 'INSTAGRAM',
        kind: 'android',
        installed: 'com.instagram.android',
        opened: [['external', 'instagram://user?username=tavrin.page']],
      },
      {
        app: 'INSTAGRAM',
        kind: 'ios',
        checks: ['instagram://'],
        opened: [['external', 'https://instagram.test/tavrin.page']],
      },
      {
        app: 'TWITTER',
        kind: 'ios',
        installed: 'twitter://',
        opened: [['external', 'twitter://user?screen_name=tavrin.page']],
      },
      {
        app: 'TWITTER',
        kind: 'android',
        checks: ['com.twitter.android'],
        opened: [['external', 'https://twitter.test/tavrin.page']],
      },
      {
        app: 'TELEGRAM',
        kind: 'android',
        installed: 'org.telegram.messenger',
        checks: [],
        opened: [['external', 'https://t.test/tavrin.page']],
      },
      { app: 'STORE', kind: 'ios', opened: [['external', 'https://apps.apple.test/app/1']] },
      { app: 'STORE', kind: 'android', opened: [['external', 'tavrin.page']] },
      { app: 'WEB', kind: 'ios', opened: [['inApp', 'tavrin.page']] },
      { app: 'SOMETHING', kind: 'android', checks: [], opened: [] },
    ];

    it.each(rows)(
      '$app on $kind (installed: $installed)',
      async ({ app, kind, installed, opened, checks }) => {
        const fixture = await open({ stored: { [StorageKeys.categories]: [] } });
        // Can be set after the page is open, because the platform kind is asked for at each tap
        // and not kept from creation.
        lib.platform.platformKind = kind;
        if (installed) lib.platform.installed.add(installed);
        fixture.componentInstance.socialMedia({ ...slide, app });
        // The tap returns before the installed check has answered. Advancing by zero lets that
        // promise settle so the address is recorded.
        await vi.advanceTimersByTimeAsync(0);
        expect(lib.platform.opened.map((o) => [o.how, o.url])).toEqual(opened);
        if (checks) expect(lib.platform.appChecks).toEqual(checks);
      },
    );

    it('dials 100 ms after the tap, through "tel:" only', async () => {
      const fixture = await open({ stored: { [StorageKeys.categories]: [] } });
      // The number is copied at the tap, so another slide tapped within the 100 ms would not
      // change what is dialled.
      fixture.componentInstance.socialMedia({ app: 'PHONE', link: '07501234567' });
      await vi.advanceTimersByTimeAsync(99);
      expect(lib.platform.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(lib.platform.opened).toEqual([
        { how: 'external', url: 'tel:07501234567', allowed: ['tel'] },
      ]);
    });

    it('hands every address to the system with the schemes its action may use', async () => {
      const fixture = await open({ stored: { [StorageKeys.categories]: [] } });
      lib.platform.platformKind = 'android';
      lib.platform.installed.add('com.facebook.android');
      for (const app of ['FACEBOOK', 'TELEGRAM', 'STORE'])
        fixture.componentInstance.socialMedia({ ...slide, app });
      await vi.advanceTimersByTimeAsync(0);
      // Keyed by address, not compared as a list, because Facebook first waits for its installed
      // check and so opens after the two tapped later. Only store slides may use both web and app
      // schemes.
      expect(Object.fromEntries(lib.platform.opened.map((o) => [o.url, o.allowed]))).toEqual({
        'fb://facewebmodal/f?href=tavrin.page': ['app'],
        'https://t.test/tavrin.page': ['https', 'http'],
        'tavrin.page': ['https', 'http', 'app'],
      });
    });
  });
});
