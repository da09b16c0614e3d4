import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWorld, type World } from './harness';

// These journeys need no catalog; leaving the demo out keeps each world quick to start.
const NO_DEMO = { TAVRIN_DEMO: 'false' };
const ACCOUNT = { email: 'shell@tavrin.example', password: 'shell-journey-1' };

// Signs in once through the login screen, as a user would, then starts the app afresh: what
// remains is the sign-in the backend keeps on the device.
async function keepSignIn(world: World, page: Page): Promise<void> {
  await world.server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);
  await page.goto(`${world.baseUrl}/login`);
  const fields = page.locator('app-login-page input');
  await fields.nth(1).waitFor();
  await fields.nth(0).fill(ACCOUNT.email);
  await fields.nth(1).fill(ACCOUNT.password);
  await page.locator('app-login-page ion-button', { hasText: 'Login' }).click();
  await page.waitForURL('**/tabs/**');
  await page.goto('about:blank');
}

async function shownPath(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

describe('start-up and navigation', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld({ env: NO_DEMO });
  });
  afterEach(async () => {
    await world.close();
  });

  it('lands on the login screen without a kept sign-in', async () => {
    await world.page.goto(world.baseUrl);
    await world.page.waitForURL('**/login');
    await expect.poll(() => world.page.locator('app-login-page').count()).toBe(1);
    expect(await world.page.title()).toBe('Tavrin');
  });

  it('leaves nothing but the login screen when Back is pressed there', async () => {
    const { page } = world;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/login');
    await page.locator('app-login-page').waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => world.console.some((line) => line.includes('exitApp'))).toBe(true);
    expect(await shownPath(page)).toBe('/login');
  });

  it('shows a clear message instead of a blank page when the settings are missing', async () => {
    const { page } = world;
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await page.goto(world.baseUrl);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Tavrin cannot start');
    expect(await alert.textContent()).toContain('HTTP 404');
  });

  it('keeps the current screen on a path outside the route table', async () => {
    const { page } = world;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/login');
    await page.locator('app-login-page').waitFor();
    await page.evaluate(() => {
      history.pushState({}, '', '/no-such-screen');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await page.waitForTimeout(300);
    await expect.poll(() => page.locator('app-login-page').count()).toBe(1);
  });
});

describe('with a kept sign-in', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld({ env: NO_DEMO });
    await keepSignIn(world, world.page);
  });
  afterEach(async () => {
    await world.close();
  });

  it('opens the home tab on launch', async () => {
    const { page } = world;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/tabs/catagory');
    await page.locator('app-home-page').waitFor();
    expect(await page.locator('app-login-page').count()).toBe(0);
  });

  it('ends on the home tab when a fresh shell is asked for /tabs/profile', async () => {
    const { page } = world;
    await page.goto(`${world.baseUrl}/tabs/profile`);
    await page.waitForURL('**/tabs/catagory');
    await expect.poll(() => page.locator('ion-tab-button[tab="catagory"].tab-selected').count()).toBe(1);
  });

  it('goes back from another tab and leaves the app only on the home tab', async () => {
    const { page } = world;
    const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    const exits = () => world.console.filter((line) => line.includes('exitApp')).length;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-tab-button[tab="searchtab"]').click();
    await page.waitForURL('**/tabs/searchtab');

    await pressBack();
    await page.waitForURL('**/tabs/catagory');
    expect(exits()).toBe(0);

    await pressBack();
    await expect.poll(exits).toBe(1);
    expect(await shownPath(page)).toBe('/tabs/catagory');
  });
});
