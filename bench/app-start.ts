// What the start benchmarks share: when a screen counts as usable, and a sign-in that leaves the
// catalog on the phone.
import type { Page } from 'playwright-core';
import { signInOnLoginScreen } from '../browser-testing/sign-in';

export type Screen = 'login' | 'home';

const SHOWN_PREFIX = 'shown: ';

// Runs in every page before the app: notes when the login screen is usable (translated, its
// fields and button ready, its page shown) and when the home grid shows a category, and says so
// on the console (see `shown`).
export const WATCH = `
  window.__shown = {};
  const mark = (screen) => {
    window.__shown[screen] = performance.now();
    console.debug('${SHOWN_PREFIX}' + screen);
  };
  const visible = (page) => page && !page.classList.contains('ion-page-invisible');
  const check = () => {
    const login = document.querySelector('app-login-page');
    const button = login && login.querySelector('ion-button.login-button.hydrated');
    if (!window.__shown.login && visible(login) && button && login.querySelector('input[name="password"]')
        && button.textContent.trim() !== '' && !button.textContent.includes('Login.')) {
      mark('login');
    }
    const home = document.querySelector('app-home-page');
    if (!window.__shown.home && visible(home) && home.querySelector('.categories .category')) {
      mark('home');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
`;

/**
 * Resolves once WATCH has seen `screen` in `page`. It listens for WATCH's console line instead of
 * polling with `page.waitForFunction`, which first injects Playwright's own page script: parsed
 * and run on the page's main thread in the middle of the start it times, 75-90 ms at the phone
 * bench's CPU speed.
 */
export async function shown(page: Page, screen: Screen, timeout = 60_000): Promise<void> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text() === `${SHOWN_PREFIX}${screen}`,
    timeout,
  });
}

/** Signs in on the login screen and waits until the home tab's catalog is on the phone. */
export async function signIn(
  page: Page,
  site: string,
  account: { email: string; password: string },
): Promise<void> {
  await signInOnLoginScreen(page, site, account.email, account.password);
  await page.locator('app-home-page .categories .category').first().waitFor();
  await settle(page);
}

/**
 * Keeps the page open as a student would look at it: the catalog reaches the phone's store at
 * most a second after it arrives, and a page closed sooner loses what was not yet written.
 */
export function settle(page: Page): Promise<void> {
  return page.waitForTimeout(2500);
}
