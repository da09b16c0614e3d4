/*
 * Drives the account screens in a browser through Playwright and checks what a user can see, the
 * address reached and the mail files in the world's outbox directory. Each test gets a world
 * started before it and closed after it, and either registers an account or uses the ready one in
 * world.demo. The helpers are steps to chain: the login screen must be open before signIn or
 * chooseLanguage, while signIn and register stop at their last click and leave the wait for the
 * outcome to the caller.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

// Getting in: registration, sign-in, the language switch on the login screen and the
// password reset, against the embedded server, as a user on a phone would do them.

const NEW_USER = {
  email: 'rojin.test@example.com',
  name: 'Rojin Ahmed',
  password: 'first-pass-7',
  phone: '07501234567',
  department: 'IT',
};

/**
 * The name is looked up inside one screen's tag because Ionic can keep the previous page in the
 * DOM, where "email" would match on both login and register.
 */
function field(page: Page, screen: string, name: string) {
  return page.locator(`${screen} input[name="${name}"]`);
}

async function openLogin(world: World, page: Page = world.page): Promise<void> {
  await page.goto(`${world.baseUrl}/login`);
  // The load event does not mean that Ionic has drawn its native inputs; this wait lets signIn
  // follow directly.
  await field(page, 'app-login-page', 'password').waitFor();
}

/**
 * Returns without waiting for an answer, so the same steps serve a sign-in that succeeds, one that
 * is refused and one with no server.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'app-login-page', 'email').fill(email);
  await field(page, 'app-login-page', 'password').fill(password);
  await page.locator('app-login-page ion-button.login-button').click();
}

/**
 * Loads /register afresh even when the caller is already there. `shots` is a prefix for the
 * captures: "en" gives "en register step 1", and without it none are taken.
 */
