/*
 * Runs one long browser journey per entry of LANGUAGES, each in a world started before it and
 * closed after it. Questions and answers go straight into the server's store; the page is then
 * driven by clicks, and what it shows is compared with orders worked out from that same store. The
 * steps build on one another: the sort loop has to end on newest at page 1, because the hunt for
 * the marked card and the click on the demo's question start there, and the like given in the
 * thread decides the later order by likes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldData } from '../src/app/backend/port';
import { startWorld, type World } from './harness';
import { fillSignIn } from '../browser-testing/sign-in';

// Answers students can trust, in both languages: the feed sorted newest, most liked and
// unanswered, each paged; the asker's accepted answer first with its mark, changed and taken
// back; an answer liked once; the thread ordered by likes.

function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  // Returns the poll, so the caller must await the matcher chained onto it. The read is repeated
  // until the matcher holds; the test fails if it still does not hold after timeout milliseconds.
  return expect.poll(read, { timeout });
}

/**
 * The keys newest, liked and unanswered must match those of orders in the test, since the sort
 * loop uses one key for both. In each language liked and byLikes hold the same words but serve
 * different pickers, the feed's and the thread's.
 */
const LANGUAGES = [
  {
    language: 'English',
    accepted: 'Accepted answer',
    newest: 'Newest',
    liked: 'Most liked',
    unanswered: 'Unanswered',
    byLikes: 'Most liked',
  },
  {
    language: 'Kurdish',
    accepted: 'بەرسڤا پەسەندکری',
    newest: 'نویترین',
    liked: 'پتر حەزژێکری',
    unanswered: 'بێ بەرسڤ',
    byLikes: 'پتر حەزژێکری',
  },
] as const;

/**
 * The second word of each text has to stay distinct, because the thread check reduces an answer to
 * that word. The whole text also serves to find an answer's item on the page.
 */
const ANSWERS = {
  a1: 'The first answer, written before the others, long enough.',
  a2: 'The second answer, a little later, and long enough too.',
  a3: 'The third answer, the latest one, which classmates liked.',
};

/**
 * A question without a time counts as -1, so it sorts behind the dated ones when newest comes
 * first.
 */
const timeOf = (data: FieldData): number =>
  (data['time'] as { toMillis(): number } | undefined)?.toMillis() ?? -1;

