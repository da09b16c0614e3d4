/*
 * Runs the app in a browser page against a world started afresh for each test, and checks
 * start-up, Back and the order in which scripts load. The first suite begins signed out. The
 * second passes its page through `keepSignIn` before each test, so the test's own first `goto`
 * acts as a launch with a stored sign-in. Leaving the app is observed through lines in
 * `world.console` that contain `exitApp`, while the page's address shows where navigation ended.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dynamicImports } from '../scripts/start-preloads.mjs';
import { sharedAppDir } from '../browser-testing/build';
import { startWorld, type World } from './harness';
import { pressBack } from './back-button';

// These journeys need no catalog; leaving the demo out keeps each world quick to start.
const NO_DEMO = { TAVRIN_DEMO: 'false' };
const ACCOUNT = { email: 'shell@tavrin.example', password: 'shell-journey-1' };

// Signs in once through the login screen, as a user would, then starts the app afresh: what
// remains is the sign-in the backend keeps on the device.
async function keepSignIn(world: World, page: Page): Promise<void> {
  // Each test has its own world, so the account must be made to exist there before the form is
  // submitted.
  await world.server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);
  await page.goto(`${world.baseUrl}/login`);
  const fields = page.locator('app-login-page input');
  // Fields are addressed by position, email first and password second. Waiting for the second
  // keeps the fills from starting on a half-rendered form.
  await fields.nth(1).waitFor();
  await fields.nth(0).fill(ACCOUNT.email);
  await fields.nth(1).fill(ACCOUNT.password);
  await page.locator('app-login-page ion-button', { hasText: 'Login' }).click();
  // Reaching a tab address shows that the sign-in went through; leaving the page before that could
  // cut it short.
  await page.waitForURL('**/tabs/**');
  // Unloads the running app, so the test's next `goto` is a full start and not a move inside the
  // same page.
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
    // The address can change before the screen is rendered, hence the poll. A count of exactly one
    // would also fail on a second copy of the page.
    await expect.poll(() => world.page.locator('app-login-page').count()).toBe(1);
    expect(await world.page.title()).toBe('Tavrin');
  });

  it('leaves nothing but the login screen when Back is pressed there', async () => {
    const { page } = world;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/login');
    await page.locator('app-login-page').waitFor();
    await pressBack(page);
    await expect.poll(() => world.console.some((line) => line.includes('exitApp'))).toBe(true);
    expect(await shownPath(page)).toBe('/login');
  });

  it('shows a clear message instead of a blank page when the settings are missing', async () => {
    const { page } = world;
    // The route has to be in place before `goto`, because the settings are asked for during
    // start-up. Its 404 status is what the alert must quote below.
    await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'not here' }));
    await page.goto(world.baseUrl);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Tavrin cannot start');
    expect(await alert.textContent()).toContain('HTTP 404');
  });

  it("asks for all of the login screen's code with main.js or from it, each file once", async () => {
    const { page } = world;
    // The moment the login screen can be used; files asked for later belong to other screens.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so no change is missed. `attributes` is
      // needed because `hydrated` is a class that can be added to a button already in the
      // document.
      new MutationObserver((_, observer) => {
        if (document.querySelector('app-login-page ion-button.login-button.hydrated')) {
          (window as unknown as { loginAt: number }).loginAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(world.baseUrl);
    await page.waitForFunction(() => 'loginAt' in window);
    const scripts = await page.evaluate(() => {
      const before = (window as unknown as { loginAt: number }).loginAt;
      // `startTime` and `performance.now()` count from the same origin, so they compare directly.
      // `slice(1)` drops the leading slash, turning `/main.js` into `main.js`, the form the page's
      // links use.
      return performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.startTime <= before && new URL(entry.name).pathname.endsWith('.js'),
        )
        .map((entry) => new URL(entry.name).pathname.slice(1));
    });
    const html = await (await page.request.get(`${world.baseUrl}/`)).text();
    // If the tag is not found, `main` is empty, the joined path is the directory itself, and
    // reading it below throws instead of letting the test pass.
    const main = /<script src="([^"]+)" type="module">/.exec(html)?.[1] ?? '';
    const linked = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(
      (m) => m[1],
    );
    // Besides the page's links, only main.js and what it loads on demand itself: nothing is found
    // one import level deeper once a chunk has arrived.
    const onDemand = new Set(
      dynamicImports(readFileSync(path.join(sharedAppDir(), main), 'utf8')).map((s) => s.slice(2)),
    );
    const late = scripts.filter(
      (file) => file !== main && !linked.includes(file) && !onDemand.has(file),
    );
    expect(late).toEqual([]);
    // The login page itself is defined in one of those files, whichever the build put it in.
    const defining = scripts.filter((file) =>
      /selectors:\[\[["'`]app-login-page["'`]\]\]/.test(
        readFileSync(path.join(sharedAppDir(), file), 'utf8'),
      ),
    );
    expect(defining).toHaveLength(1);
    expect(linked.filter((file) => !scripts.includes(file))).toEqual([]);
    // `indexOf` gives the first position, so a repeated name is kept at its later places: a, b, a
    // yields [a].
    expect(scripts.filter((file, i) => scripts.indexOf(file) !== i)).toEqual([]);
  });

  it('keeps the current screen on a path outside the route table', async () => {
    const { page } = world;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/login');
    await page.locator('app-login-page').waitFor();
    // `pushState` fires no `popstate` by itself, so the event is dispatched by hand to make the
    // router look at the new path.
    await page.evaluate(() => {
      history.pushState({}, '', '/no-such-screen');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    // The login page is already there, so the poll alone would pass at once; the pause gives a
    // wrong navigation time to happen.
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
    await expect
      .poll(() => page.locator('ion-tab-button[tab="catagory"].tab-selected').count())
      .toBe(1);
  });

  it('goes back from another tab and leaves the app only on the home tab', async () => {
    const { page } = world;
    // Counts the lines instead of looking for one, so that no exit after the first Back and
    // exactly one after the second can be told apart.
    const exits = () => world.console.filter((line) => line.includes('exitApp')).length;
    await page.goto(world.baseUrl);
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-tab-button[tab="searchtab"]').click();
    await page.waitForURL('**/tabs/searchtab');

    await pressBack(page);
    await page.waitForURL('**/tabs/catagory');
    expect(exits()).toBe(0);

    await pressBack(page);
    await expect.poll(exits).toBe(1);
    expect(await shownPath(page)).toBe('/tabs/catagory');
  });
});