async function register(world: World, shots?: string): Promise<void> {
  const { page } = world;
  await page.goto(`${world.baseUrl}/register`);
  await field(page, 'app-register-page', 'email').waitFor();
  await field(page, 'app-register-page', 'email').fill(NEW_USER.email);
  await field(page, 'app-register-page', 'userName').fill(NEW_USER.name);
  await field(page, 'app-register-page', 'password').fill(NEW_USER.password);
  await field(page, 'app-register-page', 'cpassword').fill(NEW_USER.password);
  if (shots) await world.screenshot(`${shots} register step 1`);
  await page.locator('app-register-page ion-button.next-button').click();

  await field(page, 'app-register-page', 'phoneNumber').fill(NEW_USER.phone);
  await page.locator('app-register-page ion-select[name="department"]').click();
  // hasText ignores case and matches any part of a label, so "IT" can fit several departments;
  // first() keeps Playwright from rejecting an ambiguous click.
  await page.locator('ion-action-sheet button', { hasText: NEW_USER.department }).first().click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.locator('app-register-page ion-select[name="gender"]').click();
  // "Female" matches one label, whereas "Male" would match "Female" too, since case is ignored.
  await page.locator('ion-popover ion-radio', { hasText: 'Female' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  if (shots) await world.screenshot(`${shots} register step 2`);
  await page.locator('app-register-page ion-button.register-button').click();
}

async function alertText(page: Page): Promise<{ header: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-head').waitFor();
  return {
    header: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
    message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
  };
}

async function chooseLanguage(page: Page, label: 'English' | 'Kurdish'): Promise<void> {
  await page.locator('app-login-page ion-button.language-button').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** The direction the browser gives an element's text: "rtl" for Kurdish under dir="auto". */
async function direction(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).direction);
}

async function mailsIn(dir: string): Promise<string[]> {
  // A directory that cannot be read counts as holding no mail, so callers may poll before the
  // first mail has created it.
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(
    names.filter((n) => n.endsWith('.eml')).map((n) => readFile(path.join(dir, n), 'utf8')),
  );
}

/** The reset link of a mail, with quoted-printable soft breaks and escapes undone. */
function resetLink(mail: string): string {
  // Soft breaks go first: "a=3Db=" at a line end followed by "c" becomes "a=3Dbc", then "a=bc".
  // The other way round, an "=" just decoded at a line end would be taken for a soft break.
  const text = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  // The search starts at the first blank line, so that an address in the headers is not taken.
  // With no "\n\n" the index is -1, slice leaves one character and the throw below follows.
  const link = /https?:\/\/[^\s"'<>]+/.exec(text.slice(text.indexOf('\n\n')));
  if (!link) throw new Error('no link in the reset mail');
  // In HTML the "&" between query parameters is written as an entity, which would break the
  // address if kept.
  return link[0].replace(/&amp;/g, '&');
}

describe('getting in', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('registers a new account in English, lands on the home tab, and signs in with it in a fresh browser', async () => {
    const { page } = world;
    await openLogin(world);
    await world.screenshot('en login');
    await page.locator('app-login-page a.register-link').click();
    await page.waitForURL('**/register');
    await register(world, 'en');

    expect(await alertText(page)).toEqual({ header: 'Welcome', message: 'you are registered' });
    // The welcome alert does not hold back the move to the home tab: the address is awaited while
    // the alert is still open. The pattern must match the route's own spelling.
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('app-home-page').waitFor();

    // No sign-out yet: a separate browser has no kept sign-in.
    const other = await (await world.newContext()).newPage();
    // Signing in from a context with empty storage proves that the server holds the account, not
    // just the first browser.
    await openLogin(world, other);
    await signIn(other, NEW_USER.email, NEW_USER.password);
    await other.waitForURL('**/tabs/catagory');
    await other.locator('app-home-page').waitFor();
  });

  it('shows the backend\u2019s message under "Error" for a wrong password and keeps the fields', async () => {
    const { page } = world;
    await openLogin(world);
    await signIn(page, world.demo.email, 'not-the-password');

    const shown = await alertText(page);
    expect(shown.header).toBe('Error');
    // The wording belongs to the backend, so the test asks for more than 3 characters and does not
    // fix the sentence.
    expect(shown.message.length).toBeGreaterThan(3);
    expect(await page.locator('ion-alert button').allTextContents()).toEqual(['Ok']);
    await page.locator('ion-alert button').click();
    expect(await field(page, 'app-login-page', 'email').inputValue()).toBe(world.demo.email);
    expect(await field(page, 'app-login-page', 'password').inputValue()).toBe('not-the-password');
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('shows "Error" with a readable message when the server cannot be reached', async () => {
    const { page } = world;
    await openLogin(world);
    await page.context().setOffline(true);
    // The login screen has to be loaded before this point, as nothing can be fetched afterwards.
    // world.close() still runs after the test, on a server that is closed already.
    await world.server.close();
    await signIn(page, world.demo.email, world.demo.password);

    const shown = await alertText(page);
    expect(shown.header).toBe('Error');
    expect(shown.message).toMatch(/\w{3,}/);
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('switches to Kurdish on the login screen at once, right to left, and keeps it after a reload', async () => {
    const { page } = world;
    await openLogin(world);
    expect(await direction(page, 'app-login-page h2.field-heading')).toBe('ltr');
    await chooseLanguage(page, 'Kurdish');

    await expect
      .poll(() => page.locator('app-login-page ion-title').textContent())
      .toContain('چوونەژوور');
    expect(await page.locator('app-login-page h2.field-heading').first().textContent()).toBe(
      'ئیمەیل',
    );
    expect(await direction(page, 'app-login-page h2.field-heading')).toBe('rtl');
    // The shipped Arabic-script face is the one drawing the Kurdish letters.
    const loadedFaces = () =>
      page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
      );
    // A browser fetches a declared face when some text needs it, and does so in the background;
    // hence the poll, and hence "loaded" as proof of use.
    await expect.poll(loadedFaces).toContain('Tavrin Arabic');
    // The toolbar keeps the language button at the right: the layout itself is not mirrored.
    const title = await page.locator('app-login-page ion-title').boundingBox();
    const button = await page.locator('app-login-page ion-button.language-button').boundingBox();
    expect(button!.x).toBeGreaterThan(title!.x);
    await world.screenshot('ku login');

    // After the reload the screen is drawn in Kurdish from the start, never in English first.
    await page.addInitScript(() => {
      const seen = window as unknown as { firstTitle?: string };
      new MutationObserver(() => {
        const title = document.querySelector('app-login-page ion-title')?.textContent?.trim();
        // The first title that is not empty is kept and later ones are ignored, so an English
        // title drawn for a moment would stay recorded and fail the check below.
        if (title && seen.firstTitle === undefined) seen.firstTitle = title;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await expect
      .poll(() => page.locator('app-login-page ion-title').textContent())
      .toContain('چوونەژوور');
    expect(
      await page.evaluate(() => (window as unknown as { firstTitle?: string }).firstTitle),
    ).toContain('چوونەژوور');
    await page.locator('app-login-page ion-button.language-button').click();
    const checked = page.locator('ion-popover ion-item', {
      has: page.locator('ion-icon[name="checkmark"]'),
    });
    expect(await checked.textContent()).toContain('Kurdish');
    await page.waitForTimeout(500); // let the popover finish coming in
    await world.screenshot('language chooser');
    await page.keyboard.press('Escape');

    await page.goto(`${world.baseUrl}/register`);
    await field(page, 'app-register-page', 'email').waitFor();
    await field(page, 'app-register-page', 'email').fill('ku.user@example.com');
    await field(page, 'app-register-page', 'userName').fill('ئاڤان شێخۆ');
    await field(page, 'app-register-page', 'password').fill('kurdish-pass');
    await field(page, 'app-register-page', 'cpassword').fill('kurdish-pass');
    expect(await direction(page, 'app-register-page ion-input[name="userName"] input')).toBe('rtl');
    await world.screenshot('ku register step 1');
    await page.locator('app-register-page ion-button.next-button').click();
    await field(page, 'app-register-page', 'phoneNumber').waitFor();
    await world.screenshot('ku register step 2');

    await page.goto(`${world.baseUrl}/about`);
    await page.locator('app-about-page .about-text').waitFor();
    await expect
      .poll(() => page.locator('app-about-page .about-text').textContent())
      .toContain('تاڤرین');
    expect(await page.locator('app-about-page .product-name').textContent()).toBe('Tavrin');
    await world.screenshot('ku about');
  });

  it('sends a reset mail for a new account; its link sets a new password that signs in', async () => {
    const { page } = world;
    await register(world);
    // Reaching the home tab is the sign that the account exists; a reset asked for earlier could
    // find none.
    await page.waitForURL('**/tabs/catagory');

    const reset = await (await world.newContext()).newPage();
    await openLogin(world, reset);
    await reset.locator('app-login-page a.forget-link').click();
    await reset.waitForURL('**/forgetpassword');
    await field(reset, 'app-password-reset-page', 'email').fill(NEW_USER.email);
    // The system alert blocks the page until it is closed; close it as the user would.
    const shown = new Promise<string>((resolve) =>
      reset.once('dialog', (dialog: Dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    // The listener must be in place before this click: with none, Playwright dismisses the dialog
    // itself and its message is lost.
    await reset.locator('app-password-reset-page ion-button.reset-button').click();
    expect(await shown).toBe('Reset link send to ' + NEW_USER.email);
    await reset.waitForURL('**/login');

    await expect.poll(async () => (await mailsIn(world.outboxDir)).length).toBe(1);
    const [mail] = await mailsIn(world.outboxDir);
    expect(mail).toContain(NEW_USER.email);
    await reset.goto(resetLink(mail));
    const passwordInputs = reset.locator('input[type="password"]');
    // all() does not wait for elements, so the first input is awaited before the loop fills every
    // password input with the same value.
    await passwordInputs.first().waitFor();
    for (const input of await passwordInputs.all()) await input.fill('second-pass-8');
    await reset.locator('button[type="submit"], input[type="submit"]').first().click();
    await reset.waitForLoadState('networkidle');

    await openLogin(world, reset);
    await signIn(reset, NEW_USER.email, 'second-pass-8');
    await reset.waitForURL('**/tabs/catagory');
  });

  it('warns for 2 seconds about an empty address on the reset screen and sends nothing', async () => {
    const { page } = world;
    await page.goto(`${world.baseUrl}/forgetpassword`);
    await page.locator('app-password-reset-page ion-button.reset-button').click();

    const toast = page.locator('ion-toast');
    // The message is read from the element's property because ion-toast draws its text in a shadow
    // root, which textContent does not reach.
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toBe('Please enter your email!');
    expect(await toast.getAttribute('color')).toBe('danger');
    // Still present after 1500 ms and gone within 2000 ms more: this brackets the 2 seconds, with
    // room for the leaving animation.
    await page.waitForTimeout(1500);
    expect(await toast.count()).toBe(1);
    await toast.waitFor({ state: 'detached', timeout: 2000 });
    // By now the toast has come and gone, which gave a mail sent by the click time to appear.
    expect(await mailsIn(world.outboxDir)).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/forgetpassword');
  });

  it('shows the about screen in English', async () => {
    const { page } = world;
    await page.goto(`${world.baseUrl}/about`);
    await expect
      .poll(() => page.locator('app-about-page .about-text').textContent())
      .toContain('Tavrin is a free platform');
    await world.screenshot('en about');
  });
});
