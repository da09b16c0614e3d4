/*
 * Plays operator and students in separate browser contexts against one server, so that a change
 * made in the console has to reach a page that is already open elsewhere. The tests seed records
 * straight into world.server.store, act through the screens, then check both the screens and the
 * store. openConsole signs in with the password that beforeEach hands to the server through its
 * environment, so the two must stay the same constant. Screens and store change some time after a
 * click, which is why many checks go through eventually() instead of reading once.
 */
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHONE, startWorld, type World } from './harness';
import { fillSignIn, loginField } from './journey-steps';

// The operators' console: a student's report in Kurdish reaches the queue and the hidden answer
// leaves another student's thread live; a badge reaches the student's profile; a PDF with its
// cover reaches a student's search and download; a backup is downloaded and restored, and one
// that cannot be restored is refused in both languages with nothing replaced.

const OPERATOR_PASSWORD = 'operator-journey-pass';
const OPERATOR = 'operator@tavrin.example';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n',
);
const ANSWER = 'This answer is rude and copied from somewhere else, word for word.';
const OTHER_ANSWER = 'A kind answer that explains the idea with a short example.';

/**
 * Calls `read` again and again until the matcher passes or the timeout, 10 s by default, is over.
 * The matcher's result has to be awaited, or the test goes on without the check.
 */
function eventually<T>(read: () => Promise<T> | T, timeout = 10_000) {
  return expect.poll(read, { timeout });
}

async function signIn(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
  kurdish = false,
): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await loginField(page, 'password').waitFor();
  if (kurdish) {
    await page.locator('app-login-page ion-button.language-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  await fillSignIn(page, email, password);
}

/**
 * With no context given the operator gets a fresh one, so signing in here leaves the student's
 * session in world.page untouched. The phone test passes undefined for the context to reach the
 * viewport argument.
 */
async function openConsole(
  world: World,
  context?: BrowserContext,
  viewport = { width: 1280, height: 900 },
): Promise<Page> {
  const page = await (context ?? (await world.newContext())).newPage();
  await page.setViewportSize(viewport);
  await signIn(page, world.baseUrl, OPERATOR, OPERATOR_PASSWORD);
  await page.goto(`${world.baseUrl}/admin`);
  await page.locator('app-admin-page main h1').waitFor();
  return page;
}

/**
 * `name` is matched against both the button and the heading, so on return the section is known to
 * be showing, not merely to have been clicked.
 */
async function section(page: Page, name: string): Promise<void> {
  await page.locator('app-admin-page nav.sections button', { hasText: name }).click();
  await page.locator('app-admin-page main h1', { hasText: name }).waitFor();
}

/** Answers the next dialog of the page and gives its message. */
function nextDialog(page: Page, answer: 'accept' | 'dismiss'): Promise<string> {
  // Call this before the click that opens the dialog and await the promise after the click.
  // Awaited first, it would never settle, since the dialog comes from that click.
  return new Promise((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.message());
      void d[answer]();
    }),
  );
}

/**
 * These are Unicode's directional isolates and their closing mark, invisible characters that keep
 * inserted names and numbers in order. With them removed, a text such as "1–50 of 53" can be
 * compared as plain characters.
 */
const ISOLATES = /[\u2066-\u2069]/g;

/** Where each character of the first `text` in the element is drawn: the middle of its box. */
function drawnAt(element: Locator, text: string): Promise<number[]> {
  // Runs inside the browser, where a line of text may be spread over several nodes. They are
  // joined into one string, the match is found there, and each character is traced back to its
  // node, so a phrase that crosses an element border can still be measured.
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Array<{ node: Text; start: number }> = [];
    let all = '';
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      nodes.push({ node: n as Text, start: all.length });
      all += n.textContent ?? '';
    }
    const at = all.indexOf(wanted);
    if (at < 0) throw new Error(`"${wanted}" is not in "${all}"`);
    const xs: number[] = [];
    for (let i = at; i < at + wanted.length; i++) {
      // The last node starting at or before i holds the character. For nodes "2 " and "reports",
      // which start at 0 and 2, index 3 is offset 1 in "reports". An empty node shares its start
      // with the node after it, and the later one is taken.
      const { node, start } = nodes.filter((e) => e.start <= i).at(-1)!;
      const range = document.createRange();
      range.setStart(node, i - start);
      range.setEnd(node, i - start + 1);
      const box = range.getBoundingClientRect();
      xs.push(box.left + box.width / 2);
    }
    return xs;
  }, text);
}

