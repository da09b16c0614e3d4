/*
 * Drives the browser through two journeys, each in a world of its own. The first seeds two
 * questions in the store and finds them by search and by the hints on the ask page. The second
 * signs the demo user in through the browser and a classmate through a separate backend client,
 * lets the classmate answer, and follows the unread count up and down again. Both compare the page
 * by polling, since results and counts arrive some time after the action that causes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import type { LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { createSocket } from '../integration/harness';
import { startWorld, type World } from './harness';
import { fillSignIn, signInOnLoginScreen } from './journey-steps';

// What students ask of the board beyond its feed: searching what was asked before, similar
// questions while asking, and hearing when someone answers.

const KURDISH_TITLE = 'پرسیارەک دەربارەی زمانێ کوردی';

/**
 * Gives back a poll whose matcher the caller must await; the read is retried until it holds or
 * timeout milliseconds have passed.
 */
function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

/**
 * Writes into the server's store directly, past the ask page. The owner is the made-up user
 * classmate, so these questions do not belong to the demo account.
 */
function seedQuestion(world: World, id: string, title: string, category: string): void {
  world.server.store.set(`Questions/${id}`, {
    id,
    title,
    body: 'A question body that is long enough for the board to take it.',
    category,
    likes: 0,
    views: 1,
    answers: 0,
    userId: 'classmate',
    userName: 'Classmate',
    time: new Date(),
  });
}

describe('board search', () => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('finds a Kurdish question typed on an Arabic keyboard, and shows a similar one while asking', async () => {
    const { page } = world;
    seedQuestion(world, 'kurdish1', KURDISH_TITLE, 'Kurdish');
    seedQuestion(world, 'matrix1', 'How to invert a matrix by hand', 'Mathematic');
    await signInOnLoginScreen(page, world.baseUrl, world.demo.email, world.demo.password);
    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    await page.waitForURL('**/tabs/show-all-questions');

    // Arabic kaf and yeh where Kurdish writes keheh and Farsi yeh.
    await page.locator('app-feed-page ion-searchbar input').fill('كوردي');
    const results = page.locator('app-feed-page .search-results app-question-card .title');
    // The list must equal this one title, so the matrix question has to be absent as well.
    await eventually(() => results.allTextContents()).toEqual([KURDISH_TITLE]);
    await world.screenshot('board search');
    await results.first().click();
    await page.waitForURL('**/show-question/kurdish1');
    await eventually(() =>
      page.locator('app-thread-page app-question-block .title').textContent(),
    ).toBe(KURDISH_TITLE);
    // Back to the feed, where the ask button is.
    await page.goBack();
    await page.waitForURL('**/tabs/show-all-questions');

    await page.locator('app-feed-page ion-button.ask').click();
    await page.waitForURL('**/ask-question');
    // Shares invert and matrix with the seeded title but differs in case, word order and the added
    // 3x3, so an exact comparison would not find it. The question is never sent; the hint has to
    // appear while typing.
    await page
      .locator('app-ask-page ion-textarea[name="title"] textarea')
      .fill('Invert a 3x3 matrix');
    const similar = page.locator('app-ask-page .similar .similar-title');
    await eventually(() => similar.allTextContents()).toEqual(['How to invert a matrix by hand']);
    await world.screenshot('ask similar');
    await similar.first().click();
    await page.waitForURL('**/show-question/matrix1');
  });
});

describe('answer notifications', () => {
  let world: World;
  // Stays undefined until the test connects the client, hence the optional call in the cleanup,
  // which also runs when the test fails earlier.
  let classmate: LocalClient | undefined;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    classmate?.shutdown();
    await world.close();
  });

  it('tells the asker in Kurdish when a classmate answers, and the count goes down once read', async () => {
    const { page } = world;
    const { store, accounts } = world.server;
    // The uid makes the demo user the owner of mine1, and so the one to be told about the answer.
    const uid = await accounts.ensureAccount(world.demo.email, world.demo.password);
    store.set('Questions/mine1', {
      id: 'mine1',
      title: 'چاوا دشێم بۆ تاقیکرنا ماتماتیکێ خۆ ئامادە بکەم؟',
      body: 'ئەز دخوازم بزانم کیژ ڕێک باشترن بۆ خواندنا ماتماتیکێ بەری تاقیکرنێ.',
      category: 'Mathematic',
      likes: 0,
      views: 1,
      answers: 0,
      userId: uid,
      userName: 'Demo',
      time: new Date(),
    });

    await page.goto(`${world.baseUrl}/login`);
    await page.locator('app-login-page ion-button.language-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await fillSignIn(page, world.demo.email, world.demo.password);
    // The demo's own questions may already hold answers of the demo classmates.
    const unreadBefore = store
      .list(`users/${uid}/notifications`)
      .filter((n) => n.data['read'] === false).length;
    const badge = page.locator('ion-tab-button[tab="profile"] .unread-count');
    // A missing badge counts as 0. Checking count first matters because textContent would wait for
    // an element that may not be there.
    const shownCount = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0);
    // The badge has to settle on the old count before the classmate answers, or the later rise by
    // one would prove nothing.
    await eventually(shownCount).toBe(unreadBefore);

    // A storage of its own keeps the classmate's session apart from the demo's in the browser,
    // while both talk to the same server.
    classmate = (await createLocalBackend(world.baseUrl, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    const other = await classmate.auth.createAccount('classmate@tavrin.example', 'classmate-pass');
    const s = classmate.store;
    // Sent through the classmate's client, unlike the seeded data. The test writes no notification
    // itself, so the rise in the badge has to come from the app reacting to this answer.
    await s.addDoc(s.collection('Questions/mine1/Answers'), {
      answer: 'هەر ڕۆژ پرسیارێن کەڤن شیکار بکە و دەمێ خۆ بپارێزە.',
      userName: 'شیلان',
      userDepartment: 'Mathematic',
      userProfile: 'pic',
      time: s.serverTimestamp(),
      likes: 0,
      userId: other.uid,
      questionId: 'mine1',
    });
    await eventually(shownCount).toBe(unreadBefore + 1);

    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('app-profile-page ion-button.notifications-button').click();
    await page.waitForURL('**/notifications');
    const item = page.locator('app-notifications-page .notification');
    // Newest first: the classmate's answer heads the list.
    const seen = (text: string | undefined) => text?.replace(/[\u2066-\u2069]/g, '').trim();
    await eventually(async () => seen((await item.locator('.what').allTextContents())[0])).toBe(
      'شیلان بەرسڤا پرسیارا تە دا: «چاوا دشێم بۆ تاقیکرنا ماتماتیکێ خۆ ئامادە بکەم؟»',
    );
    expect(await item.first().getAttribute('class')).toContain('unread');
    await world.screenshot('notifications kurdish');
    await item.first().click();
    await page.waitForURL('**/show-question/mine1');
    await page.goBack();
    await page.waitForURL('**/notifications');
    // Opening the notification is what marks it read; the locator looks up the first item afresh
    // on each try.
    await eventually(async () => (await item.first().getAttribute('class')) ?? '').not.toContain(
      'unread',
    );
    await page.goBack();
    await page.waitForURL('**/tabs/profile');
    await eventually(shownCount).toBe(unreadBefore);
    const read = store.list(`users/${uid}/notifications`).filter((n) => n.data['read'] === true);
    // Exactly one notification may be read at the end: the others, counted in unreadBefore, must
    // not have been marked along with it.
    expect(read.map((n) => n.data['questionId'])).toEqual(['mine1']);
  });
});
