import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';
import { fillSignIn } from '../browser-testing/sign-in';

// One's own posts, in both languages: a question and an answer edited in place (the edited mark
// shows), the accepted answer deleted after a confirmation (the counts of the thread and the feed
// go down, the accepted mark goes from both, the own list follows), a question deleted (its
// thread shows the empty state, it leaves the feed, the board search and the own list).

function eventually<T>(read: () => Promise<T> | T, timeout = 8000) {
  return expect.poll(read, { timeout });
}

const LANGUAGES = [
  {
    language: 'English',
    edited: 'Edited',
    missing: 'This question does not exist',
    confirm: 'Delete this question?',
    deleted: 'Your question was deleted',
  },
  {
    language: 'Kurdish',
    edited: 'هاتیە دەستکاریکرن',
    missing: 'ئەڤ پرسیارە نینە',
    confirm: 'تە دڤێت ئەڤێ پرسیارێ ژێ ببەی؟',
    deleted: 'پرسیارا تە هاتە ژێبرن',
  },
] as const;

const EDITED = {
  title: 'How does photosynthesis store the energy of light?',
  body: 'I mean the light reactions and the Calvin cycle: where is the energy kept, and how?',
  answer: 'Chlorophyll absorbs the light, and the energy ends up stored in glucose bonds.',
};

