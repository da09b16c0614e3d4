/*
 * Walks through the app with key presses and decides where it stands by asking which element holds
 * the focus. tabTo presses Tab until focusedMatches says the wanted element is reached, and the
 * next key then acts on it, so a control that cannot take the focus fails the journey. The first
 * test does everything by keyboard; the other two use the pointer or fill fields directly for
 * parts they are not about. Key presses do not wait for an element as clicks do, so a wait for the
 * screen or for the focus comes before keys that depend on it.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

// A student without a pointer: every step below is a key press. The journey looks only at what
// has the focus, as a screen reader's user hears it.

const TITLE = 'How do I revise for the algebra exam?';
const BODY = 'I have two weeks left and cannot decide which chapters to revise first.';

/** What has the focus, through Ionic's shadow roots: the element and the hosts around it. */
function focusedMatches(page: Page, selector: string): Promise<boolean> {
  // This function runs inside the browser and cannot see the test's variables, so the selector is
  // passed in as an argument.
  return page.evaluate((wanted) => {
    let active: Element | null = document.activeElement;
    // The document names just the outermost host when the focus is inside a shadow root; following
    // each root's own activeElement leads down to the element that really has it.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let at: Node | null = active; at;) {
      // closest() also accepts a focus inside the wanted element, but it stops at the edge of a
      // shadow root. For a button in a toast's shadow root, '.toast-button-cancel' matches in the
      // first round and 'ion-toast' in the second, once the climb has moved to the host.
      if (at instanceof Element && at.closest(wanted)) return true;
      const root: Node = at.getRootNode();
      // Outside a shadow root there is no host left to climb to, and null ends the loop.
      at = root instanceof ShadowRoot ? root.host : null;
    }
    return false;
  }, selector);
}

