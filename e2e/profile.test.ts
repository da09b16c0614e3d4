import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../common/records';
import { SIGN_OUT_KEYS } from '../src/app/core/storage-keys';
import { startWorld, storedKeys, type World } from './harness';
import { fillSignIn, loginField } from '../browser-testing/sign-in';

// The account side as a signed-in user sees it: the profile tab with saved and downloaded
// documents, a new profile picture through the file chooser, the settings screen with its
// language switch, and the sign-out back to an empty login screen.

function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

function signIn(world: World): Promise<void> {
  return fillSignIn(world.page, world.demo.email, world.demo.password);
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** The profile picture on screen has loaded from the given file id. */
async function pictureShows(page: Page, fileId: string): Promise<boolean> {
  return page.locator('app-profile-page .picture img').evaluate((img, id) => {
    const image = img as HTMLImageElement;
    return image.src.includes(`/${id}/`) && image.complete && image.naturalWidth > 0;
  }, fileId);
}

describe('the profile and the settings', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('saved and downloaded lists, a new picture, the language in the settings, and sign-out to an empty login', async () => {
    const { page } = world;
    const { store } = world.server;
    const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
    const oldPicture = String(store.get(`users/${uid}`)?.['profilePic'] ?? '');
    await page.goto(`${world.baseUrl}/login`);
    await loginField(page, 'password').waitFor();
    await signIn(world);

    // Save and download the first document of the first category.
    const tile = page.locator('app-home-page .categories .category').first();
    await tile.waitFor({ timeout: 15_000 });
    await tile.click();
    await page.locator('app-document-list-page app-document-card').first().click();
    await page.waitForURL('**/item/**');
    const id = decodeURIComponent(page.url().split('/item/')[1]);
    const chosen = { ...(store.get(`Documents/${id}`) as Partial<DocumentRecord>), id };
    await eventually(() => text(page, 'app-document-page .title')).toBe(chosen.title);
    // A file on another host is answered here: this machine may have no way out.
    await page
      .context()
      .route(chosen.link!, (route) =>
        route.fulfill({ status: 200, contentType: 'application/pdf', body: '%PDF-1.4' }),
      );
    const opened = page.context().waitForEvent('page');
    await page.locator('app-document-page ion-button.download').click();
    await (await opened).close();
    await page.locator('app-document-page ion-button.bookmark').click();
    await page.locator('app-document-page ion-button.bookmark ion-icon[name="bookmark"]').waitFor();
    await eventually(() => store.get(`users/${uid}/saved/${id}`)).toMatchObject({ id });
    await page.locator('app-document-page ion-back-button').click();
    await page.locator('app-document-list-page ion-back-button').click();
    await page.waitForURL('**/tabs/catagory');

    // The profile tab lists both, from the phone's store.
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.waitForURL('**/tabs/profile');
    await eventually(() =>
      page.locator('app-profile-page .saved app-document-card .title').allTextContents(),
    ).toEqual([chosen.title]);
    expect(await text(page, 'app-profile-page .name')).not.toBe('');
    await page.locator('app-profile-page ion-segment-button.segment-downloaded').click();
    await eventually(() =>
      page.locator('app-profile-page .downloaded app-document-card .title').allTextContents(),
    ).toEqual([chosen.title]);
    await page.locator('app-profile-page ion-segment-button.segment-saved').click();
    await world.screenshot('profile saved');

    // A new picture: chosen in the file chooser, uploaded, and shown once it is everywhere.
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#2a9d8f' },
    })
      .png()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-profile-page .picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.locator('app-profile-page ion-progress-bar').waitFor();
    await eventually(() => store.get(`users/${uid}`)?.['profilePic']).not.toBe(oldPicture);
    const newPicture = String(store.get(`users/${uid}`)?.['profilePic']);
    await eventually(() => pictureShows(page, newPicture)).toBe(true);
    await page.locator('app-profile-page ion-progress-bar').waitFor({ state: 'detached' });
    await world.screenshot('profile new picture');
    // About a second later the demo account's own questions and answers carry it too.
    const posts = () => [
      ...store.list(`users/${uid}/myQuestions`).map((q) => store.get(`Questions/${q.data['id']}`)),
      ...store
        .list(`users/${uid}/myAnswers`)
        .map((a) => store.get(`Questions/${a.data['questionId']}/Answers/${a.data['answerId']}`)),
    ];
    expect(posts().length).toBeGreaterThan(1);
    await eventually(() => posts().map((p) => p?.['userProfile'])).toEqual(
      posts().map(() => newPicture),
    );

    // Settings: the language switch there turns the screen Kurdish.
    await page.locator('app-profile-page ion-button.settings-button').click();
    await page.waitForURL('**/settings');
    await eventually(() => text(page, 'app-settings-page ion-title')).toBe('Settings');
    await page.locator('app-settings-page ion-button.language-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await eventually(() => text(page, 'app-settings-page ion-title')).toBe('ڕێکخستن');
    expect(await text(page, 'app-settings-page .version')).toBe('وەشان : 1.0.6');
    await world.screenshot('settings ku');

    // Log out: an empty login screen, no tab shell left behind.
    await page.locator('app-settings-page ion-item.log-out').click();
    await page.locator('ion-alert button', { hasText: 'بەلێ' }).click();
    await page.waitForURL('**/login');
    await loginField(page, 'password').waitFor();
    expect([
      await loginField(page, 'email').inputValue(),
      await loginField(page, 'password').inputValue(),
    ]).toEqual(['', '']);
    await eventually(() =>
      page.locator('app-tabs-page, app-settings-page, app-profile-page').count(),
    ).toBe(0);
    await world.screenshot('signed out');
    // The user's own keys are gone and stay gone, lists included; the catalog stays.
    await page.waitForTimeout(1500);
    const keys = await storedKeys(page);
    expect(keys.filter((k) => (SIGN_OUT_KEYS as readonly string[]).includes(k))).toEqual([]);
    expect(keys).toContain('Documents');

    // The next sign-in gets a fresh tab shell on the home tab.
    await signIn(world);
    await eventually(() => page.locator('app-tabs-page').count()).toBe(1);
    expect(await page.locator('app-profile-page').count()).toBe(0);
  });
});
