import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CategoryRecord, DocumentRecord } from '../common/records';
import { startWorld, type World } from './harness';
import { fillSignIn, loginField } from '../browser-testing/sign-in';

// The document library as a signed-in user sees it: home tab, a category's list with its
// paging, a document's detail with its counters, download and bookmark, the search tab and the
// for-you tab, against the embedded server and its demo catalog, in English and in Kurdish.

interface Catalog {
  readonly documents: DocumentRecord[];
  readonly categories: CategoryRecord[];
  readonly adCount: number;
  readonly uid: string;
  readonly department: string;
}

async function catalogOf(world: World): Promise<Catalog> {
  const { store } = world.server;
  const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
  const user = store.get(`users/${uid}`) ?? {};
  return {
    documents: store
      .list('Documents')
      .map((d) => ({ ...(d.data as Partial<DocumentRecord>), id: d.id })),
    categories: store.list('Categories').map((d) => d.data as unknown as CategoryRecord),
    adCount: store.list('Ads').length,
    uid,
    department: String(user['department'] ?? ''),
  };
}

async function chooseLanguage(page: Page, label: 'English' | 'Kurdish'): Promise<void> {
  await page.locator('app-login-page ion-button.language-button').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function signIn(world: World, language: 'English' | 'Kurdish' = 'English'): Promise<void> {
  const { page } = world;
  await page.goto(`${world.baseUrl}/login`);
  await loginField(page, 'password').waitFor();
  if (language === 'Kurdish') await chooseLanguage(page, 'Kurdish');
  await fillSignIn(page, world.demo.email, world.demo.password);
}

/** Screens settle on their own fixed delays (the view is counted after 1500 ms). */
function eventually<T>(read: () => Promise<T> | T, timeout = 5000) {
  return expect.poll(read, { timeout });
}

const cards = (page: Page, screen: string) => page.locator(`${screen} app-document-card`);
const cardTitles = (page: Page, screen: string) =>
  page.locator(`${screen} app-document-card .title`).allTextContents();

/** Every <img> under the selector has loaded a real picture. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
    );
}

/** Nothing on the screen in front sticks out sideways at the phone's width (carousel slides aside). */
async function overflowing(page: Page, screen: string): Promise<string[]> {
  return page.locator(`${screen} ion-content *`).evaluateAll((els) =>
    els
      .filter((el) => el.getRootNode() === document && !el.closest('swiper-container'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  );
}

function biggestCategory(catalog: Catalog): { name: string; documents: DocumentRecord[] } {
  const byName = catalog.categories.map((c) => ({
    name: c.name,
    documents: catalog.documents.filter((d) => d.category === c.name),
  }));
  return byName.sort((a, b) => b.documents.length - a.documents.length)[0];
}

/** Lets the screen transition end, so that a picture shows one screen, not two. */
async function shoot(world: World, name: string): Promise<void> {
  await world.page.waitForTimeout(700);
  await world.screenshot(name);
}

async function visibleText(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

describe('the document library', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('home, category list with More..., detail with live counts, download, save, search and for-you', async () => {
    const { page } = world;
    const catalog = await catalogOf(world);
    expect(catalog.documents.length).toBeGreaterThan(10);
    await signIn(world);

    // Home tab: the carousel and the category tiles, with their pictures.
    const tiles = page.locator('app-home-page .categories .category');
    await eventually(() => tiles.count(), 15_000).toBe(catalog.categories.length);
    expect(await page.locator('app-home-page .name').allTextContents()).toEqual(
      catalog.categories.map((c) => c.name),
    );
    expect(await page.locator('app-home-page swiper-slide').count()).toBeGreaterThanOrEqual(
      catalog.adCount,
    );
    await eventually(() => picturesLoaded(page, 'app-home-page .categories img')).toBe(true);
    await eventually(() => picturesLoaded(page, 'app-home-page swiper-slide img')).toBe(true);
    // About a second after the tab shows, the carousel plays from the second promotion on.
    const carousel = () =>
      page.evaluate(`(() => {
        const s = document.querySelector('app-home-page swiper-container')?.swiper;
        return s && { index: s.realIndex, playing: s.autoplay.running, loop: s.params.loop,
          perView: s.params.slidesPerView, centred: s.params.centeredSlides, gap: s.params.spaceBetween,
          keepsPlaying: s.params.autoplay.disableOnInteraction === false };
      })()`);
    await eventually(carousel).toMatchObject({ index: 1, playing: true });
    expect(await carousel()).toMatchObject({
      loop: true,
      perView: 1.3,
      centred: true,
      gap: 10,
      keepsPlaying: true,
    });
    expect(world.console.filter((line) => /swiper/i.test(line))).toEqual([]);
    expect(await overflowing(page, 'app-home-page')).toEqual([]);
    await shoot(world, 'en home');

    // A category of more than ten documents, paged with "More...".
    const category = biggestCategory(catalog);
    expect(category.documents.length).toBeGreaterThan(10);
    await page.locator('app-home-page .category', { hasText: category.name }).first().click();
    await page.waitForURL(`**/showlist/${encodeURIComponent(category.name)}`);
    await eventually(() => cards(page, 'app-document-list-page').count()).toBe(10);
    expect(await visibleText(page, 'app-document-list-page ion-title')).toBe(category.name);
    expect(await cardTitles(page, 'app-document-list-page')).toEqual(
      category.documents.slice(0, 10).map((d) => d.title),
    );
    await eventually(() =>
      picturesLoaded(page, 'app-document-list-page app-document-card img'),
    ).toBe(true);
    await shoot(world, 'en list');
    await page.locator('app-document-list-page .more-link').click();
    await page.locator('app-document-list-page .more ion-spinner').waitFor();
    await eventually(() => cards(page, 'app-document-list-page').count()).toBe(
      Math.min(17, category.documents.length),
    );
    expect(await page.locator('app-document-list-page .more-link').count()).toBe(
      category.documents.length > 10 ? 1 : 0,
    );

    // The detail of the first document: its counts, and views raised by one by this opening.
    const chosen = category.documents[0];
    const before = world.server.store.get(`Documents/${chosen.id}`)!;
    await cards(page, 'app-document-list-page').first().click();
    await page.waitForURL(`**/item/${chosen.id}`);
    await eventually(() => visibleText(page, 'app-document-page .title')).toBe(chosen.title);
    await eventually(() => visibleText(page, 'app-document-page .views')).toBe(
      String(Number(before['views']) + 1),
    );
    expect(await visibleText(page, 'app-document-page .downloads')).toBe(
      String(before['downloads']),
    );
    await eventually(() => picturesLoaded(page, 'app-document-page .picture img')).toBe(true);
    expect(await overflowing(page, 'app-document-page')).toEqual([]);
    await shoot(world, 'en detail');

    // Download opens the file's address outside the app and counts one download.
    // This machine may have no way out: a file on another host is answered here instead.
    if (new URL(chosen.link!).origin !== world.baseUrl) {
      await page
        .context()
        .route(chosen.link!, (route) =>
          route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.4' }),
        );
    }
    // Our own server hands the file out as an attachment, so the new page saves it and closes
    // rather than showing it; what counts is that the file's own address was asked for.
    const fileRequest = page.context().waitForEvent('request', (r) => r.url() === chosen.link);
    const opened = page.context().waitForEvent('page');
    await page.locator('app-document-page ion-button.download').click();
    await opened;
    expect((await fileRequest).url()).toBe(chosen.link);
    await eventually(() => visibleText(page, 'app-document-page .downloads')).toBe(
      String(Number(before['downloads']) + 1),
    );
    expect(world.server.store.get(`users/${catalog.uid}/downloaded/${chosen.id}`)).toMatchObject({
      id: chosen.id,
    });

    // Save it: the bookmark fills and the user's saved record appears.
    await page.locator('app-document-page ion-button.bookmark').click();
    await page.locator('app-document-page ion-button.bookmark ion-icon[name="bookmark"]').waitFor();
    await eventually(() =>
      world.server.store.get(`users/${catalog.uid}/saved/${chosen.id}`),
    ).toMatchObject({ id: chosen.id });
    await shoot(world, 'en detail saved');

    // Back to the tabs; search by a part of the title in upper case.
    await page.locator('app-document-page ion-back-button').click();
    await page.waitForURL('**/showlist/**');
    await page.locator('app-document-list-page ion-back-button').click();
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-tab-button[tab="searchtab"]').click();
    await eventually(() => cards(page, 'app-search-page').count()).toBe(10);
    const part = chosen.title!.slice(1, Math.min(chosen.title!.length, 9)).toUpperCase();
    await page.locator('app-search-page ion-searchbar input').pressSequentially(part);
    await eventually(() => cardTitles(page, 'app-search-page')).toContain(chosen.title);
    const lowered = part.toLowerCase();
    const expected = catalog.documents
      .filter((d) => d.title?.toLowerCase().includes(lowered))
      .slice(0, 10);
    // The list is in catalog order, which is the store's order by id.
    expect((await cardTitles(page, 'app-search-page')).sort()).toEqual(
      expected.map((d) => d.title).sort(),
    );
    await shoot(world, 'en search');

    // For you: the documents of the account's department.
    await page.locator('ion-tab-button[tab="foryou"]').click();
    const mine = catalog.documents.filter((d) => d.category === catalog.department);
    if (mine.length > 0) {
      await eventually(() => cards(page, 'app-for-you-page').count()).toBe(
        Math.min(10, mine.length),
      );
      expect((await cardTitles(page, 'app-for-you-page')).sort()).toEqual(
        mine
          .slice(0, 10)
          .map((d) => d.title)
          .sort(),
      );
    } else {
      await page.locator('app-for-you-page .empty img[src="assets/icon/sad.svg"]').waitFor();
    }
    await shoot(world, 'en foryou');
  });

  it('shows the same screens in Kurdish, text right to left and layout unmirrored', async () => {
    const { page } = world;
    const catalog = await catalogOf(world);
    await signIn(world, 'Kurdish');
    const tiles = page.locator('app-home-page .categories .category');
    await eventually(() => tiles.count(), 15_000).toBe(catalog.categories.length);
    await eventually(() => picturesLoaded(page, 'app-home-page .categories img')).toBe(true);
    // The grid keeps its order: the first tile on the left.
    const first = await tiles.nth(0).boundingBox();
    const second = await tiles.nth(1).boundingBox();
    expect(first!.x).toBeLessThan(second!.x);
    await shoot(world, 'ku home');

    const category = biggestCategory(catalog);
    await page.locator('app-home-page .category', { hasText: category.name }).first().click();
    await eventually(() => cards(page, 'app-document-list-page').count()).toBe(10);
    expect(await visibleText(page, 'app-document-list-page .more-link')).toBe('پتر...');
    expect(await overflowing(page, 'app-document-list-page')).toEqual([]);
    await shoot(world, 'ku list');

    const chosen = category.documents[0];
    await cards(page, 'app-document-list-page').first().click();
    await eventually(() => visibleText(page, 'app-document-page .title')).toBe(chosen.title);
    expect(await visibleText(page, 'app-document-page ion-title')).toBe('فایل');
    expect(await visibleText(page, 'app-document-page ion-button.download')).toBe('داگرتن');
    // Bookmark on the left, Download on the right, as in English.
    const bookmark = await page.locator('app-document-page ion-button.bookmark').boundingBox();
    const download = await page.locator('app-document-page ion-button.download').boundingBox();
    expect(bookmark!.x).toBeLessThan(download!.x);
    expect(await overflowing(page, 'app-document-page')).toEqual([]);
    await shoot(world, 'ku detail');

    await page.locator('app-document-page ion-back-button').click();
    await page.locator('app-document-list-page ion-back-button').click();
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-tab-button[tab="searchtab"]').click();
    await eventually(() =>
      page.locator('app-search-page ion-searchbar input').getAttribute('placeholder'),
    ).toBe('ل بەلگەنامەیان بگەڕە');
    const kurdish = catalog.documents.find((d) => /[\u0600-\u06FF]/.test(d.title ?? ''));
    const query = kurdish ? kurdish.title!.slice(0, 4) : chosen.title!.slice(0, 4);
    await page.locator('app-search-page ion-searchbar input').pressSequentially(query);
    await eventually(() => cardTitles(page, 'app-search-page')).toContain(
      (kurdish ?? chosen).title,
    );
    if (kurdish) {
      const dir = await page
        .locator('app-search-page app-document-card .title', { hasText: kurdish.title })
        .first()
        .evaluate((el) => getComputedStyle(el).direction);
      expect(dir).toBe('rtl');
    }
    await shoot(world, 'ku search');

    await page.locator('ion-tab-button[tab="foryou"]').click();
    await eventually(() => visibleText(page, 'app-for-you-page ion-title')).toBe('لیستا تە');
    await shoot(world, 'ku foryou');
  });
});
