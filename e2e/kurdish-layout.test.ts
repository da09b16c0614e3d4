/*
 * Checks the direction of text and the place of things on a Kurdish screen by asking the browser
 * for computed styles and for the edges of drawn boxes. A single journey goes from the login
 * screen through a refused and a successful sign-in to an empty feed and then to a seeded
 * question. Two changes to the store, made before the page opens, prepare those last two screens.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';
import { loginField } from '../browser-testing/sign-in';

// A Kurdish reader's sentences run from the right where they are made of pieces, and the
// messages, empty fields and Kurdish names stand at the right, while the layout stays as it is.

const KURDISH_AUTHOR = 'ڕۆژین ئەحمەد';

/**
 * Retries the read until the matcher added by the caller passes, for at most 8000 ms; without an
 * await on the result nothing is checked.
 */
function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

/**
 * Gives the left and right edges in page pixels: x = 20 with a width of 100 becomes 20 and 120. An
 * element that is not visible has no box, which fails the test here and not in a later comparison.
 */
async function box(locator: Locator): Promise<{ left: number; right: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return { left: b.x, right: b.x + b.width };
}

/**
 * Asks for the computed value, so a direction inherited from a parent counts as well as one set on
 * the element itself.
 */
function style(locator: Locator, property: 'direction' | 'textAlign'): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el)[p], property);
}

async function chooseKurdish(page: Page): Promise<void> {
  await page.locator('app-login-page ion-button.language-button').click();
  await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
  // The fields behind the list are used next, so it must be gone first.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('Kurdish layout', () => {
  // Made inside the test, so it can still be undefined when the clean-up runs, for example after a
  // failed start.
  let world: World | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  it('reads sentences, messages, empty fields and Kurdish names from the right', async () => {
    world = await startWorld();
    const { page, server } = world;
    const uid = await server.accounts.ensureAccount(world.demo.email, world.demo.password);
    // A department nobody has asked in yet, so the feed shows its empty sentence.
    server.store.set(`users/${uid}`, { ...server.store.get(`users/${uid}`), department: 'Music' });
    // Its category is Biology while the user is now in Music, so this question leaves the feed
    // empty and is opened by its address instead.
    server.store.set('Questions/kurdish-author', {
      id: 'kurdish-author',
      title: 'پرسیارەک ژ قوتابیەکێ',
      body: 'پرسیارەکا درێژ بەس بۆ کو دەپێ پسیاران وەربگریت و نیشان بدەت.',
      category: 'Biology',
      likes: 0,
      views: 0,
      answers: 0,
      userId: 'classmate',
      userName: KURDISH_AUTHOR,
      time: new Date(),
    });

    await page.goto(`${world.baseUrl}/login`);
    await loginField(page, 'password').waitFor();
    await chooseKurdish(page);
    expect(await page.locator('html').getAttribute('lang')).toBe('ku-Arab');

    // "Don't have an account?" first, at the right, its link after it, to its left.
    const line = page.locator('app-login-page .register-line');
    expect(await style(line, 'direction')).toBe('rtl');
    // Right to left puts the link on the left of the question. One pixel of play allows for
    // rounding: with the question starting at 200, a link ending at 200.6 still passes.
    const question = await box(line.locator('span').first());
    const link = await box(line.locator('.register-link'));
    expect(link.right).toBeLessThanOrEqual(question.left + 1);
    // Empty fields hold their Kurdish hint at the right.
    expect(await style(loginField(page, 'email'), 'direction')).toBe('rtl');

    await loginField(page, 'email').fill(world.demo.email);
    // A wrong password on purpose, to bring up the error message in Kurdish.
    await loginField(page, 'password').fill('not-the-password');
    await page.locator('app-login-page ion-button.login-button').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-message').waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('خەلەتی');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'ئیمەیل یان پەیڤا نهێنی خەلەتە.',
    );
    expect(await style(alert.locator('.alert-message'), 'textAlign')).toBe('right');
    await alert.locator('button', { hasText: 'باشە' }).click();
    // The alert covers the form, so the second attempt waits until it is gone. The email stays in
    // its field and just the password is filled again.
    await alert.waitFor({ state: 'detached' });

    await loginField(page, 'password').fill(world.demo.password);
    await page.locator('app-login-page ion-button.login-button').click();
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    const empty = page.locator('app-feed-page .empty p');
    await empty.waitFor();
    expect(await style(empty, 'direction')).toBe('rtl');
    // The sentence's first piece stands at the right of the icon, its second at the left.
    const first = await box(empty.locator('span').first());
    const icon = await box(empty.locator('ion-icon'));
    // The mirror of the link's check: the first piece has to begin where the icon ends, less one
    // pixel of play.
    expect(first.left).toBeGreaterThanOrEqual(icon.right - 1);
    await world.screenshot('Kurdish empty feed');

    // Loads the app anew at this address, so the sign-in and the chosen language have to outlast a
    // page load for the checks below to hold.
    await page.goto(`${world.baseUrl}/show-question/kurdish-author`);
    const block = page.locator('app-thread-page app-question-block');
    const name = block.locator('.name');
    // Trimmed, because the template may put spaces around the name, and polled, because the
    // question arrives after the page does.
    await eventually(() => name.textContent().then((t) => t?.trim())).toBe(KURDISH_AUTHOR);
    const avatar = await box(block.locator('.avatar'));
    // The name ends where the avatar begins, which puts the avatar at the right of it.
    expect((await box(name)).right).toBeLessThanOrEqual(avatar.left + 1);
    expect(await style(page.locator('app-thread-page app-answer-box textarea'), 'direction')).toBe(
      'rtl',
    );
    await world.screenshot('Kurdish author and answer box');
  });
});