/** Presses Tab until the focus is on what the selector names; fails past `most` presses. */
async function tabTo(page: Page, selector: string, most = 40): Promise<void> {
  // The focus is looked at before each press, so a target that already has it costs no Tab and is
  // not stepped over.
  for (let i = 0; i < most; i++) {
    if (await focusedMatches(page, selector)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends on a press whose result nobody has looked at yet. With most = 1 the order is
  // look, press, look, so a target reached by the last allowed press still counts.
  if (!(await focusedMatches(page, selector))) {
    throw new Error(`Tab never reached ${selector} in ${most} presses`);
  }
}

describe('the app by keyboard alone', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('signs in, finds a document and opens it, and asks a question', async () => {
    const { page } = world;
    const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
    const department = String(world.server.store.get(`users/${uid}`)?.['department'] ?? '');
    const documents = world.server.store.list('Documents');
    // The last document of the store's list; its title is typed into the search and its id is
    // expected in the address.
    const wanted = documents[documents.length - 1];

    await page.goto(`${world.baseUrl}/login`);
    // Tab presses made before the login screen is drawn would be used up on nothing.
    await page.locator('app-login-page input[name="password"]').waitFor();
    // Register takes the focus, so it can be reached.
    await tabTo(page, 'app-login-page .register-link');
    await tabTo(page, 'app-login-page input[name="email"]');
    await page.keyboard.type(world.demo.email);
    // One Tab has to lead straight from the email field to the password field, since the typing
    // that follows goes to whatever has the focus.
    await page.keyboard.press('Tab');
    await page.keyboard.type(world.demo.password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/catagory');
    await page.locator('app-home-page .categories .category').first().waitFor();

    // The search tab, its field, a result.
    await tabTo(page, 'ion-tab-button[tab="searchtab"]');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/searchtab');
    await tabTo(page, 'app-search-page ion-searchbar input');
    await page.keyboard.type(String(wanted.data['title']));
    await page.locator('app-search-page app-document-card').first().waitFor();
    // Stops at the first card the focus meets; the address awaited after Enter shows whether it
    // was the wanted document.
    await tabTo(page, 'app-search-page app-document-card');
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/item/${wanted.id}`);
    await expect
      .poll(() => page.locator('app-document-page .title').textContent())
      .toBe(wanted.data['title']);
    // Download is reached but not pressed; the focus then moves on to the back button, which Enter
    // uses.
    await tabTo(page, 'app-document-page ion-button.download');
    await tabTo(page, 'app-document-page ion-back-button');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/searchtab');

    // The board: ask, fill in, choose the department from its list, post.
    await tabTo(page, 'ion-tab-button[tab="show-all-questions"]');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/show-all-questions');
    await tabTo(page, 'app-feed-page ion-button.ask');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/ask-question');
    await tabTo(page, 'app-ask-page ion-textarea[name="title"] textarea');
    await page.keyboard.type(TITLE);
    await tabTo(page, 'app-ask-page ion-textarea[name="body"] textarea');
    await page.keyboard.type(BODY);
    await tabTo(page, 'app-ask-page ion-select.category-picker');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover ion-radio').first().waitFor();
    // The focus is in the list; the arrows move it along the departments, Space chooses one.
    const onDepartment = `ion-popover ion-radio[value="${department}"]`;
    // The focus may arrive after the list is drawn, and an arrow pressed before that would not
    // move along the radios.
    await expect.poll(() => focusedMatches(page, 'ion-popover ion-radio')).toBe(true);
    // Stops as soon as the department has the focus: if the list starts on the first radio and the
    // department is third, two presses do it. Running out after 40 raises no error here; the
    // category checked in the stored question would show the wrong choice.
    for (let i = 0; i < 40 && !(await focusedMatches(page, onDepartment)); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Space');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await tabTo(page, 'app-ask-page ion-button.post');
    await page.keyboard.press('Enter');

    // "Do you want to see it?": the focus is on YES, and Tab goes to NO and back, never away.
    const toast = page.locator('ion-toast');
    await toast.locator('button', { hasText: 'YES' }).waitFor({ timeout: 10_000 });
    // NO is the toast's cancel button and is known by that class; with two buttons, a focus in the
    // toast but not on NO is on YES.
    const onNo = () => focusedMatches(page, '.toast-button-cancel');
    await expect.poll(() => focusedMatches(page, 'ion-toast')).toBe(true);
    expect(await onNo()).toBe(false);
    await page.keyboard.press('Tab');
    expect(await onNo()).toBe(true);
    await page.keyboard.press('Tab');
    // Both halves are needed: a focus that had left the toast would also not be on NO.
    expect([await focusedMatches(page, 'ion-toast'), await onNo()]).toEqual([true, false]);
    await page.keyboard.press('Shift+Tab');
    expect(await onNo()).toBe(true);
    // Moves from NO back to YES, so that the Enter further down opens the question.
    await page.keyboard.press('Shift+Tab');
    // Looked up while the toast is still waiting for its answer: the question is stored whether
    // the user goes to see it or not.
    const mine = world.server.store.list('Questions').find((q) => q.data['title'] === TITLE);
    expect(mine?.data).toMatchObject({ category: department, body: BODY });
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/show-question/${mine?.id}`);
    await expect
      .poll(() => page.locator('app-thread-page app-question-block .title').textContent())
      .toBe(TITLE);
  });

  // The way to the toast is made with clicks and filled fields, since just the Escape at its end
  // is of interest here.
  it('answers the question toast NO with Escape', async () => {
    const { page } = world;
    const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
    const department = String(world.server.store.get(`users/${uid}`)?.['department'] ?? '');
    await page.goto(`${world.baseUrl}/login`);
    await page.locator('app-login-page input[name="email"]').fill(world.demo.email);
    await page.locator('app-login-page input[name="password"]').fill(world.demo.password);
    // Filling the password field left the focus in it, so Enter sends the form.
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/catagory');
    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    await page.locator('app-feed-page ion-button.ask').click();
    await page.waitForURL('**/ask-question');
    await page.locator('app-ask-page ion-textarea[name="title"] textarea').fill(TITLE);
    await page.locator('app-ask-page ion-textarea[name="body"] textarea').fill(BODY);
    await page.locator('app-ask-page ion-select.category-picker').click();
    await page.locator(`ion-popover ion-radio[value="${department}"]`).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('app-ask-page ion-button.post').click();
    await page.locator('ion-toast button', { hasText: 'NO' }).waitFor({ timeout: 10_000 });
    // Escape is pressed once the toast holds the focus, not merely once it is drawn.
    await expect.poll(() => focusedMatches(page, 'ion-toast')).toBe(true);

    await page.keyboard.press('Escape');
    // NO goes back to the feed.
    await page.waitForURL('**/tabs/show-all-questions');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  it('reaches into the language list and the log-out question, keeps Tab inside them, and closes them by Escape', async () => {
    const { page } = world;
    await page.goto(`${world.baseUrl}/login`);
    await page.locator('app-login-page input[name="password"]').waitFor();
    await tabTo(page, 'app-login-page ion-button.language-button');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover ion-item').first().waitFor();
    await expect.poll(() => focusedMatches(page, 'ion-popover')).toBe(true);
    // The focus is checked after every press, so a Tab that slipped out of the list and came back
    // in a later one would still be noticed.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedMatches(page, 'ion-popover')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await page.locator('app-login-page input[name="email"]').fill(world.demo.email);
    await page.locator('app-login-page input[name="password"]').fill(world.demo.password);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/catagory');
    await tabTo(page, 'ion-tab-button[tab="profile"]');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/profile');
    await tabTo(page, 'app-profile-page ion-button.settings-button');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/settings');
    await tabTo(page, 'app-settings-page ion-item.log-out');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert button').first().waitFor();
    await expect.poll(() => focusedMatches(page, 'ion-alert')).toBe(true);
    // The same check as for the language list, now on the log-out question.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedMatches(page, 'ion-alert')).toBe(true);
    }
    // Escape answers NO: the user stays signed in on the settings screen.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Read after the alert has gone; the pattern is tied to the end of the address, so a move to
    // another screen fails it.
    expect(page.url()).toMatch(/\/settings$/);
  });
});
