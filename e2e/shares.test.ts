/*
 * Plays sharing through from the student's form to the library, with up to three people signed in
 * at once, each in a separate browser context. Both tests run once per language, and the expected
 * wording is read from the app's own translation files rather than repeated here. The helpers
 * build on each other: student writes an account and its posts into the store, signIn needs that
 * account, and shareDocument needs the signed-in home page. The titles and the rejection reason
 * tie the steps together, since each later screen is searched for the same text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedPdf } from '../browser-testing/pdf-fixture';
import { fillSignIn, loginField } from '../browser-testing/sign-in';
import { startWorld, type World } from './harness';

// Students share documents, in both languages: a student with standing shares a PDF, an
// operator previews it, edits its title and approves it, and another student finds it in the
// library; a second share is rejected with a reason the student reads in the notifications and
// in the profile. A new account without standing is told why it cannot share.

const OPERATOR = 'operator@tavrin.example';
/**
 * Handed to the server through its environment at start and typed again on the login screen, so
 * both places must use this constant.
 */
const OPERATOR_PASSWORD = 'operator-journey-pass';

type Texts = Record<string, string>;
/**
 * Runs while the test file loads, because describe.each needs its table before any test starts.
 * Only the SHARES section is kept.
 */
const textsOf = (file: string): Texts =>
  (
    JSON.parse(
      readFileSync(path.join(import.meta.dirname, `../src/assets/i18n/${file}.json`), 'utf8'),
    ) as { SHARES: Texts }
  ).SHARES;

/**
 * The language name fills $language in the suite's title, kurdish tells signIn whether to switch,
 * and texts holds the wording to expect.
 */
const LANGUAGES = [
  { language: 'English', kurdish: false, texts: textsOf('en') },
  { language: 'Kurdish', kurdish: true, texts: textsOf('ku_b') },
] as const;

function eventually<T>(read: () => Promise<T> | T, timeout = 10_000) {
  return expect.poll(read, { timeout });
}

// What the page shows, without the marks that keep a title whole inside a sentence.
const shown = (text: string | null) => (text ?? '').replace(/[\u2066-\u2069]/g, '');
/**
 * Fills a translation's placeholders as the app would show them: '{{title}} is in' with title
 * 'Week one' gives 'Week one is in'. A name without a value becomes an empty string, and a
 * placeholder with spaces inside its braces is left as it stands.
 */
const filled = (sentence: string, values: Record<string, string>) =>
  sentence.replace(/\{\{(\w+)\}\}/g, (_, k: string) => values[k] ?? '');

/**
 * The language is chosen on the login screen, before the credentials. The popover has to be gone
 * first, as it lies over the form. The account must exist already.
 */
