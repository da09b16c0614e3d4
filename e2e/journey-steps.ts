// Steps several journeys and benchmarks share: signing in on the login screen, putting a file
// into the embedded file store through its upload form, and pressing the phone's Back button.
import type { Page } from 'playwright-core';
import { uploadSession } from '../server/http/testing';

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
export function loginField(page: Page, name: 'email' | 'password') {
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

/** Uploads a file as the app would, signed in as a fresh account; returns its address on the file store. */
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
  const reply = await fetch(`${settings.fileUploadBase}/base/`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${await uploadSession(baseUrl)}` },
  });
  if (!reply.ok) throw new Error(`upload refused: ${reply.status}`);
  const { file } = (await reply.json()) as { file: string };
  return `${settings.fileCdnBase}/${file}/`;
}

// Ionic starts listening for the phone's Back button only once the page is first idle, after
// the first screen is drawn; a press before that goes unheard. A journey presses Back as a
// user who waited for the app would: once the document listens for it.
export async function pressBack(page: Page, waitMs = 10_000): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { result } = await devtools.send('Runtime.evaluate', { expression: 'document' });
    const listening = async () => {
      const { listeners } = await devtools.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId!,
      });
      return listeners.some((listener) => listener.type === 'backbutton');
    };
    const until = Date.now() + waitMs;
    while (!(await listening())) {
      if (Date.now() > until) throw new Error(`the page did not listen for Back within ${waitMs} ms`);
      await page.waitForTimeout(50);
    }
  } finally {
    await devtools.detach();
  }
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
