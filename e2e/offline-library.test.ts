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
      let opened = context.waitForEvent('page');
      await page.locator('app-document-page ion-button.download').click();
      const online = await opened;
      await eventually(() => online.url()).toBe(link);
      await online.close();
      await eventually(() => store.get('Documents/kept1')?.['downloads']).toBe(1);
      await eventually(() => store.get(`users/${uid}/downloaded/kept1`)).toMatchObject({ id: 'kept1' });

      // The downloaded list marks it once its copy is on the device.
      await page.goto(`${world.baseUrl}/tabs/profile`);
      await page.locator('app-profile-page ion-segment-button.segment-downloaded').click();
      await eventually(() => text(page, 'app-profile-page .downloaded .on-device'), 30_000).toBe(
        language.onDevice,
      );

      // No network, and the app started again from its offline copy.
      await context.setOffline(true);
      await page.goto(`${world.baseUrl}/item/kept1`);
      await eventually(() => text(page, 'app-document-page .title')).toBe('Three pages to read offline');
      opened = context.waitForEvent('page');
      await page.locator('app-document-page ion-button.download').click();
      const offline = await opened;
      await eventually(() => offline.url()).toMatch(/^blob:/);
      const bytes = await offline.evaluate(async () => (await (await fetch(location.href)).arrayBuffer()).byteLength);
      expect(bytes).toBe(pdf.length);
      await offline.close();

      await page.locator('app-document-page ion-button.preview').click();
      await page.waitForURL('**/preview/kept1');
      await eventually(() => text(page, 'app-preview-page .page-count')).toBe(language.pages);
      await eventually(() => page.locator('app-preview-page .page.drawn[data-page="1"]').count()).toBe(1);
      await world.screenshot(`offline preview ${language.label}`);

      // The profile's Open reads the same copy.
      await page.goto(`${world.baseUrl}/tabs/profile`);
      await page.locator('app-profile-page ion-segment-button.segment-downloaded').click();
      opened = context.waitForEvent('page');
      await page.locator('app-profile-page .downloaded ion-button.open').click();
      const fromProfile = await opened;
      await eventually(() => fromProfile.url()).toMatch(/^blob:/);
      await fromProfile.close();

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

      await page.goto(`${world.baseUrl}/tabs/profile`);
      await page.locator('app-profile-page ion-segment-button.segment-downloaded').click();
      await page.locator('app-profile-page .downloaded app-document-card').waitFor();
      expect(await page.locator('app-profile-page .downloaded .on-device').count()).toBe(0);
    },
  );
});
