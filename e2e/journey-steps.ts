// Steps several journeys and benchmarks share: signing in on the login screen and putting a file
// into the embedded file store through its upload form.
import type { Page } from 'playwright-core';

export async function signInOnLoginScreen(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await fillSignIn(page, email, password);
}

/** Signs in on the login screen already shown, and waits for the home tab. */
export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  const field = (name: string) => page.locator(`app-login-page ion-input[name="${name}"] input`);
  await field('password').waitFor();
  await field('email').fill(email);
  await field('password').fill(password);
  await page.locator('app-login-page ion-button.login-button').click();
  await page.waitForURL('**/tabs/catagory');
}

/** Uploads a file as the app would; returns its address on the file store. */
export async function uploadFile(
  baseUrl: string,
  bytes: Buffer,
  name: string,
  type: string,
): Promise<string> {
  const settings = (await (await fetch(`${baseUrl}/config.json`)).json()) as {
    fileUploadBase: string;
    fileStorePublicKey: string;
    fileCdnBase: string;
  };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  form.append('UPLOADCARE_STORE', '1');
  form.append('UPLOADCARE_PUB_KEY', settings.fileStorePublicKey);
  const reply = await fetch(`${settings.fileUploadBase}/base/`, { method: 'POST', body: form });
  if (!reply.ok) throw new Error(`upload refused: ${reply.status}`);
  const { file } = (await reply.json()) as { file: string };
  return `${settings.fileCdnBase}/${file}/`;
}
