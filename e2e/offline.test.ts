// The app as a phone browser keeps it: installable (a manifest and a service worker Chromium
// accepts), a second start with no network on the login screen or, signed in, on the home tab
// with the cached catalog, in either language; the settings file answered from the worker's copy
// with a change used from the next start; and the server's own addresses never answered from the
// offline copy.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitForOfflineCopy } from '../browser-testing/offline-copy';
import { findChromium } from '../browser-testing/chromium';
import { PHONE } from '../browser-testing/phone';
import { startWorld, type World } from './harness';
import { fillSignIn } from '../browser-testing/sign-in';

let world: World;
beforeEach(async () => {
  world = await startWorld({ serviceWorkers: 'allow' });
});
afterEach(() => world.close());

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
  type?: string;
}

async function firstVisit(page: Page): Promise<void> {
  await page.goto(`${world.baseUrl}/`);
  await page.locator('app-login-page ion-button.login-button').waitFor();
  await waitForOfflineCopy(page);
}

async function chooseLanguage(page: Page, label: 'English' | 'Kurdish'): Promise<void> {
  await page.locator('app-login-page ion-button.language-button').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function signIn(page: Page): Promise<void> {
  await fillSignIn(page, world.demo.email, world.demo.password);
  await page.locator('app-home-page .categories .category').first().waitFor();
}

/** What Chromium asks of an app before it offers to install it, checked on its own terms. */
async function installCriteria(page: Page): Promise<void> {
  await firstVisit(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
  expect(data).toMatchObject({
    name: 'Tavrin',
    short_name: 'Tavrin',
    display: 'standalone',
    start_url: '/',
    theme_color: expect.stringMatching(/^#/),
    background_color: expect.stringMatching(/^#/),
  });
  const icons = data['icons'] as ManifestIcon[];
  for (const size of ['192x192', '512x512']) {
    expect(
      icons
        .filter((icon) => icon.sizes === size)
        .map((icon) => icon.purpose)
        .sort(),
    ).toEqual(['any', 'maskable']);
  }
  for (const icon of icons) {
    const answer = await page.request.get(new URL(icon.src, manifest.url).href);
    expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([
      icon.src,
      200,
      'image/png',
    ]);
  }
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/ngsw-worker\.js$/,
  );
}

describe('installable and offline', () => {
  it('meets Chromium install criteria: a full manifest, and a worker that controls the page', async () => {
    // Install needs a browser profile of its own: Chromium offers none in a private window.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'tavrin-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      await installCriteria(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('starts with no network on the login screen, in both languages, and signed in on the home tab with the cached catalog', async () => {
    const { page } = world;
    const context = page.context();
    await firstVisit(page);

    await context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => page.locator('app-login-page ion-button.login-button').textContent())
      .toContain('Login');
    // The other translation file is in the offline copy too.
    await chooseLanguage(page, 'Kurdish');
    await expect
      .poll(() => page.locator('app-login-page ion-title').textContent())
      .toContain('چوونەژوور');
    await chooseLanguage(page, 'English');
    await expect
      .poll(() => page.locator('app-login-page ion-title').textContent())
      .not.toContain('چوونەژوور');

    await context.setOffline(false);
    await signIn(page);
    const categories = world.server.store.list('Categories');
    // The home tab writes its catalog to the phone a moment after it arrives.
    await page.waitForTimeout(1500);

    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(`${world.baseUrl}/`);
    await again.waitForURL('**/tabs/catagory');
    await again.locator('app-home-page .categories .category').first().waitFor();
    expect(await again.locator('app-home-page .categories .category').count()).toBe(
      categories.length,
    );
    await world.screenshot('offline-home');
    // A category's document list comes from the same cached catalog.
    await again.locator('app-home-page .categories .category').first().click();
    await again.waitForURL('**/showlist/**');
    await again.locator('app-document-list-page app-document-card').first().waitFor();
  });

  it("answers the settings from the worker's copy from the second start, and a changed file from the one after", async () => {
    const { page } = world;
    const context = page.context();
    await firstVisit(page);
    // The settings as the worker holds them, and as the app last read them.
    const held = () =>
      page.evaluate(async () => {
        const answer = await caches.match('/config.json');
        return answer
          ? ((await answer.json()) as { aboutFacebookName?: string }).aboutFacebookName
          : null;
      });
    const read = () =>
      page.evaluate(() => {
        const text = localStorage.getItem('tavrin.settings');
        return text ? (JSON.parse(text) as { aboutFacebookName?: string }).aboutFacebookName : null;
      });
    const published = (await (
      await page.request.get(`${world.baseUrl}/config.json`)
    ).json()) as Record<string, unknown>;
    const before = published['aboutFacebookName'];
    // The first start read the file before the worker was there; the worker has it all the same.
    await expect.poll(held, { timeout: 15_000 }).toBe(before);

    await context.route('**/config.json', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'cache-control': 'no-cache' },
        body: JSON.stringify({ ...published, aboutFacebookName: 'A changed page' }),
      }),
    );
    await page.reload();
    await page.locator('app-login-page ion-button.login-button').waitFor();
    // This start had the worker's copy without waiting for the server; the worker fetched the
    // changed file behind it.
    expect(await read()).toBe(before);
    await expect.poll(held, { timeout: 15_000 }).toBe('A changed page');

    await page.reload();
    await page.locator('app-login-page ion-button.login-button').waitFor();
    await expect.poll(read).toBe('A changed page');
  });

  it('never answers the file store, the socket or the reset page from the offline copy', async () => {
    const { page } = world;
    await firstVisit(page);
    const [category] = world.server.store.list('Categories');
    const picture = `${world.baseUrl}/cdn/${String(category.data['pic'])}/`;

    // Online, a reset link opened where the worker is installed reaches the server's own page.
    await page.goto(`${world.baseUrl}/reset-password?code=not-a-code`);
    expect(await page.locator('app-root').count()).toBe(0);
    expect(await page.locator('body').textContent()).toMatch(/reset/i);

    await page.goto(`${world.baseUrl}/`);
    await page.locator('app-login-page ion-button.login-button').waitFor();
    const fetched = (address: string) =>
      page.evaluate(async (url) => {
        try {
          const answer = await fetch(url, { cache: 'no-store' });
          return answer.status;
        } catch {
          return 'failed';
        }
      }, address);
    expect(await fetched(picture)).toBe(200);
    await page.context().setOffline(true);
    for (const address of [picture, `${world.baseUrl}/upload/base/`, `${world.baseUrl}/healthz`]) {
      expect({ address, status: await fetched(address) }).not.toEqual({ address, status: 200 });
    }
    const navigated = await page.goto(`${world.baseUrl}/reset-password?code=x`).then(
      (answer) => answer?.status() ?? 0,
      () => 'failed',
    );
    expect(navigated).not.toBe(200);
  });
});
