/*
 * Drives a real page through the board and checks each result twice where it matters: in what the
 * screen shows and in the record the embedded server's store holds. The test is one long chain, so
 * a step relies on the state the earlier ones left: questions are seeded before the sign-in, the
 * id found after posting names the thread's address, and the totals worked out at the start decide
 * the page sizes at the end. A new world for the test keeps those totals free of earlier runs.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';
import { signInOnLoginScreen } from './journey-steps';

// The question board as the demo account sees it: the feed of its department under the pinned
// post, paging, asking a question, its thread with a view, an answer and a like.

const TITLE = 'How do routers pick the shortest path?';
const BODY = 'I read about routing tables but cannot see how a router decides between two paths.';
const ANSWER =
  'Each router runs a routing protocol such as OSPF, which weighs every link and keeps the cheapest path.';

/**
 * Hands back a polling assertion, not a value: the caller adds a matcher and awaits it, and the
 * read is repeated until the matcher passes or 8000 ms are over. Needed wherever the page catches
 * up with a click in its own time.
 */
function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

function signIn(world: World): Promise<void> {
  return signInOnLoginScreen(world.page, world.baseUrl, world.demo.email, world.demo.password);
}

/**
 * Reads the titles as they are at that moment and gives an empty list when no card is drawn yet,
 * so a first read after a change of screen goes through eventually().
 */
const feedTitles = (page: Page, list: '.pinned' | '.page') =>
  page.locator(`app-feed-page ${list} app-question-card .title`).allTextContents();
/**
 * The counter comes back as text, which is why the checks compare with '1' and '2' and not with
 * numbers.
 */
const count = (page: Page, screen: string, which: 'likes' | 'answers' | 'views') =>
  page.locator(`${screen} app-question-block .${which}`).textContent();

describe('the question board', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('feed with pinned post and paging, ask, open, answer and like', async () => {
    const { page } = world;
    const { store } = world.server;
    const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
    const department = String(store.get(`users/${uid}`)?.['department'] ?? '');
    // Counted before the seeding, so that the totals below hold whatever number of questions the
    // department starts with.
    const before = store.list('Questions').filter((q) => q.data['category'] === department).length;
    // Enough questions of the department for a second page.
    for (let i = 0; i < 10; i++) {
      const id = `seeded${String(i).padStart(2, '0')}`;
      store.set(`Questions/${id}`, {
        id,
        title: `Seeded question ${i} of the department`,
        body: 'A seeded question body that is long enough.',
        category: department,
        likes: 0,
        views: 1,
        answers: 0,
        userId: 'classmate',
        userName: 'Classmate',
        time: new Date(),
      });
    }
    const total = before + 10;
    // Ten seeded questions alone fill just one page; the department must already hold at least one
    // for the next button to lead anywhere.
    expect(total).toBeGreaterThan(10);
    await signIn(world);

    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    await page.waitForURL('**/tabs/show-all-questions');
    await eventually(() => feedTitles(page, '.pinned')).toEqual([
      'Welcome to the Tavrin question board',
    ]);
    await eventually(async () => (await feedTitles(page, '.page')).length).toBe(10);
    const pageNumber = page.locator('app-feed-page app-pager-row .page-number');
    expect(await pageNumber.textContent()).toBe('1');

    await page.locator('app-feed-page app-pager-row ion-button.next').click();
    await eventually(() => pageNumber.textContent()).toBe('2');
    // With 3 questions before the seeding the total is 13 and this page shows 3. The sum fits a
    // second page of at most 10 cards, and the list is read once, so it must have changed by the
    // time the number did.
    expect(await feedTitles(page, '.page')).toHaveLength(total - 10);
    await page.locator('app-feed-page app-pager-row ion-button.prev').click();
    await eventually(() => pageNumber.textContent()).toBe('1');
    await world.screenshot('board feed');

    // Ask a question in the own department.
    await page.locator('app-feed-page ion-button.ask').click();
    await page.waitForURL('**/ask-question');
    await page.locator('app-ask-page ion-textarea[name="title"] textarea').fill(TITLE);
    await page.locator('app-ask-page ion-textarea[name="body"] textarea').fill(BODY);
    await page.locator('app-ask-page ion-select.category-picker').click();
    // The pattern is anchored at both ends, so a department whose name is part of a longer one
    // does not match both radios.
    await page
      .locator('ion-popover ion-radio')
      .filter({ hasText: new RegExp(`^${department}$`) })
      .click();
    // The list lies over the form; posting waits until it has left the page.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await world.screenshot('board ask form');
    await page.locator('app-ask-page ion-button.post').click();
    const yes = page.locator('ion-toast button', { hasText: 'YES' });
    await yes.waitFor({ timeout: 8000 });
    // Read once, without polling: the question has to be in the store by the time the toast offers
    // YES. The id found here is needed for the address and the like below.
    const mine = store.list('Questions').find((q) => q.data['title'] === TITLE);
    expect(mine?.data).toMatchObject({
      id: mine?.id,
      category: department,
      userId: uid,
      likes: 0,
      answers: 0,
    });
    await yes.click();
    await page.waitForURL(`**/show-question/${mine?.id}`);

    // The thread: the view of this opening is counted on top of the asker's own.
    const thread = 'app-thread-page';
    await eventually(() => page.locator(`${thread} app-question-block .title`).textContent()).toBe(
      TITLE,
    );
    await eventually(() => count(page, thread, 'views')).toBe('2');

    await page.locator(`${thread} app-answer-box textarea`).fill(ANSWER);
    await page.locator(`${thread} app-answer-box ion-button.post`).click();
    await eventually(() =>
      page.locator(`${thread} app-answer-item .answer`).allTextContents(),
    ).toEqual([ANSWER]);
    // The text is taken from the toast element's message property, because the toast draws it
    // inside its shadow root. While no toast is open the list is empty and the poll goes on.
    await eventually(() =>
      page
        .locator('ion-toast')
        .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message)),
    ).toContain('Your answer published successfully');
    await eventually(() => count(page, thread, 'answers')).toBe('1');

    await page.locator(`${thread} app-question-block ion-button.like`).click();
    await eventually(() =>
      page.locator(`${thread} app-question-block ion-button.like ion-icon`).getAttribute('name'),
    ).toBe('heart');
    await eventually(() => count(page, thread, 'likes')).toBe('1');
    // A like is a record of its own under the question, keyed by the uid of the user who gave it,
    // apart from the count on the question.
    expect(store.get(`Questions/${mine?.id}/likedQ/${uid}`)).toMatchObject({ userId: uid });
    await world.screenshot('board thread');

    // Back in the feed the new question is on one of its two pages.
    await page.goBack();
    // The way here was feed, ask form, thread, so it takes two steps back to reach the feed.
    await page.goBack();
    await page.waitForURL('**/tabs/show-all-questions');
    await eventually(() => pageNumber.textContent()).toBe('1');
    const first = await feedTitles(page, '.page');
    await page.locator('app-feed-page app-pager-row ion-button.next').click();
    await eventually(() => pageNumber.textContent()).toBe('2');
    const second = await feedTitles(page, '.page');
    // The asked question adds one to the total: 3 before the seeding give 13, then 14, shown as 10
    // and 4.
    expect([first.length, second.length]).toEqual([10, total + 1 - 10]);
    expect([...first, ...second]).toContain(TITLE);
  });
});
