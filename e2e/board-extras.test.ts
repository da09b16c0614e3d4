import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

// What students ask of the board beyond its feed: searching what was asked before, similar
// questions while asking, and hearing when someone answers.

const KURDISH_TITLE = 'پرسیارەک دەربارەی زمانێ کوردی';

function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

async function signIn(page: Page, baseUrl: string, email: string, password: string) {
  await page.goto(`${baseUrl}/login`);
  const field = (name: string) => page.locator(`app-login ion-input[name="${name}"] input`);
  await field('password').waitFor();
  await field('email').fill(email);
  await field('password').fill(password);
  await page.locator('app-login ion-button.login-button').click();
  await page.waitForURL('**/tabs/catagory');
}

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
    await signIn(page, world.baseUrl, world.demo.email, world.demo.password);
    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    await page.waitForURL('**/tabs/show-all-questions');

    // Arabic kaf and yeh where Kurdish writes keheh and Farsi yeh.
    await page.locator('app-show-all-questions ion-searchbar input').fill('كوردي');
    const results = page.locator('app-show-all-questions .search-results app-question-card .title');
    await eventually(() => results.allTextContents()).toEqual([KURDISH_TITLE]);
    await world.screenshot('board search');
    await results.first().click();
    await page.waitForURL('**/show-question/kurdish1');
    await eventually(() =>
      page.locator('app-show-question app-question-block .title').textContent(),
    ).toBe(KURDISH_TITLE);
    await page.goBack();
    await page.waitForURL('**/tabs/show-all-questions');

    await page.locator('app-show-all-questions ion-button.ask').click();
    await page.waitForURL('**/ask-question');
    await page
      .locator('app-ask-question ion-input[name="title"] input')
      .fill('Invert a 3x3 matrix');
    const similar = page.locator('app-ask-question .similar .similar-title');
    await eventually(() => similar.allTextContents()).toEqual(['How to invert a matrix by hand']);
    await world.screenshot('ask similar');
    await similar.first().click();
    await page.waitForURL('**/show-question/matrix1');
  });
});
