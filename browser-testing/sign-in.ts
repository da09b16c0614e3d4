// Signing in on the app's login screen, as a user would.
import type { Locator, Page } from 'playwright-core';

export async function signInOnLoginScreen(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await fillSignIn(page, email, password);
}

/** A field of the login screen: `email` or `password`. */
export function loginField(page: Page, name: 'email' | 'password'): Locator {
  return page.locator(`app-login-page input[name="${name}"]`);
}

/** Signs in on the login screen already shown, and waits for the home tab. */
export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await loginField(page, 'password').waitFor();
  await loginField(page, 'email').fill(email);
  await loginField(page, 'password').fill(password);
  await page.locator('app-login-page ion-button.login-button').click();
  await page.waitForURL('**/tabs/catagory');
}
