// A library that works without signal: a downloaded PDF is kept in the browser, opens and
// previews from that copy with the network cut, after a reload; the downloaded list marks it; and
// Settings shows the space it takes and clears it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWorld, type World } from './harness';
import { fillSignIn, uploadFile } from './journey-steps';
import { waitForOfflineCopy } from './offline-copy';
import { numberedPdf } from './pdf-fixture';

function eventually<T>(read: () => Promise<T> | T, timeout = 15000) {
  return expect.poll(read, { timeout });
}

const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

const LANGUAGES = [
  {
    label: 'English',
    onDevice: 'On this device',
    pages: '3 pages',
    space: (used: string) => `Space used: ${used} MB of 200 MB`,
    clear: 'Clear',
    yes: 'YES',
  },
  {
    label: 'Kurdish',
    onDevice: 'ل سەر ئامیرێ تە',
    pages: '3 لاپەڕ',
    space: (used: string) => `جهێ بکارئینای: ${used} مێگابایت ژ 200 مێگابایت`,
    clear: 'پاقژکرن',
    yes: 'بەلێ',
  },
] as const;

describe('downloaded documents without a connection', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld({ serviceWorkers: 'allow' });
  });
  afterEach(() => world.close());

  it.each(LANGUAGES)(
    'in $label: kept on download, opened and previewed offline after a reload, marked, and cleared in Settings',
    async (language) => {
      const { page } = world;
      const context = page.context();
      const { store } = world.server;
      const pdf = numberedPdf(3, 60_000);
      const link = await uploadFile(world.baseUrl, pdf, 'notes.pdf', 'application/pdf');
      store.set('Documents/kept1', {
        id: 'kept1',
        title: 'Three pages to read offline',
        pic: '',
        pageNumber: 3,
        fileType: 'PDF',
        language: 'English',
        description: 'A document read with no connection.',
        creator: ['Tavrin'],
        link,
        tag1: 'pdf',
        tag2: 'offline',
        category: 'IT',
        views: 0,
        downloads: 0,
      });
      const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
      // A tab given a file may show nothing of it (a PDF is saved instead); the addresses the app
      // hands to new tabs are noted on the way.
      await context.addInitScript(() => {
        const open = window.open.bind(window);
        const opened: string[] = [];
        Object.assign(window, { openedAddresses: opened });
        window.open = (url, ...rest) => {
          opened.push(String(url));
          return open(url, ...rest);
        };
      });
      const openDownloadedList = async () => {
        await page.goto(`${world.baseUrl}/tabs/catagory`);
        await page.locator('ion-tab-button[tab="profile"]').click();
        await page.waitForURL('**/tabs/profile');
        await page.locator('app-profile-page ion-segment-button.segment-downloaded').click();
      };
      const readerKept = () =>
        page.evaluate(async () => {
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys())
              if (request.url.endsWith('/assets/pdfjs/pdf.worker.min.mjs')) return true;
          return false;
        });
      const lastOpened = () =>
        page.evaluate(
          () => (window as unknown as { openedAddresses: string[] }).openedAddresses.at(-1) ?? '',
        );

      await page.goto(`${world.baseUrl}/login`);
      await waitForOfflineCopy(page);
      await page.locator('app-login-page ion-button.language-button').click();
      await page.locator('ion-popover ion-item', { hasText: language.label }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await fillSignIn(page, world.demo.email, world.demo.password);
      await page.locator('app-home-page .categories .category').first().waitFor();
      // The home tab keeps the catalog on the phone a moment after it arrives.
      await page.waitForTimeout(2000);

      // Online, as before: the count, the user's entry and the file's own address in a tab.
      await page.goto(`${world.baseUrl}/item/kept1`);
      await page.locator('app-document-page .downloads').filter({ hasText: '0' }).waitFor();
      await page.locator('app-document-page ion-button.download').click();
      await eventually(lastOpened).toBe(link);
      await eventually(() => store.get('Documents/kept1')?.['downloads']).toBe(1);
      await eventually(() => store.get(`users/${uid}/downloaded/kept1`)).toMatchObject({
        id: 'kept1',
      });
      // With the file, the app's offline copy takes in the PDF reader's worker.
      await eventually(readerKept, 30_000).toBe(true);

      // The downloaded list marks it once its copy is on the device.
      await openDownloadedList();
      await eventually(() => text(page, 'app-profile-page .downloaded .on-device'), 30_000).toBe(
        language.onDevice,
      );

      // No network, and the app started again from its offline copy.
      await context.setOffline(true);
      await page.goto(`${world.baseUrl}/item/kept1`);
      await eventually(() => text(page, 'app-document-page .title')).toBe(
        'Three pages to read offline',
      );
      await page.locator('app-document-page ion-button.download').click();
      await eventually(lastOpened).toMatch(/^blob:/);
      const bytes = await page.evaluate(
        async (address) => (await (await fetch(address)).arrayBuffer()).byteLength,
        await lastOpened(),
      );
      expect(bytes).toBe(pdf.length);

      await page.locator('app-document-page ion-button.preview').click();
      await page.waitForURL('**/preview/kept1');
      await eventually(() => text(page, 'app-preview-page .page-count')).toBe(language.pages);
      await eventually(() =>
        page.locator('app-preview-page .page.drawn[data-page="1"]').count(),
      ).toBe(1);
      await world.screenshot(`offline preview ${language.label}`);

      // The profile's Open reads the same copy.
      await openDownloadedList();
      const before = await lastOpened();
      await page.locator('app-profile-page .downloaded ion-button.open').click();
      await eventually(lastOpened).not.toBe(before);
      expect(await lastOpened()).toMatch(/^blob:/);

      // Settings: the space the copy takes, of the budget; cleared after a confirmation.
      await page.goto(`${world.baseUrl}/settings`);
      const kilobytes = Math.ceil((pdf.length / 1024 / 1024) * 10) / 10;
      await eventually(() => text(page, 'app-settings-page .space-used')).toBe(
        language.space(String(kilobytes)),
      );
      await world.screenshot(`settings space ${language.label}`);
      await page.locator('app-settings-page ion-button.clear-kept').click();
      await page.locator('ion-alert button', { hasText: language.yes }).click();
      await eventually(() => text(page, 'app-settings-page .space-used')).toBe(language.space('0'));
      expect(await text(page, 'app-settings-page ion-button.clear-kept')).toBe(language.clear);

      await openDownloadedList();
      await page.locator('app-profile-page .downloaded app-document-card').waitFor();
      expect(await page.locator('app-profile-page .downloaded .on-device').count()).toBe(0);
    },
  );
});