async function signIn(page: Page, world: World, email: string, password: string, kurdish: boolean) {
  await page.goto(`${world.baseUrl}/login`);
  await loginField(page, 'password').waitFor();
  if (kurdish) {
    await page.locator('app-login-page ion-button.language-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  await fillSignIn(page, email, password);
}

/**
 * Starts on the home page and ends on the sent message, so a caller who shares again has to bring
 * the page back to the home tab first.
 */
async function shareDocument(page: Page, texts: Texts, title: string, fileName: string) {
  await page
    .locator('app-home-page ion-button.share-document', { hasText: texts['share_button'] })
    .click();
  const form = page.locator('app-share-page form');
  await form.waitFor();
  // The file is chosen with the form's own button, from the keyboard; the browser's control,
  // which speaks the browser's language, stays hidden.
  const choose = form.locator('button.choose-file', { hasText: texts['choose_button'] });
  expect(shown(await form.locator('.file-name').textContent())).toBe(texts['no_file']);
  expect(await form.locator('input.file-field').isVisible()).toBe(false);
  // Waiting begins before the key press; otherwise the chooser could open before anyone listens
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await choose.focus();
  await page.keyboard.press('Enter');
  await (
    await chooser
  ).setFiles({
    name: fileName,
    mimeType: 'application/pdf',
    buffer: numberedPdf(2),
  });
  await form.locator('.file-name', { hasText: fileName }).waitFor();
  await form.locator('button.choose-file', { hasText: texts['change_file'] }).waitFor();
  await form.locator('input.title-field').fill(title);
  await form.locator('select.category-field').selectOption('IT');
  await form.locator('textarea.description-field').fill('Notes of the first term, with examples.');
  await form.locator('ion-button.send').click();
  await page.locator('app-share-page p.sent', { hasText: texts['sent'] }).waitFor();
}

/**
 * Creates the account, then its profile record under the same uid, and as many questions of its
 * own as posts says. Those questions are what gives standing: with 0 the loop writes none. Every
 * student gets the same password, which the tests repeat at sign-in.
 */
async function student(world: World, email: string, name: string, posts: number): Promise<string> {
  const uid = await world.server.accounts.ensureAccount(email, 'student-pass');
  world.server.store.set(`users/${uid}`, {
    email,
    uid,
    userName: name,
    department: 'IT',
    phoneNumber: '',
    gender: 'none',
    profilePic: '',
    verify: '',
  });
  for (let i = 0; i < posts; i++)
    world.server.store.set(`Questions/${uid}-q${i}`, {
      id: `${uid}-q${i}`,
      title: 'How do I start with data structures?',
      body: 'Which book or course helps most with data structures in the first year?',
      category: 'IT',
      likes: 0,
      views: 1,
      answers: 0,
      userId: uid,
      userName: name,
      time: new Date(),
    });
  return uid;
}

describe.each(LANGUAGES)('students share documents, in $language', ({ kurdish, texts }) => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld({
      env: {
        TAVRIN_DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
        // Standing here: one question of one's own, at any age.
        REPORT_STANDING_DAYS: '0',
        REPORT_STANDING_POSTS: '1',
      },
    });
  });
  afterEach(async () => {
    await world.close();
  });

  it('approves one share into the library and rejects another with its reason', async () => {
    const { page } = world;
    await student(world, 'sharer@example.com', 'Sharer Student', 1);
    await signIn(page, world, 'sharer@example.com', 'student-pass', kurdish);
    await shareDocument(page, texts, 'Data structures, week one', 'week-one.pdf');
    // Leads from the sent message to a fresh form. From there one step back must reach the home
    // tab, where the next shareDocument makes its first click.
    await page.locator('app-share-page ion-button.another').click();
    await page.locator('app-share-page form').waitFor();
    await page.goBack();
    await page.waitForURL('**/tabs/catagory');
    await shareDocument(page, texts, 'A copied chapter of a book', 'chapter.pdf');

    // The operator previews the first, gives it a clearer title and approves it.
    const operator = await (await world.newContext()).newPage();
    await operator.setViewportSize({ width: 1280, height: 900 });
    // Signs in without switching language in both runs, since the admin page is searched for
    // English text.
    await signIn(operator, world, OPERATOR, OPERATOR_PASSWORD, false);
    await operator.goto(`${world.baseUrl}/admin`);
    await operator
      .locator('app-admin-page nav.sections button', { hasText: 'Shared documents' })
      .click();
    // Looked up anew at each use by the title the student gave. Typing into the title field below
    // changes the field's value, not the text matched here.
    const first = operator.locator('app-admin-shares .share', {
      hasText: 'Data structures, week one',
    });
    await first.locator('button.review').click();
    await first.locator('button.preview').click();
    await first.locator('canvas.pdf-page').waitFor();
    // Drawn: the canvas has the page's size, not the empty canvas's 300×150.
    await eventually(() =>
      first.locator('canvas.pdf-page').evaluate((c: HTMLCanvasElement) => c.width !== 300),
    ).toBe(true);
    await first.locator('input[name="title"]').fill('Data structures: week one notes');
    await first.locator('button.approve').click();
    // The share leaves the list once it is decided; waiting for that keeps the next step from
    // starting too early.
    await first.waitFor({ state: 'detached' });

    const second = operator.locator('app-admin-shares .share', {
      hasText: 'A copied chapter of a book',
    });
    await second.locator('button.review').click();
    await second.locator('textarea.reason').fill('It is a chapter copied from a published book.');
    await second.locator('button.reject').click();
    await second.waitFor({ state: 'detached' });
    // Appears only if the two shares were the whole queue, so nothing else may be waiting in this
    // world.
    await operator.locator('app-admin-shares p.empty').waitFor();

    // Another student finds the approved document in its category, credited to the sharer.
    const other = await (await world.newContext()).newPage();
    // Has no posts, so the steps below also show that finding and opening a document takes no
    // standing.
    await student(world, 'reader@example.com', 'Reader Student', 0);
    await signIn(other, world, 'reader@example.com', 'student-pass', kurdish);
    await other.locator('ion-tab-button[tab="searchtab"]').click();
    await other.locator('app-search-page ion-searchbar input').pressSequentially('data structures');
    // Matches the operator's title, with its colon, and not the student's, which had a comma: the
    // edit must have reached the library.
    const card = other.locator('app-search-page app-document-card', {
      hasText: 'Data structures: week one notes',
    });
    await card.click();
    await other.waitForURL('**/item/**');
    await other.locator('text=Sharer Student').first().waitFor();

    // The sharer is told of both decisions, and the profile keeps them with the reason.
    await page.goto(`${world.baseUrl}/notifications`);
    const notes = page.locator('app-notifications-page ion-item.notification');
    // The count is polled first because allTextContents reads whatever is there without waiting.
    // Exactly two are expected, one for each decision.
    await eventually(() => notes.count()).toBe(2);
    // Joined into one text, so the checks don't depend on the order of the notifications.
    const said = (await notes.allTextContents()).map(shown).join('\n');
    expect(said).toContain(
      filled(texts['notified_approved'], { title: 'Data structures: week one notes' }),
    );
    expect(said).toContain(
      filled(texts['notified_rejected'], { title: 'A copied chapter of a book' }),
    );
    expect(said).toContain('It is a chapter copied from a published book.');

    await page.goto(`${world.baseUrl}/tabs/catagory`);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('app-profile-page ion-segment-button.segment-shares').click();
    // There must be one rejected share only: textContent fails when its locator matches several
    // elements.
    const rejected = page.locator('app-my-shares .share[data-state="rejected"]');
    await expect
      .poll(async () => shown(await rejected.textContent()))
      .toContain(
        filled(texts['reason'], { reason: 'It is a chapter copied from a published book.' }),
      );
    expect(shown(await rejected.textContent())).toContain(texts['state_rejected']);
    const approved = page.locator('app-my-shares .share[data-state="approved"]');
    expect(shown(await approved.textContent())).toContain(texts['state_approved']);
    await approved.locator('ion-button.open').click();
    await page.waitForURL('**/item/**');

    // The rejection opens the profile on the shared documents, whichever list it showed last.
    await page.goto(`${world.baseUrl}/tabs/catagory`);
    await page.locator('ion-tab-button[tab="profile"]').click();
    // Leaves the shares list and waits until it is gone, so that its return at the end can only
    // come from opening the notification.
    await page.locator('app-profile-page ion-segment-button.segment-saved').click();
    await page.locator('app-my-shares').waitFor({ state: 'detached' });
    await page.goto(`${world.baseUrl}/notifications`);
    await page
      .locator('app-notifications-page ion-item.notification', {
        hasText: 'A copied chapter of a book',
      })
      .click();
    // The trailing ** lets the address carry something after the path, such as a query.
    await page.waitForURL('**/tabs/profile**');
    await page.locator('app-my-shares .share[data-state="rejected"]').waitFor();
  });

  it('tells an account without standing why it cannot share', async () => {
    const { page } = world;
    // No questions, while this world asks for one (REPORT_STANDING_POSTS is '1').
    await student(world, 'newcomer@example.com', 'New Student', 0);
    await signIn(page, world, 'newcomer@example.com', 'student-pass', kurdish);
    await page.locator('app-home-page ion-button.share-document').click();
    const form = page.locator('app-share-page form');
    // Sets the file on the hidden input directly; the button and the chooser are covered by
    // shareDocument.
    await form.locator('input.file-field').setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: numberedPdf(1),
    });
    await form.locator('input.title-field').fill('My first notes');
    await form.locator('select.category-field').selectOption('IT');
    await form.locator('ion-button.send').click();
    await page.locator('app-share-page p.message', { hasText: texts['no_standing'] }).waitFor();
    // Checked after the message has appeared, when the refusal is already known: nothing of the
    // attempt may be left in the store.
    expect(world.server.store.list('Shares')).toEqual([]);
  });
});
