/*
 * Drives the ask page against a test backend and checks what it shows, what it writes to the cloud
 * and what it keeps on the device. Each test opens its page through `open`, which also switches to
 * fake timers, so toasts, searches and sends happen only as the test advances the clock. Results
 * are read from the operator's view of the store, the recorded toasts and the local key-value
 * storage, besides the page's own signals.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ToastButton } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { FieldData } from '../../backend/port';
import { boardWorld, settle, type BoardWorld } from '../shared/board.testing';
import { textOf, type LibraryOptions } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import { ConnectionService } from '../../core/connection';
import { AskPage } from './ask.page';

/**
 * Makes a text of an exact length, for testing just at and just past the limits.
 */
const text = (n: number, c = 'a') => c.repeat(n);

describe('AskPage', () => {
  let lib: BoardWorld;
  // Closes the world that `open` assigned, so every test here has to call `open`.
  afterEach(() => {
    lib.close();
    vi.useRealTimers();
  });

  // The world is built on real timers and the page on fake ones, so delays the page starts are
  // under the test's control. Advancing by zero lets work that is already due finish before the
  // test goes on.
  async function open(options: LibraryOptions = {}): Promise<ComponentFixture<AskPage>> {
    lib = await boardWorld(options);
    vi.useFakeTimers();
    const fixture = lib.create(AskPage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    return fixture;
  }

  function fill(page: AskPage, title: string, body: string, category = ''): void {
    page.setTitle(title);
    page.setBody(body);
    page.setCategory(category);
  }

  // Reads the questions as the operator sees them, so it shows what was really stored and not what
  // the page believes it sent.
  const questions = () => lib.world.admin.list('Questions');

  // The rows pin the order of the checks as well as the limits, since several inputs break more
  // than one rule. A title of 200 with a question of 3 and no category reports the category; with
  // a category, a short question is reported before a long title. Nine spaces count as a short
  // title, not an empty one.
  it.each([
    {
      name: 'empty title and question, whatever the category',
      title: '',
      body: '',
      category: 'IT',
      message: 'Please fill out the title and question fields!',
    },
    {
      name: 'an empty question',
      title: text(20),
      body: '',
      category: '',
      message: 'Please fill out the title and question fields!',
    },
    {
      name: 'no category before any length',
      title: text(200),
      body: text(3),
      category: '',
      message: 'Please fill out the category field!',
    },
    {
      name: 'both short: only the title',
      title: text(5),
      body: text(5),
      category: 'IT',
      message: 'Title must be at least 10 characters!',
    },
    {
      name: 'short question before long title',
      title: text(200),
      body: text(10),
      category: 'IT',
      message: 'Question must be at least 30 characters!',
    },
    {
      name: 'a title of 151',
      title: text(151),
      body: text(30),
      category: 'IT',
      message: 'Title contains more than 150 characters!',
    },
    {
      name: 'a question of 5001',
      title: text(150),
      body: text(5001),
      category: 'IT',
      message: 'Question contains more than 5000 characters!',
    },
    {
      name: 'nine characters of spaces',
      title: text(9, ' '),
      body: text(40),
      category: 'IT',
      message: 'Title must be at least 10 characters!',
    },
  ])(
    'refuses $name with its message and writes nothing',
    async ({ title, body, category, message }) => {
      const fixture = await open();
      const page = fixture.componentInstance;
      fill(page, title, body, category);
      page.publishQuestion();
      await vi.advanceTimersByTimeAsync(0);
      // The whole list is compared, so a second message for another broken rule would fail the
      // test.
      expect(lib.toasts.shown).toEqual([
        { message, color: 'danger', icon: 'alert-circle-outline', duration: 2000 },
      ]);
      expect(page.showProgress()).toBe(false);
      // The form keeps what was typed.
      expect(page.question()).toMatchObject({ title, body, category });
      // Goes past the 3000 ms that a successful publication takes to finish, so a delayed write
      // would be noticed too.
      await vi.advanceTimersByTimeAsync(3000);
      expect(questions()).toEqual([]);
    },
  );

  it('builds the messages in the interface language', async () => {
    const fixture = await open();
    // The language changes after the page exists, so the message has to be looked up when it is
    // needed.
    await firstValueFrom(TestBed.inject(TranslateService).use('ku_b'));
    fill(fixture.componentInstance, text(4), text(40), 'IT');
    fixture.componentInstance.publishQuestion();
    await vi.advanceTimersByTimeAsync(0);
    expect(lib.toasts.messages()).toEqual(['پێدڤیە ناڤونیشان ب کێمی 10 پیت بیت!']);
  });

  // The steps sit on the edges: 9 and 29 characters are still plain, 10 and 5000 are good, 151 and
  // 5001 are bad. Going over only warns here; the text is not cut.
  it('counts and frames the lengths as typed, and warns over the longest', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    const shown = () => {
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      return {
        title: textOf(root.querySelector('.title-counter')),
        body: textOf(root.querySelector('.body-counter')),
        frames: [page.titleFrame(), page.bodyFrame()],
      };
    };
    fill(page, text(9), text(29));
    expect(shown()).toEqual({ title: '9 / 150', body: '29 / 5000', frames: ['plain', 'plain'] });
    fill(page, text(10), text(5000));
    expect(shown()).toEqual({ title: '10 / 150', body: '5000 / 5000', frames: ['good', 'good'] });
    fill(page, text(151), text(5001));
    expect(shown()).toEqual({
      title: '151 / 150 Title is too long!',
      body: '5001 / 5000 Question is too long!',
      frames: ['bad', 'bad'],
    });
    // The warnings are in the interface language too.
    await firstValueFrom(TestBed.inject(TranslateService).use('ku_b'));
    expect(shown()).toMatchObject({
      title: '151 / 150 ناڤونیشان گەلەک درێژە!',
      body: '5001 / 5000 پرسیار گەلەک درێژە!',
    });
  });

  it.each([
    { name: 'the shortest', title: text(10, 't'), body: text(30, 'b') },
    { name: 'the longest', title: text(150, 't'), body: text(5000, 'b') },
  ])(
    'publishes $name title and question in two writes, with the user copy and the local entry',
    async ({ title, body }) => {
      // An older entry is already on the device, to show that publishing adds to the list instead
      // of replacing it.
      const fixture = await open({
        stored: { [StorageKeys.myQuestions]: [{ title: 'Older', category: 'Art', id: 'old' }] },
      });
      const page = fixture.componentInstance;
      fill(page, title, body, 'Biology');
      page.publishQuestion();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.showProgress()).toBe(true);
      await settle();
      expect(questions()).toHaveLength(1);
      // The id is generated during publication, so it is read back from the store and then used to
      // find the other copies.
      const [{ id }] = questions();
      expect(page.qID()).toBe(id);
      const stored = lib.world.admin.get(`Questions/${id}`) as FieldData;
      expect(stored).toMatchObject({
        title,
        body,
        category: 'Biology',
        likes: 0,
        views: 1,
        answers: 0,
        id,
        userId: lib.uid,
        userName: 'Reader One',
        userProfile: 'reader-pic',
      });
      expect(stored['verify']).toBeUndefined();
      // The cloud record holds a timestamp object, while the local entry further down holds a
      // plain Date.
      expect(typeof (stored['time'] as { toMillis?: unknown }).toMillis).toBe('function');
      expect(lib.world.admin.get(`users/${lib.uid}/myQuestions/${id}`)).toMatchObject({
        title,
        category: 'Biology',
        id,
      });
      const local = lib.kv.values.get(StorageKeys.myQuestions) as Array<{
        id: string;
        time?: unknown;
      }>;
      expect(local.map((q) => q.id)).toEqual(['old', id]);
      expect(local[1]).toMatchObject({ title, category: 'Biology', id });
      expect(local[1].time).toBeInstanceOf(Date);

      // The offer comes 3000 ms after the creation, with the form cleared.
      expect(lib.toasts.shown).toEqual([]);
      // 2990 ms and then 10 more place the offer at the end of the 3000 ms wait; until then the
      // form still holds the title.
      await vi.advanceTimersByTimeAsync(2990);
      expect(lib.toasts.shown).toEqual([]);
      expect(page.question().title).toBe(title);
      await vi.advanceTimersByTimeAsync(10);
      expect(page.showProgress()).toBe(false);
      expect(page.question()).toEqual({
        title: '',
        body: '',
        category: '',
        likes: 0,
        views: 1,
        answers: 0,
      });
      expect([page.charsUsedTitle(), page.charsUsedBody()]).toEqual([0, 0]);
      const [offer] = lib.toasts.shown;
      expect(offer).toMatchObject({
        header: 'Your question published successfully',
        message: 'Do you want to see it?',
        position: 'bottom',
      });
      // With no duration set, the toast stays until the reader answers it.
      expect(offer.duration).toBeUndefined();

      const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
      const [yes, no] = offer.buttons as ToastButton[];
      expect([yes.text, no.text, no.role]).toEqual(['YES', 'NO', 'cancel']);
      // The handlers are called directly, as the toasts are only recorded. YES opens the new
      // thread and NO goes back one page.
      (yes.handler as () => void)();
      expect(navigate).toHaveBeenCalledWith(['/show-question', id]);
      (no.handler as () => void)();
      expect(lib.backs()).toBe(1);
    },
  );

  it('loads the own question list first when the phone holds none, then publishes once', async () => {
    const fixture = await open({
      stored: { [StorageKeys.myQuestions]: undefined },
      cloud: {},
    });
    // Removes the key itself, so the device holds no list at all, which is different from holding
    // an empty one.
    lib.kv.values.delete(StorageKeys.myQuestions);
    lib.world.admin.set(`users/${lib.uid}/myQuestions/old`, {
      title: 'Older',
      category: 'Art',
      id: 'old',
    });
    const page = fixture.componentInstance;
    fill(page, text(12), text(35), 'IT');
    // Two presses in the same turn, the second while the first is still under way. Only one
    // question, one local entry and one toast may result.
    page.publishQuestion();
    page.publishQuestion();
    await vi.advanceTimersByTimeAsync(500);
    expect(questions()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    const local = lib.kv.values.get(StorageKeys.myQuestions) as Array<{ id: string }>;
    // The older entry existed only in the cloud, so finding it first proves the list was loaded
    // before the new question was added.
    expect(local.map((q) => q.id)).toEqual(['old', questions()[0].id]);
    expect(lib.toasts.shown).toHaveLength(1);
  });

  it('shows up to five questions like the title while it is typed, each opening its thread', async () => {
    const cloud: LibraryOptions['cloud'] = {};
    // Seven questions match, more than the five that may be shown, and one more does not match at
    // all.
    for (let i = 0; i < 7; i++)
      cloud[`Questions/m${i}`] = {
        id: `m${i}`,
        title: `Matrix question ${i}`,
        body: text(40),
        category: 'Mathematic',
      };
    cloud['Questions/other'] = {
      id: 'other',
      title: 'Something else entirely',
      body: text(40),
      category: 'IT',
    };
    const fixture = await open({ cloud });
    const page = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    const similar = () => {
      fixture.detectChanges();
      return [...root.querySelectorAll('.similar .similar-title')].map((e) => textOf(e));
    };

    // Three characters start no search, even after a full second.
    page.setTitle('Mat');
    await vi.advanceTimersByTimeAsync(1000);
    expect(similar()).toEqual([]);

    page.setTitle('How do I invert a matrix');
    // The search waits 300 ms after typing: nothing at 299, and the results once the last
    // millisecond has passed and the answer has arrived.
    await vi.advanceTimersByTimeAsync(299);
    expect(similar()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(similar()).toHaveLength(5);
    expect(similar().every((t) => t.startsWith('Matrix question'))).toBe(true);

    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    (root.querySelector('.similar ion-item') as HTMLElement).click();
    // Any of the seven may be ranked first, so only the form of the id is checked.
    expect(navigate.mock.calls[0][0]).toEqual(['/show-question', expect.stringMatching(/^m\d$/)]);
    // The form keeps what was typed.
    expect(page.question().title).toBe('How do I invert a matrix');

    // Published, the form clears and the questions found like its title go with it.
    page.setBody(text(40));
    page.setCategory('Mathematic');
    page.publishQuestion();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.question().title).toBe('');
    // Longer than the 300 ms search delay, so a search still pending from the old title would have
    // brought its results back by now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(similar()).toEqual([]);
  });

  it('offline, says the question will be sent when the connection returns, with no endless progress bar, and sends it once then', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    // The backend's connection and the app's own online signal are set separately, here and again
    // on the return.
    lib.world.setOnline(false);
    TestBed.inject(ConnectionService).online.set(false);
    fill(page, text(12), text(35), 'IT');
    page.publishQuestion();
    await vi.advanceTimersByTimeAsync(500);
    expect(lib.toasts.shown.map((t) => t.message)).toEqual([
      'You are offline. Your question will be sent when the connection returns.',
    ]);
    expect(page.showProgress()).toBe(false);
    // Pressed again while the first question is still waiting; the single question found at the
    // end shows that this queued no second one.
    page.publishQuestion();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(questions()).toEqual([]);

    lib.world.setOnline(true);
    TestBed.inject(ConnectionService).online.set(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(questions()).toHaveLength(1);
    expect(questions()[0].data).toMatchObject({ title: text(12), id: questions()[0].id });
    // The offline message is still among the recorded toasts, so the success header is looked for
    // anywhere in the list.
    expect(lib.toasts.shown.map((t) => t.header)).toContain('Your question published successfully');
  });

  it('keeps the title on one line: a line break typed in it becomes a space', async () => {
    const page = (await open()).componentInstance;
    page.setTitle('How do I\ninvert a matrix');
    expect(page.question().title).toBe('How do I invert a matrix');
  });
});