describe.each(LANGUAGES)('answers students can trust, in $language', (texts) => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('sorts and pages the feed, accepts and changes an answer, likes one once, orders by likes', async () => {
    const { page } = world;
    const { store } = world.server;
    const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
    const department = String(store.get(`users/${uid}`)?.['department'] ?? '');
    // The seeded questions lie between 100 and 77 minutes back, one minute apart, so the demo's
    // question, stamped with the present, is newer than all of them.
    const start = Date.now() - 100 * 60_000;
    // Enough questions of the department for a second page in every sort.
    for (let i = 0; i < 24; i++) {
      const id = `sorted${String(i).padStart(2, '0')}`;
      // Likes run from 0 to 10 and repeat, so ties get tested: questions 3 and 14 both have 10.
      // Every third question has answers, which leaves 16 of the 24 unanswered, enough for a
      // second page. Question 3 carries the accepted mark in the feed although no answer called
      // elsewhere is seeded.
      store.set(`Questions/${id}`, {
        id,
        title: `Sorted question ${i} of the department`,
        body: 'A seeded question body that is long enough.',
        category: department,
        likes: (i * 7) % 11,
        views: 1,
        answers: i % 3 === 0 ? 2 : 0,
        ...(i === 3 ? { acceptedAnswer: 'elsewhere' } : {}),
        userId: 'classmate',
        userName: 'Classmate',
        time: new Date(start + i * 60_000),
      });
    }
    // The demo's own question, the newest, with three answers of classmates.
    store.set('Questions/trust1', {
      id: 'trust1',
      title: 'Which answer about recursion should I trust?',
      body: 'Three classmates answered my question about recursion; which one is right?',
      category: department,
      likes: 0,
      views: 1,
      answers: 3,
      userId: uid,
      userName: 'Demo',
      time: new Date(),
    });
    // Times rise with n: a1 is three minutes old, a2 two and a3 one. The best liked answer is thus
    // the latest, so order by time and order by likes cannot be confused.
    for (const [n, id] of ['a1', 'a2', 'a3'].entries()) {
      store.set(`Questions/trust1/Answers/${id}`, {
        id,
        answer: ANSWERS[id as keyof typeof ANSWERS],
        userName: `Classmate ${n + 1}`,
        userDepartment: department,
        userProfile: '',
        likes: id === 'a3' ? 3 : 0,
        userId: `classmate${n + 1}`,
        questionId: 'trust1',
        time: new Date(Date.now() - (3 - n) * 60_000),
      });
    }

    await page.goto(`${world.baseUrl}/login`);
    if (texts.language === 'Kurdish') {
      await page.locator('app-login-page ion-button.language-button').click();
      await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    await fillSignIn(page, world.demo.email, world.demo.password);
    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    await page.waitForURL('**/tabs/show-all-questions');
    const titles = () =>
      page.locator('app-feed-page .page app-question-card .title').allTextContents();
    await eventually(async () => (await titles()).length).toBe(10);

    // Each sort's two first pages, as the stored questions of the department order them.
    const questions = store
      .list('Questions')
      .filter((q) => q.data['category'] === department && !q.data['hidden']);
    // Never returns 0, which is fine as ids within a collection differ. Swapping the arguments
    // gives descending ids, the tie-break for newest and liked: sorted14 comes before sorted03 at
    // 10 likes each.
    const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
    const orders = {
      newest: [...questions].sort((a, b) => timeOf(b.data) - timeOf(a.data) || byId(b, a)),
      liked: [...questions].sort(
        (a, b) => Number(b.data['likes']) - Number(a.data['likes']) || byId(b, a),
      ),
      unanswered: questions.filter((q) => q.data['answers'] === 0).sort(byId),
    };
    const pageNumber = page.locator('app-feed-page app-pager-row .page-number');
    const choose = async (picker: string, label: string) => {
      await page.locator(picker).click();
      await page.locator('ion-popover ion-radio').filter({ hasText: label }).click();
      // The next click lands on the page beneath, so the popover must be gone first.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    };
    // Newest comes last on purpose: the steps after the loop rely on the feed being left in that
    // order.
    for (const sort of ['liked', 'unanswered', 'newest'] as const) {
      const expected = orders[sort].map((q) => String(q.data['title']));
      await choose('app-feed-page ion-select.sort-picker', texts[sort]);
      await eventually(titles).toEqual(expected.slice(0, 10));
      await page.locator('app-feed-page app-pager-row ion-button.next').click();
      await eventually(() => pageNumber.textContent()).toBe('2');
      // Read once without polling, so the cards must already have changed when the page number
      // shows 2.
      expect(await titles()).toEqual(expected.slice(10, 20));
      await page.locator('app-feed-page app-pager-row ion-button.prev').click();
      await eventually(() => pageNumber.textContent()).toBe('1');
    }
    // Newest first: the demo's question; the one with an accepted answer carries its mark.
    const marked = page.locator('app-feed-page .page app-question-card', {
      has: page.locator('.accepted-mark'),
    });
    // With just the seeded questions, sorted03 stands at index 21, behind trust1 and the twenty
    // later ones. That gives 2 presses of next, ending on page 3.
    const pages = Math.floor(orders.newest.findIndex((q) => q.id === 'sorted03') / 10);
    for (let n = 0; n < pages; n++) {
      await page.locator('app-feed-page app-pager-row ion-button.next').click();
      await eventually(() => pageNumber.textContent()).toBe(String(n + 2));
    }
    await eventually(() => marked.locator('.title').allTextContents()).toEqual([
      'Sorted question 3 of the department',
    ]);
    expect(await marked.locator('.accepted-mark').textContent()).toContain(texts.accepted);
    await world.screenshot(`answers feed ${texts.language}`);
    // Walks back to page 1, where the demo's question is the first card. From page 3 the number
    // reads 2, then 1.
    for (let n = pages; n > 0; n--) {
      await page.locator('app-feed-page app-pager-row ion-button.prev').click();
      await eventually(() => pageNumber.textContent()).toBe(String(n));
    }
    await page.locator('app-feed-page .page app-question-card').first().click();
    await page.waitForURL('**/show-question/trust1');

    // The thread: oldest first; the asker accepts, changes and takes back the mark.
    const thread = 'app-thread-page';
    // Turns the thread into short words in display order, with a star for the accepted answer: a2
    // accepted gives *second. The inner callback runs in the browser and cannot use variables of
    // the test.
    const shown = () =>
      page.locator(`${thread} app-answer-item`).evaluateAll((items) =>
        items.map((item) => {
          const text = item.querySelector('.answer')?.textContent ?? '';
          const mark = item.querySelector('.accepted-mark') ? '*' : '';
          return `${mark}${text.split(' ')[1].replace(',', '')}`;
        }),
      );
    // Found by text, not position, so the same locator still hits its answer after the thread is
    // reordered.
    const item = (id: keyof typeof ANSWERS) =>
      page.locator(`${thread} app-answer-item`, { hasText: ANSWERS[id] });
    await eventually(shown).toEqual(['first', 'second', 'third']);
    await item('a2').locator('ion-button.accept').click();
    await eventually(shown).toEqual(['*second', 'first', 'third']);
    expect(await item('a2').locator('.accepted-mark').textContent()).toContain(texts.accepted);
    expect(store.get('Questions/trust1')?.['acceptedAnswer']).toBe('a2');
    // Accepting a1 must also unmark a2, which falls back to its place by time.
    await item('a1').locator('ion-button.accept').click();
    await eventually(shown).toEqual(['*first', 'second', 'third']);
    expect(store.get('Questions/trust1')?.['acceptedAnswer']).toBe('a1');

    // A like counts once, however often it is pressed.
    const like = item('a2').locator('ion-button.like');
    await like.click();
    await eventually(() => like.locator('.likes').textContent()).toBe('1');
    await like.click();
    // A second press should change nothing visible, so there is nothing to poll for; a poll for 1
    // would pass before a wrong second like arrived.
    await page.waitForTimeout(300);
    expect(store.get('Questions/trust1/Answers/a2')?.['likes']).toBe(1);
    expect(store.get(`Questions/trust1/Answers/a2/likedA/${uid}`)).toMatchObject({ userId: uid });

    // Most liked first, the accepted one still above them; then without the mark.
    await choose(`${thread} ion-select.answer-order-picker`, texts.byLikes);
    // Likes are now a1 0, a2 1 and a3 3. The mark keeps a1 on top despite its 0; once it is taken
    // back, a1 drops to the end.
    await eventually(shown).toEqual(['*first', 'third', 'second']);
    await world.screenshot(`answers thread ${texts.language}`);
    // Pressing accept on the answer that already holds the mark takes the mark away.
    await item('a1').locator('ion-button.accept').click();
    await eventually(shown).toEqual(['third', 'second', 'first']);
    expect(store.get('Questions/trust1')?.['acceptedAnswer']).toBe('');

    // After a reload the like is still known and a press adds nothing.
    await page.reload();
    // Waiting for the liked state first makes sure the press below comes after the page has loaded
    // the earlier like.
    await eventually(() => item('a2').locator('ion-button.like.liked').count()).toBe(1);
    await item('a2').locator('ion-button.like').click();
    await page.waitForTimeout(300);
    expect(store.get('Questions/trust1/Answers/a2')?.['likes']).toBe(1);
  });
});