/** A second student with a user record, as registration leaves it. */
async function student(world: World, email: string, name: string): Promise<string> {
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
  return uid;
}

describe('the operators console', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld({ env: { TAVRIN_DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD } });
  });
  afterEach(async () => {
    await world.close();
  });

  it('refuses a student at /admin and opens for the operator, Reports first', async () => {
    const { page } = world;
    await signIn(page, world.baseUrl, world.demo.email, world.demo.password);
    await page.goto(`${world.baseUrl}/admin`);
    await page.waitForURL('**/tabs/**');
    const operator = await openConsole(world);
    expect(await operator.locator('app-admin-page main h1').textContent()).toBe('Reports');
  });

  it('a report in Kurdish reaches the queue; hiding removes the answer live from another thread', async () => {
    const { page, server } = world;
    // The author is neither the student who reports nor the one who reads, so the answer's removal
    // is watched from an account that took no part in it.
    const author = await student(world, 'rude@example.com', 'Rude Student');
    server.store.set('Questions/qreport', {
      title: 'How does a hash table handle collisions?',
      body: 'I understand hashing but not what happens when two keys land in the same slot.',
      category: 'IT',
      likes: 0,
      views: 1,
      answers: 2,
      id: 'qreport',
      userId: author,
      userName: 'Rude Student',
      time: new Date(),
    });
    // The times fix the order the checks expect: with `when` 1 and 2 the answers date from 59 and
    // 58 seconds ago, so a1 comes before a2 in the thread. Equal times would leave that order
    // open.
    for (const [id, text, when] of [
      ['a1', ANSWER, 1],
      ['a2', OTHER_ANSWER, 2],
    ] as const)
      server.store.set(`Questions/qreport/Answers/${id}`, {
        answer: text,
        userId: author,
        userName: 'Rude Student',
        questionId: 'qreport',
        likes: 0,
        id,
        time: new Date(Date.now() - 60_000 + when * 1000),
      });

    // The reporter, in Kurdish.
    await signIn(page, world.baseUrl, world.demo.email, world.demo.password, true);
    await page.goto(`${world.baseUrl}/show-question/qreport`);
    const answers = (p: Page) =>
      p.locator('app-thread-page app-answer-item .answer').allTextContents();
    await eventually(() => answers(page)).toEqual([ANSWER, OTHER_ANSWER]);
    await page.locator('app-thread-page app-answer-item ion-button.report').first().click();
    await page.locator('ion-alert', { hasText: 'بۆچی تو ڤێ ڕاپۆرت دکەی؟' }).waitFor();
    await world.screenshot('ku report reasons');
    await page
      .locator('ion-alert button.alert-radio-button', { hasText: 'بێڕێزی یان جنێڤ' })
      .click();
    await page.locator('ion-alert button.alert-button', { hasText: 'ناردن' }).click();
    await page.locator('ion-toast').filter({ hasText: 'سوپاس' }).waitFor();
    await eventually(() => server.store.get('Reports/qreport~a1')?.['count']).toBe(1);
    // A second report of the same answer is refused, and said so.
    await page.locator('app-thread-page app-answer-item ion-button.report').first().click();
    await page.locator('ion-toast').filter({ hasText: 'تە پێشتر ئەڤە ڕاپۆرت کریە' }).waitFor();

    // Another student has the thread open.
    const readerUid = await student(world, 'reader@example.com', 'Reader');
    expect(readerUid).not.toBe('');
    const reader = await (await world.newContext()).newPage();
    await signIn(reader, world.baseUrl, 'reader@example.com', 'student-pass');
    await reader.goto(`${world.baseUrl}/show-question/qreport`);
    // Both answers must be on the reader's screen before the operator acts; otherwise the shorter
    // list later on could be a first load and not a live change.
    await eventually(() => answers(reader)).toEqual([ANSWER, OTHER_ANSWER]);

    // The operator sees it in the queue, with its reason, and hides it.
    const operator = await openConsole(world);
    const card = operator.locator('app-admin-reports .report[data-key="qreport~a1"]');
    await card.waitFor();
    expect(await card.textContent()).toContain(ANSWER);
    expect(await card.textContent()).toContain('Abuse or insult');
    await operator.screenshot({ path: 'test-artifacts/console-reports-desktop.png' });
    await card.locator('button.hide').click();
    await card.waitFor({ state: 'detached' });
    // The reader's page is not reloaded or touched between the two checks, so the list can shrink
    // only through an update pushed to the open thread.
    await eventually(() => answers(reader)).toEqual([OTHER_ANSWER]);
    expect(server.store.get('Questions/qreport/Answers/a1')).toMatchObject({ hidden: true });
    expect(server.store.list('AuditLog').map((e) => e.data['what'])).toContain('decideReport');

    // Hidden, it waits among the decided items, where Restore brings it back to the thread.
    await operator.locator('app-admin-reports button.view-decided').click();
    // A locator is looked up anew at each use, so `card`, which left the open queue above, now
    // finds the same report in the decided view.
    await card.locator('button.restore').click();
    await eventually(() => answers(reader)).toEqual([ANSWER, OTHER_ANSWER]);
    await card.locator('button.restore').waitFor({ state: 'detached' });
    // Delete asks first: declined, the answer stays; accepted, it goes.
    operator.once('dialog', (dialog) => void dialog.dismiss());
    await card.locator('button.delete').click();
    expect(server.store.get('Questions/qreport/Answers/a1')).toBeDefined();
    operator.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete this answer?');
      void dialog.accept();
    });
    await card.locator('button.delete').click();
    await eventually(() => answers(reader)).toEqual([OTHER_ANSWER]);
    expect(server.store.get('Questions/qreport/Answers/a1')).toBeUndefined();
  });

  it('a badge granted in the console shows on the student profile', async () => {
    const { page, server } = world;
    await signIn(page, world.baseUrl, world.demo.email, world.demo.password);
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.waitForURL('**/tabs/profile');
    expect(await page.locator('app-profile-page img.badge').count()).toBe(0);

    const operator = await openConsole(world);
    await section(operator, 'Accounts');
    await operator.locator('app-admin-accounts input[name="text"]').fill('demo@');
    await operator.locator('app-admin-accounts button[type="submit"]').click();
    const card = operator.locator(`app-admin-accounts .account[data-email="${world.demo.email}"]`);
    await card.waitFor();
    await operator
      .locator('app-admin-accounts input.badge-file')
      .setInputFiles({ name: 'badge.png', mimeType: 'image/png', buffer: PNG });
    // The grant button becomes usable some time after the file is chosen, so its state is polled
    // before the click.
    await eventually(() => card.locator('button.grant-badge').isEnabled()).toBe(true);
    await card.locator('button.grant-badge').click();
    await eventually(async () => {
      // ensureAccount serves as a lookup here: the demo account exists, and its uid is the key of
      // the user record. A missing record or badge gives an empty string, which keeps the poll
      // going until the grant is stored.
      const uid = await server.accounts.ensureAccount(world.demo.email, world.demo.password);
      return String(server.store.get(`users/${uid}`)?.['verify'] ?? '');
    }).not.toBe('');
    // The home tab, alive behind the profile, follows the user record into the cached profile,
    // and the open profile shows the change.
    await eventually(() => page.locator('app-profile-page img.badge').count()).toBe(1);
    await world.screenshot('en profile with badge');
  });

  it('a PDF with a cover uploaded into a category is found and downloaded by a student', async () => {
    const { page, server } = world;
    const category = String(server.store.list('Categories')[0].data['name']);
    const operator = await openConsole(world);
    await section(operator, 'Catalog');
    const form = operator.locator('app-admin-catalog form.catalog-form');
    // A new document's form starts empty, every field of it.
    for (const field of await form.locator('input[name], textarea[name]').all())
      expect(await field.inputValue()).toBe('');
    await form.locator('input[name="id"]').fill('console-doc');
    await form.locator('input[name="title"]').fill('Compiler Construction Notes');
    await form.locator('select[name="category"]').selectOption(category);
    await form.locator('input[name="pageNumber"]').fill('12');
    await form.locator('input[name="tag1"]').fill('compilers');
    await form
      .locator('input.document-file')
      .setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: PDF });
    await form
      .locator('input.picture-file')
      .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await form.locator('img.thumb').waitFor();
    await eventually(() => form.locator('button[type="submit"]').isEnabled()).toBe(true);
    await form.locator('button[type="submit"]').click();
    await form.locator('.note').waitFor();
    const doc = server.store.get('Documents/console-doc')!;
    // The form was never given a file type or a view count: "PDF" follows from the chosen file,
    // and views start at 0. The note awaited above marks the save as finished, so the store is
    // read once.
    expect(doc).toMatchObject({
      title: 'Compiler Construction Notes',
      category,
      fileType: 'PDF',
      views: 0,
    });

    // The student's catalog copy is fresh at first sign-in: search finds it, download fetches it.
    await signIn(page, world.baseUrl, world.demo.email, world.demo.password);
    // The home tab stores the catalog copy (1000 ms after it arrives) and shows it from there;
    // the search tab reads that copy when it opens and does not wait for it.
    await page.locator('app-home-page ion-card.category').first().waitFor();
    // The 1500 ms cover the 1000 ms delay and leave 500 ms for the copy to be written.
    await page.waitForTimeout(1500);
    await page.locator('ion-tab-button[tab="searchtab"]').click();
    // Ten cards before anything is typed show that the tab found a stored copy; an empty tab would
    // make the search below fail for the wrong reason.
    await eventually(() => page.locator('app-search-page app-document-card').count()).toBe(10);
    // The characters are sent as separate key presses, as a user types them. The text stops in the
    // middle of a word, so a match on beginnings is enough to find the document.
    await page.locator('app-search-page ion-searchbar input').pressSequentially('compiler constr');
    const found = page.locator('app-search-page app-document-card', {
      hasText: 'Compiler Construction Notes',
    });
    await found.waitFor();
    await found.locator('.title').click();
    await page.waitForURL('**/item/console-doc');
    // The wait is set up before the click, or a quick request could be missed. It listens on the
    // whole context, so the download may start from the student's page or from another tab opened
    // by it.
    const fileRequest = page.context().waitForEvent('request', (r) => r.url() === doc['link']);
    await page.locator('app-document-page ion-button.download').click();
    expect((await fileRequest).url()).toBe(doc['link']);
    // What that address serves is the uploaded PDF.
    const served = Buffer.from(await (await fetch(String(doc['link']))).arrayBuffer());
    expect(served.equals(PDF)).toBe(true);
    await eventually(() => server.store.get('Documents/console-doc')?.['downloads']).toBe(1);
    // The console shows the live count.
    await section(operator, 'Catalog');
    await eventually(() =>
      operator
        .locator('app-admin-catalog .catalog-row[data-id="console-doc"] .downloads')
        .textContent(),
    ).toBe('1');
  });

  it('the catalog uploads every file chosen, refuses a row it lacks or an id in use, pages, and asks before deleting', async () => {
    const { server } = world;
    const category = String(server.store.list('Categories')[0].data['name']);
    const operator = await openConsole(world);
    // A request is counted when it is sent, not when it is answered. The count therefore shows
    // that an upload has begun, while save() waits for the submit button before it goes on.
    const uploads: string[] = [];
    operator.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/upload/')) uploads.push(r.url());
    });
    await section(operator, 'Catalog');
    const catalog = operator.locator('app-admin-catalog');
    const form = catalog.locator('form.catalog-form');
    const fill = async (id: string, title: string) => {
      await form.locator('input[name="id"]').fill(id);
      await form.locator('input[name="title"]').fill(title);
      await form.locator('select[name="category"]').selectOption(category);
    };
    const chooseFile = () =>
      form
        .locator('input.document-file')
        .setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: PDF });
    const save = async () => {
      await eventually(() => form.locator('button[type="submit"]').isEnabled()).toBe(true);
      await form.locator('button[type="submit"]').click();
    };
    const shownError = () => form.locator('.error').textContent();

    // A document without its file is not saved, and the form says why.
    await fill('first-doc', 'Operating Systems Notes');
    // The submit button can be used without a file, so the refusal comes from the save itself,
    // with a message and with nothing stored.
    await save();
    await eventually(shownError).toBe('Choose the document file before you save.');
    expect(await form.locator('.note').count()).toBe(0);
    expect(server.store.get('Documents/first-doc')).toBeUndefined();
    await chooseFile();
    await eventually(() => uploads.length).toBe(1);
    // The chooser is emptied, so that the same file chosen again is a change.
    expect(
      await form.locator('input.document-file').evaluate((i: HTMLInputElement) => i.files?.length),
    ).toBe(0);
    await save();
    await form.locator('.note').waitFor();
    // Kept whole for comparison: after the refused save under the same id, the record must equal
    // this one in every field.
    const first = server.store.get('Documents/first-doc')!;
    expect(first).toMatchObject({ title: 'Operating Systems Notes', category, fileType: 'PDF' });

    // The same file for the next document is uploaded again; the id in use is refused.
    await fill('first-doc', 'Distributed Systems Notes');
    await chooseFile();
    await eventually(() => uploads.length).toBe(2);
    await save();
    await eventually(async () => (await shownError())?.replace(ISOLATES, '')).toBe(
      'The id first-doc is already in use: choose another one, or edit that row.',
    );
    expect(server.store.get('Documents/first-doc')).toEqual(first);
    // Only the id changes. The file sent before the refusal is still held by the form though its
    // chooser is empty, so this save needs no further upload; the count reaches 3 with the next
    // document's file.
    await form.locator('input[name="id"]').fill('second-doc');
    await save();
    await form.locator('.note').waitFor();
    expect(server.store.get('Documents/second-doc')).toMatchObject({
      title: 'Distributed Systems Notes',
      fileType: 'PDF',
    });
    expect(server.store.get('Documents/second-doc')?.['link']).not.toBe(first['link']);

    // A cover whose upload fails is not saved as if it were there; chosen again, it uploads.
    await form.locator('button', { hasText: 'New' }).click();
    await fill('third-doc', 'Computer Networks Notes');
    await chooseFile();
    await eventually(() => uploads.length).toBe(3);
    // Uploads from the operator's page are answered with 503 by Playwright and do not reach the
    // server. Other requests pass, so the save that follows is refused for the missing cover
    // alone.
    await operator.route('**/upload/**', (route) =>
      route.fulfill({ status: 503, headers: { 'Retry-After': '1' }, body: '' }),
    );
    const chooseCover = () =>
      form
        .locator('input.picture-file')
        .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await chooseCover();
    // More text may follow this sentence while the upload has just failed, so only its beginning
    // is matched. After the attempt to save, the message must be the sentence and nothing else.
    await eventually(async () => (await shownError())?.replace(ISOLATES, '') ?? '').toMatch(
      /^The file cover\.png was not uploaded; choose it again\./,
    );
    await save();
    await eventually(async () => (await shownError())?.replace(ISOLATES, '')).toBe(
      'The file cover.png was not uploaded; choose it again.',
    );
    expect(await form.locator('.note').count()).toBe(0);
    expect(server.store.get('Documents/third-doc')).toBeUndefined();
    await operator.unroute('**/upload/**');
    await chooseCover();
    await form.locator('img.thumb').waitFor();
    await save();
    await form.locator('.note').waitFor();
    expect(server.store.get('Documents/third-doc')?.['pic']).toMatch(/^[0-9a-f-]{36}$/);

    // Past 50 documents the list pages.
    const total = server.store.list('Documents').length;
    // The checks below need a total from 51 to 100. With 53 documents, say, the first page has 50
    // rows, the second has 53 - 50 = 3, and its range reads "51–53 of 53".
    expect(total).toBeGreaterThan(50);
    const rows = catalog.locator('.catalog-row');
    await eventually(() => rows.count()).toBe(50);
    const range = () => catalog.locator('.page-range').textContent();
    expect((await range())?.replace(ISOLATES, '')).toBe(`1–50 of ${total}`);
    await catalog.locator('button.next').click();
    await eventually(() => rows.count()).toBe(total - 50);
    expect((await range())?.replace(ISOLATES, '')).toBe(`51–${total} of ${total}`);

    // Delete asks first; a category says how many documents are in it.
    await catalog.locator('input[type="search"]').fill('second-doc');
    const row = catalog.locator('.catalog-row[data-id="second-doc"]');
    const kept = nextDialog(operator, 'dismiss');
    await row.locator('button.danger').click();
    expect((await kept).replace(ISOLATES, '')).toBe('Delete Distributed Systems Notes?');
    expect(server.store.get('Documents/second-doc')).toBeDefined();
    const deleted = nextDialog(operator, 'accept');
    await row.locator('button.danger').click();
    await deleted;
    await eventually(() => server.store.get('Documents/second-doc')).toBeUndefined();

    await catalog.locator('.tabs button', { hasText: 'Categories' }).click();
    await catalog.locator('input[type="search"]').fill(category);
    // The expected number is counted from the store, as the seeded documents share this category.
    // It is at least 2, since first-doc and third-doc are still in it after second-doc was
    // deleted, which suits the plural in the message.
    const inCategory = server.store
      .list('Documents')
      .filter((d) => d.data['category'] === category).length;
    const asked = nextDialog(operator, 'dismiss');
    await catalog.locator('.catalog-row', { hasText: category }).locator('button.danger').click();
    expect((await asked).replace(ISOLATES, '')).toBe(
      `Delete the category ${category}? ${inCategory} documents are in it: they stay in the library, but no category shows them.`,
    );
    expect(server.store.list('Categories').map((c) => c.data['name'])).toContain(category);

    // Unpin asks too.
    await section(operator, 'Board');
    const pinned = operator.locator('app-admin-board .pinned');
    await pinned.first().waitFor();
    const count = await pinned.count();
    const unpinAsked = nextDialog(operator, 'dismiss');
    await pinned.first().locator('button.danger').click();
    expect(await unpinAsked).toContain('The post is deleted for every student.');
    expect(await pinned.count()).toBe(count);
  });

  it('a suspended student, with the app open or opened later, is signed out and told why', async () => {
    const { page, server } = world;
    // The question needs at least one answer because the test takes the first answer shown as the
    // sign that the thread is open.
    const question = server.store
      .list('Questions')
      .find((q) => q.data['category'] !== 'tavrin' && Number(q.data['answers']) > 0)!;
    const thread = `${world.baseUrl}/show-question/${question.id}`;
    await signIn(page, world.baseUrl, world.demo.email, world.demo.password);
    await page.waitForURL('**/tabs/**');
    await page.goto(thread);
    await page.locator('app-thread-page app-answer-item').first().waitFor();
    // The same student on a second device, whose app is closed now.
    const device = await world.newContext();
    const closed = await device.newPage();
    await signIn(closed, world.baseUrl, world.demo.email, world.demo.password);
    await closed.waitForURL('**/tabs/**');
    // Closing the page leaves its context alive with the kept sign-in, so the page opened from
    // `device` later starts as a signed-in student whose account was suspended meanwhile.
    await closed.close();

    const operator = await openConsole(world);
    await section(operator, 'Accounts');
    await operator.locator('app-admin-accounts input[name="text"]').fill('demo@');
    await operator.locator('app-admin-accounts button[type="submit"]').click();
    const card = operator.locator(`app-admin-accounts .account[data-email="${world.demo.email}"]`);
    await card.locator('button', { hasText: 'Suspend' }).click();

    const told = (p: Page) =>
      p.locator('ion-alert', { hasText: 'This account has been suspended.' }).waitFor();
    await told(page);
    await page.waitForURL('**/login');
    const reopened = await device.newPage();
    await reopened.goto(thread);
    await told(reopened);
    await reopened.waitForURL('**/login');
    await world.screenshot('en suspended student told');
  });

  it('the Kurdish console on a phone keeps numbers and dates in order, pages its audit log naming each action, and shows that its section bar scrolls', async () => {
    const { server } = world;
    // The report is written straight to the store, and no question is seeded for its path: the
    // queue can draw the card from the text carried by the report. The count of 2 is the number
    // whose place on the line is measured below.
    server.store.set('Reports/qbidi', {
      path: 'Questions/qbidi',
      kind: 'question',
      text: 'پرسیارەک ل سەر داتابەیسان کو دوو جاران هاتیە ڕاپۆرتکرن.',
      title: 'داتابەیس',
      userName: 'Rude Student',
      userId: 'u-rude',
      count: 2,
      reasons: { spam: 2 },
      others: [],
      first: new Date(),
      hidden: false,
      open: true,
    });
    // An hour of earlier work in the audit log, more than a page of it.
    for (let i = 0; i < 55; i++)
      server.store.set(`AuditLog/earlier${i}`, {
        who: 'u-operator',
        whoEmail: OPERATOR,
        what: 'saveCatalogRow',
        target: `Documents/d${i}`,
        before: null,
        after: null,
        when: new Date(Date.now() - 3_600_000 + i * 1000),
      });
    const operator = await openConsole(world, undefined, PHONE.viewport);
    await operator.locator('app-admin-page ion-button.language').click();
    await operator.locator('app-admin-page main h1', { hasText: 'ڕاپۆرت' }).waitFor();

    // The section bar is cut at the phone's edge, and fades there.
    const bar = operator.locator('app-admin-page nav.sections');
    const fades = () =>
      bar.evaluate((nav) => {
        const style = getComputedStyle(nav);
        // At the start there is nothing to the left, so "more-before" is absent, while a mask that
        // is not "none" shows that the bar is already fading.
        return [nav.classList.contains('more-before'), style.maskImage !== 'none'];
      });
    await eventually(fades).toEqual([false, true]);
    await world.screenshot('ku console section bar');
    // Scrolling by the full content width goes further than is possible, and the browser stops at
    // the end. The two classes must then have changed places.
    await bar.evaluate((nav) => nav.scrollBy({ left: nav.scrollWidth }));
    await eventually(() =>
      bar.evaluate((nav) => [
        nav.classList.contains('more-before'),
        nav.classList.contains('more-after'),
      ]),
    ).toEqual([true, false]);

    // "2 reports:" reads right to left with its number, the colon after it.
    const line = operator.locator('app-admin-reports .report[data-key="qbidi"] .meta').nth(1);
    await line.waitFor();
    const word = await drawnAt(line, 'ڕاپۆرت');
    const [number] = await drawnAt(line, '2');
    const [colon] = await drawnAt(line, ':');
    expect(Math.max(...word)).toBeLessThan(number);
    expect(number).toBeLessThan(colon);

    // A backup's date reads left to right inside the Kurdish line.
    await bar.locator('button', { hasText: 'پاشەکەفت' }).click();
    await operator.locator('app-admin-backups button.create-backup').click();
    const meta = operator.locator('app-admin-backups .backup .meta').first();
    await meta.waitFor();
    const [backup] = await server.backups.list();
    // The date is formatted inside the browser because its locale and time zone may differ from
    // those of the test process, and drawnAt needs the exact text on the screen.
    const date = await operator.evaluate((ms) => new Date(ms).toLocaleString(), backup.created);
    // Spaces are left out, and each remaining character must stand to the right of the one before
    // it. The comparison sorts a copy, as sort() would reorder xs itself and the check would then
    // prove nothing.
    const xs = (await drawnAt(meta, date)).filter((_x, i) => date[i] !== ' ');
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    await world.screenshot('ku console backups');

    // The audit log names the action in Kurdish, newest first, a page at a time.
    await bar.locator('button', { hasText: 'تۆمارا کاران' }).click();
    const entries = operator.locator('app-admin-audit .audit-entry');
    await eventually(() => entries.locator('.action').first().textContent()).toBe(
      'پاشەکەفت هاتە چێکرن',
    );
    expect(await entries.count()).toBe(50);
    const range = operator.locator('app-admin-audit .page-range');
    // 56 is the 55 seeded entries and the new backup. Signing in and switching the language
    // therefore leave no entry; if they did, this total and the 6 rows on the next page would
    // change.
    expect((await range.textContent())?.replace(ISOLATES, '')).toBe('1–50 ژ 56');
    await operator.locator('app-admin-audit button.next').click();
    await eventually(() => entries.count()).toBe(6);
    // The first page holds the backup and entries 54 down to 6, which leaves 5 down to 0. The last
    // row is thus the oldest seeded entry, whose `what` is saveCatalogRow, here named in Kurdish.
    expect(await entries.last().locator('.action').textContent()).toBe(
      'ڕیزا کتێبخانێ هاتە هەلگرتن',
    );
  });

  it('a backup is downloaded, then restored in place', async () => {
    const { server } = world;
    const context = await world.newContext();
    const operator = await openConsole(world, context);
    await section(operator, 'Backups');
    await operator.locator('app-admin-backups button.create-backup').click();
    const card = operator.locator('app-admin-backups .backup').first();
    await card.waitFor();
    const name = String(await card.getAttribute('data-name'));

    const downloading = operator.waitForEvent('download');
    await card.locator('button.download').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(name);
    // path() waits until the download has finished, so the file is complete when it is read.
    const bytes = await readFile((await download.path())!);
    expect(bytes.length).toBeGreaterThan(100_000);
    // A tar archive: the manifest is its first entry.
    expect(bytes.subarray(0, 13).toString()).toBe('manifest.json');

    // This record is missing from the backup, so its disappearance proves that the restore
    // replaced the data and did not merge it.
    server.store.set('Categories/after-backup', { name: 'Made after the backup' });
    await eventually(() => server.store.get('Categories/after-backup')).toBeDefined();
    operator.once('dialog', (d) => void d.accept());
    await card.locator('button.restore').click();
    await operator.locator('app-admin-backups .note').waitFor();
    await eventually(() => server.store.get('Categories/after-backup'), 20_000).toBeUndefined();
    const kinds = (await server.backups.list()).map((b) => b.kind).sort();
    // Restoring made a backup of its own, of the kind "before-restore", so the state it replaced
    // can be had again. The kinds are sorted to make the comparison independent of the order in
    // the list.
    expect(kinds).toEqual(['before-restore', 'manual']);
  });

  it('a backup whose database does not open is refused, in English and in Kurdish', async () => {
    const { server } = world;
    // A `records` table of another shape: SQLite finds nothing wrong with it.
    const work = await mkdtemp(path.join(os.tmpdir(), 'tavrin-refused-'));
    const db = new Database(path.join(work, 'records.sqlite'));
    db.exec('CREATE TABLE records (path TEXT PRIMARY KEY)');
    db.close();
    // The manifest counts no files and the archive brings none, so that the database is what the
    // refusal below is about.
    await writeFile(path.join(work, 'manifest.json'), JSON.stringify({ format: 1, files: 0 }));
    const name = 'tavrin-20260101-000000-000-manual.tar';
    await mkdir(server.backups.dir, { recursive: true });
    const tar = await import('tar');
    // With `cwd` set, the entries get bare names and no temporary path, and the manifest comes
    // first, as in a backup made by the server.
    await tar.c({ file: path.join(server.backups.dir, name), cwd: work }, [
      'manifest.json',
      'records.sqlite',
    ]);
    await rm(work, { recursive: true, force: true });

    const operator = await openConsole(world);
    await section(operator, 'Backups');
    operator.once('dialog', (d) => void d.accept());
    await operator.locator(`app-admin-backups .backup[data-name="${name}"] button.restore`).click();
    const refused = operator.locator('app-admin-backups .refused p').first();
    await eventually(() => refused.textContent()).toBe(
      'This backup cannot be restored: its database does not open as Tavrin data. Nothing was changed.',
    );
    // Restore is not tried again here: the refusal already on the screen must change its language,
    // so it cannot be held as a finished English sentence.
    await operator.locator('app-admin-page ion-button.language').click();
    await eventually(() => refused.textContent()).toBe(
      'ئەڤ پاشەکەفتە نەشێت بهێتە ڤەگەڕاندن: داتابەیسا وێ وەک داتایێن تاڤرینێ ڤەنابیت. چ تشت نەهاتە گوهۆڕین.',
    );
    const entry = server.store
      .list('AuditLog')
      .find((e) => e.data['what'] === 'restoreRefused')?.data;
    expect(entry).toMatchObject({ target: `backups/${name}`, after: { refused: 'does-not-open' } });
    // The archive placed by the test is still the only backup. A restore that goes through adds a
    // "before-restore" one, so its absence shows that the refusal came before that step.
    expect((await server.backups.list()).map((b) => b.kind)).toEqual(['manual']);
  });
});