describe.each(LANGUAGES)('own posts, in $language', (texts) => {
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('edits a question and an answer, deletes an answer and a question, with every count right', async () => {
    const { page } = world;
    const { store } = world.server;
    const uid = await world.server.accounts.ensureAccount(world.demo.email, world.demo.password);
    const department = String(store.get(`users/${uid}`)?.['department'] ?? '');
    const now = Date.now();
    const ask = (id: string, title: string, answers: number, at: number) => {
      store.set(`Questions/${id}`, {
        id,
        title,
        body: 'A question of the demo student, with a body that is long enough.',
        category: department,
        likes: 0,
        views: 1,
        answers,
        userId: uid,
        userName: 'Demo',
        time: new Date(at),
      });
      store.set(`users/${uid}/myQuestions/${id}`, { id, title, category: department });
    };
    const reply = (qid: string, id: string, by: string, text: string, at: number) => {
      store.set(`Questions/${qid}/Answers/${id}`, {
        id,
        answer: text,
        userName: by === uid ? 'Demo' : 'Classmate',
        userDepartment: department,
        userProfile: '',
        likes: 0,
        userId: by,
        questionId: qid,
        time: new Date(at),
      });
      if (by === uid)
        store.set(`users/${uid}/myAnswers/${id}`, { answer: text, questionId: qid, answerId: id });
    };
    ask('mine1', 'How does photosynthesis work in plants?', 2, now);
    reply(
      'mine1',
      'c1',
      'classmate',
      'Light is turned into chemical energy in the leaves.',
      now + 1000,
    );
    reply('mine1', 'm1', uid, 'My own first answer about chlorophyll, long enough.', now + 2000);
    // The asker accepted the own answer, which is then deleted.
    store.set('Questions/mine1', { ...store.get('Questions/mine1'), acceptedAnswer: 'm1' });
    ask('mine2', 'Where do volcanoes usually form on the earth?', 1, now - 60_000);
    reply(
      'mine2',
      'c2',
      'classmate',
      'Mostly along the edges of tectonic plates, I think.',
      now - 30_000,
    );

    await page.goto(`${world.baseUrl}/login`);
    if (texts.language === 'Kurdish') {
      await page.locator('app-login-page ion-button.language-button').click();
      await page.locator('ion-popover ion-item', { hasText: 'Kurdish' }).click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    await fillSignIn(page, world.demo.email, world.demo.password);
    await page.locator('ion-tab-button[tab="show-all-questions"]').click();
    await page.waitForURL('**/tabs/show-all-questions');
    const card = (title: string) =>
      page.locator('app-feed-page .page app-question-card', { hasText: title });
    await eventually(() => card('photosynthesis').locator('.answers').textContent()).toBe('2');
    expect(await card('photosynthesis').locator('.accepted-mark').count()).toBe(1);
    await card('photosynthesis').click();
    await page.waitForURL('**/show-question/mine1');

    // The question, edited in place by keyboard and pointer alike.
    const thread = page.locator('app-thread-page');
    const block = thread.locator('app-question-block');
    await block.locator('ion-button.edit-own').click();
    const editor = block.locator('app-post-editor');
    await editor.locator('ion-textarea.edit-title textarea').fill(EDITED.title);
    await editor.locator('ion-textarea.edit-text textarea').fill(EDITED.body);
    await editor.locator('ion-button.save-edit').click();
    await eventually(() => block.locator('.title').textContent()).toBe(EDITED.title);
    expect(await block.locator('.body').textContent()).toBe(EDITED.body);
    await eventually(() => block.locator('.edited').textContent()).toContain(texts.edited);
    expect(store.get('Questions/mine1')).toMatchObject({ title: EDITED.title, body: EDITED.body });

    // Escape closes an editor and keeps the text as it was.
    await block.locator('ion-button.edit-own').click();
    await editor.locator('ion-textarea.edit-title textarea').fill('Not what I mean to ask at all');
    await page.keyboard.press('Escape');
    await eventually(() => editor.count()).toBe(0);
    expect(await block.locator('.title').textContent()).toBe(EDITED.title);
    // Focus is back on Edit, so Enter opens the editor again, with the saved title.
    await eventually(() =>
      page.evaluate(() => document.activeElement?.classList.contains('edit-own') ?? false),
    ).toBe(true);
    await page.keyboard.press('Enter');
    await eventually(() => editor.locator('ion-textarea.edit-title textarea').inputValue()).toBe(
      EDITED.title,
    );
    // The editor takes focus in its first field, where Escape closes it again.
    await eventually(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await page.keyboard.press('Escape');
    await eventually(() => editor.count()).toBe(0);

    // The own answer, edited; the classmate's answer offers no Edit or Delete.
    const answerItem = (text: string) => thread.locator('app-answer-item', { hasText: text });
    expect(await answerItem('chemical energy').locator('.edit-own, .delete-own').count()).toBe(0);
    // Only the classmate's answer can be reported: no one reports a post of their own.
    expect(await answerItem('chemical energy').locator('ion-button.report').count()).toBe(1);
    expect(await answerItem('My own first answer').locator('ion-button.report').count()).toBe(0);
    expect(await block.locator('ion-button.report').count()).toBe(0);
    await answerItem('My own first answer').locator('ion-button.edit-own').click();
    const answerEditor = thread.locator('app-answer-item app-post-editor');
    await answerEditor.locator('ion-textarea.edit-text textarea').fill(EDITED.answer);
    await answerEditor.locator('ion-button.save-edit').click();
    const edited = answerItem('Chlorophyll absorbs');
    await eventually(() => edited.locator('.edited').textContent()).toContain(texts.edited);
    expect(store.get(`users/${uid}/myAnswers/m1`)?.['answer']).toBe(EDITED.answer);
    await world.screenshot(`own posts edited ${texts.language}`);

    // The own answer, deleted after the confirmation: the thread's count goes down.
    await edited.locator('ion-button.delete-own').click();
    await page.locator('ion-alert button.alert-button-role-destructive').click();
    await eventually(() => answerItem('Chlorophyll absorbs').count()).toBe(0);
    await eventually(() => block.locator('.answers').textContent()).toBe('1');
    expect(store.get('Questions/mine1/Answers/m1')).toBeUndefined();
    expect(store.get(`users/${uid}/myAnswers/m1`)).toBeUndefined();
    expect(store.get('Questions/mine1')?.['acceptedAnswer']).toBe('');
    expect(await thread.locator('.accepted-mark').count()).toBe(0);

    // The feed shows the edited title and the lowered count.
    await page.goBack();
    await page.waitForURL('**/tabs/show-all-questions');
    await eventually(() => card('photosynthesis store').locator('.answers').textContent()).toBe(
      '1',
    );
    expect(await card('photosynthesis store').locator('.accepted-mark').count()).toBe(0);

    // The other question, deleted: its thread shows its empty state.
    await card('volcanoes').click();
    await page.waitForURL('**/show-question/mine2');
    await thread.locator('app-question-block ion-button.delete-own').click();
    await page.locator('ion-alert').filter({ hasText: texts.confirm }).waitFor();
    await page.locator('ion-alert button.alert-button-role-destructive').click();
    await page.locator('ion-toast').filter({ hasText: texts.deleted }).waitFor();
    await eventually(() => thread.locator('app-missing-question').textContent()).toContain(
      texts.missing,
    );
    expect(await thread.locator('app-answer-item, app-answer-box').count()).toBe(0);
    await world.screenshot(`own posts deleted ${texts.language}`);
    await eventually(() => store.list('Questions/mine2/Answers').length).toBe(0);
    expect(store.get('Questions/mine2')).toBeUndefined();

    // It leaves the feed and the board search.
    await page.goBack();
    await page.waitForURL('**/tabs/show-all-questions');
    await eventually(() => card('volcanoes').count()).toBe(0);
    await page.locator('app-feed-page ion-searchbar.board-search input').fill('volcanoes');
    await eventually(() => page.locator('app-feed-page .search-results .no-results').count()).toBe(
      1,
    );
    await page.locator('app-feed-page ion-searchbar.board-search input').fill('photosynthesis');
    await eventually(() =>
      page.locator('app-feed-page .search-results app-question-card .title').allTextContents(),
    ).toEqual([EDITED.title]);

    // The own lists (the demo student has posts of its own too): the edited title, without the
    // deleted question, and without the deleted answer.
    const own = (list: string, field: string) =>
      store
        .list(`users/${uid}/${list}`)
        .map((e) => String(e.data[field]))
        .sort();
    const cards = async (section: string) =>
      (await page.locator(`app-profile-page section.${section} ion-card`).allTextContents())
        .map((t) => t.trim())
        .sort();
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.waitForURL('**/tabs/profile');
    await page.locator('ion-segment-button.segment-questions').click();
    await eventually(() => cards('questions')).toEqual(own('myQuestions', 'title'));
    expect(await cards('questions')).toContain(EDITED.title);
    expect((await cards('questions')).join(' ')).not.toContain('volcanoes');
    await page.locator('ion-segment-button.segment-answers').click();
    await eventually(() => cards('answers')).toEqual(own('myAnswers', 'answer'));
    expect((await cards('answers')).join(' ')).not.toMatch(/Chlorophyll|My own first/);
  });
});
