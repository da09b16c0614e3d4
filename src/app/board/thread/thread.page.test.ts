/*
 * Runs the thread page against a test world and checks both what it renders and what it leaves in
 * the cloud, in the phone's store and in the toasts. The world is built on the real clock; the
 * page then lives on a fake one, which lets the tests stop one millisecond before a delay ends and
 * again when it does. Tests open the page first, since the other helpers read the world that this
 * creates. A second visit reuses that world, so whatever the first visit stored is still there.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { FieldData } from '../../backend/port';
import { answer, boardWorld, question, settle, type BoardWorld } from '../shared/board.testing';
import type { LibraryOptions } from '../../core/screens.testing';
import { textOf } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import { ReportService } from '../shared/report.service';
import { ThreadPage } from './thread.page';

/**
 * Answer i is stamped i minutes after this moment, so all times differ and rise with the number.
 */
const START = new Date(2024, 2, 7, 9, 0).getTime();

/** `n` answers to q1; their ids run against their times, so id order is not answer order. */
function answersTo(n: number): Record<string, FieldData> {
  const out: Record<string, FieldData> = {};
  for (let i = 1; i <= n; i++) {
    // Answer 1 gets a99 and answer 12 gets a88, so sorting by id would put 12 first. This holds up
    // to 90 answers; the 91st would be a9, which sorts after a89.
    const id = `a${String(100 - i)}`;
    out[`Questions/q1/Answers/${id}`] = {
      ...answer(id, 'q1', { answer: `Answer number ${i}, long enough to keep.` }),
      time: new Date(START + i * 60_000),
    };
  }
  return out;
}

describe('ThreadPage', () => {
  // Assigned by `open`, and read by `openAgain`, `stored` and the clean-up, so each test has to
  // call `open` before anything else.
  let lib: BoardWorld;
  afterEach(() => {
    lib.close();
    // Hands the real clock back, because the next test builds its world before it switches to fake
    // timers.
    vi.useRealTimers();
  });

  // A `cloud` passed in replaces the default records as a whole: a test that seeds only q2 has
  // neither q1 nor its twelve answers.
  async function open(options: LibraryOptions & { id?: string } = {}) {
    lib = await boardWorld({
      ...options,
      cloud: options.cloud ?? {
        'Questions/q1': question('q1', { views: 4, likes: 2, answers: 12, verify: 'badge' }),
        ...answersTo(12),
      },
    });
    // Faked only once the world is ready, and before the page exists, so that the page's own
    // delays all run on the fake clock.
    vi.useFakeTimers();
    return openAgain(options.id);
  }

  // Opens the page on the existing world without seeding anything, which makes a second call a
  // return visit by the same user.
  function openAgain(id = 'q1'): ComponentFixture<ThreadPage> {
    const fixture = lib.create(ThreadPage, { id });
    fixture.detectChanges();
    return fixture;
  }

  // Reads the cloud record directly instead of through the page; undefined means that no such
  // record exists.
  const stored = (path = 'Questions/q1') => lib.world.admin.get(path);
  // Renders first, so signal changes have reached the DOM, then shortens "Answer number 7, long
  // enough to keep." to "7". A text of another form is kept whole.
  const answerTexts = (fixture: ComponentFixture<ThreadPage>) => {
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll('app-answer-item .answer')].map((e) =>
      textOf(e as Element).replace(/^Answer number (\d+).*$/, '$1'),
    );
  };

  it('pages 12 answers five at a time, oldest first, and greys next after the last page', async () => {
    const fixture = await open();
    await vi.advanceTimersByTimeAsync(0);
    // The first page arrives asynchronously, so it is polled; with fake timers on, waitFor moves
    // the clock itself between tries.
    await vi.waitFor(() => expect(answerTexts(fixture)).toEqual(['1', '2', '3', '4', '5']));
    const { pager } = fixture.componentInstance;
    await pager.nextPage();
    expect(answerTexts(fixture)).toEqual(['6', '7', '8', '9', '10']);
    await pager.nextPage();
    expect(answerTexts(fixture)).toEqual(['11', '12']);
    // Twelve answers make pages of 5, 5 and 2. This call goes past the end and must leave the
    // pager on page 3.
    await pager.nextPage();
    expect([pager.pageNumber(), pager.nextActive()]).toEqual([3, false]);
    await pager.prevPage();
    expect(answerTexts(fixture)).toEqual(['6', '7', '8', '9', '10']);
  });

  it('shows the question with its badge and counts, and counts one view per opening at 1500 ms', async () => {
    const first = await open();
    await vi.advanceTimersByTimeAsync(0);
    first.detectChanges();
    const root = first.nativeElement as HTMLElement;
    expect(textOf(root.querySelector('app-question-block .title'))).toBe('Question q1');
    expect(root.querySelector('app-question-block img.badge')?.getAttribute('src')).toBe(
      'https://cdn.test/badge/-/scale_crop/18x18/center/',
    );
    expect(['.likes', '.answers', '.views'].map((c) => textOf(root.querySelector(c)))).toEqual([
      '2',
      '12',
      '4',
    ]);

    // The view is due at 1500 ms: at 1499 the count is still the seeded 4, and one millisecond
    // more raises it to 5.
    await vi.advanceTimersByTimeAsync(1499);
    expect(stored()?.['views']).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stored()?.['views']).toBe(5);
    first.destroy();

    // A return visit is an opening of its own, so 5 becomes 6; the 3000 ms leave room for a second
    // raise, which must not come.
    openAgain();
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()?.['views']).toBe(6);
  });

  it('shows nothing, counts nothing and likes nothing for a question id without a record', async () => {
    const fixture = await open({ id: 'gone' });
    const { thread } = fixture.componentInstance;
    // By 200 ms the liked check has answered, so the press is no longer turned away as undecided;
    // the missing record is what stops it.
    await vi.advanceTimersByTimeAsync(200);
    thread.addLike();
    // No heart fills for it.
    expect(thread.isLiked()).not.toBe('yes');
    // Long enough for both the like write (1000 ms) and the view count (1500 ms) to have shown up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(thread.question()).toBeUndefined();
    expect(stored('Questions/gone')).toBeUndefined();
    expect(stored(`users/${lib.uid}/likedQ/gone`)).toBeUndefined();
    expect(lib.kv.values.get(StorageKeys.likedQ)).toEqual([]);
    expect(stored()?.['views']).toBe(4);
  });

  it('for a question id without a record, shows its empty state and no answer box, like or report, in both languages', async () => {
    const fixture = await open({ id: 'gone' });
    await vi.advanceTimersByTimeAsync(200);
    // Renders on every call, so each expectation sees the current state, including the one after
    // the language switch.
    const root = () => (fixture.detectChanges(), fixture.nativeElement as HTMLElement);
    expect(root().querySelector('app-answer-box')).toBeNull();
    expect(
      root().querySelector('app-question-block, ion-button.like, ion-button.report'),
    ).toBeNull();
    const report = vi.spyOn(TestBed.inject(ReportService), 'report');
    // Called directly, as there is no button to press: with no question record the call must not
    // reach the service.
    fixture.componentInstance.reportQuestion();
    expect(report).not.toHaveBeenCalled();
    expect(textOf(root().querySelector('app-missing-question p'))).toBe(
      'This question does not exist, or it has been removed. It cannot be answered.',
    );
    await TestBed.inject(TranslateService).use('ku_b');
    expect(textOf(root().querySelector('app-missing-question p'))).toBe(
      'ئەڤ پرسیارە نینە، یان هاتیە ڕاکرن. نابیت بەرسڤا وێ بهێتە دان.',
    );
  });

  it('offers the answer box for a question that exists', async () => {
    const fixture = await open();
    await vi.advanceTimersByTimeAsync(200);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('app-answer-box')).not.toBeNull();
    expect(root.querySelector('app-missing-question')).toBeNull();
  });

  it('counts a like once, after 1000 ms, and shows the filled heart on the next visit', async () => {
    const fixture = await open();
    const { thread } = fixture.componentInstance;
    // Undecided until 200 ms after the liked list is read: a press then is not a like.
    await vi.advanceTimersByTimeAsync(199);
    expect(thread.isLiked()).toBe('undecided');
    // Pressed one millisecond too early: the press is dropped, not kept for when the state becomes
    // known.
    thread.addLike();
    expect(thread.isLiked()).toBe('undecided');
    await vi.advanceTimersByTimeAsync(1);
    expect(thread.isLiked()).toBe('no');

    thread.addLike();
    expect(thread.isLiked()).toBe('yes');
    // The state is already 'yes', so this press starts no second write; otherwise the count would
    // end at 4 instead of 3.
    thread.addLike();
    await vi.advanceTimersByTimeAsync(999);
    expect(stored()?.['likes']).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stored()?.['likes']).toBe(3);
    // The like record, the raised count and the user's copy of the question are committed as one
    // batch, so all three are checked after the same wait.
    expect(stored(`Questions/q1/likedQ/${lib.uid}`)).toEqual({
      userName: 'Reader One',
      userId: lib.uid,
      profilePic: 'reader-pic',
    });
    expect(stored(`users/${lib.uid}/likedQ/q1`)).toMatchObject({ id: 'q1', title: 'Question q1' });
    expect(
      (lib.kv.values.get(StorageKeys.likedQ) as Array<{ id: string }>).map((q) => q.id),
    ).toEqual(['q1']);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.like ion-icon').getAttribute('name')).toBe(
      'heart',
    );
    fixture.destroy();

    // This visit finds the like in the list the first one stored on the phone. Another press is
    // then ignored and `disLike` does nothing, so the count stays at 3.
    const again = openAgain();
    await vi.advanceTimersByTimeAsync(200);
    expect(again.componentInstance.thread.isLiked()).toBe('yes');
    again.componentInstance.thread.addLike();
    again.componentInstance.thread.disLike();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored()?.['likes']).toBe(3);
  });

  it('loads the liked list from the cloud when the phone holds none', async () => {
    const fixture = await open({ stored: { [StorageKeys.likedQ]: undefined } });
    lib.kv.values.delete(StorageKeys.likedQ);
    lib.world.admin.set(`users/${lib.uid}/likedQ/q1`, question('q1'));
    // Covers the copy from the cloud and the 200 ms check, which only starts once the list has
    // been stored.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fixture.componentInstance.thread.isLiked()).toBe('yes');
  });

  // Both limits are inclusive and count the untrimmed text, so 25 spaces pass. A null `refused`
  // marks an answer that must be created.
  it.each([
    {
      name: '24 characters',
      answer: 'x'.repeat(24),
      refused: 'Your answer must be at least 25 characters!',
    },
    { name: '25 characters', answer: 'x'.repeat(25), refused: null },
    { name: '25 spaces', answer: ' '.repeat(25), refused: null },
    { name: '6000 characters', answer: 'x'.repeat(6000), refused: null },
    {
      name: '6001 characters',
      answer: 'x'.repeat(6001),
      refused: 'Your answer contain more than 6000 characters!',
    },
  ])('an answer of $name', async ({ answer: text, refused }) => {
    const fixture = await open({ cloud: { 'Questions/q2': question('q2') }, id: 'q2' });
    const { thread } = fixture.componentInstance;
    thread.setAnswer(text);
    fixture.detectChanges();
    const counter = textOf(fixture.nativeElement.querySelector('app-answer-box .counter'));
    // Only the upper limit shows in the counter: 24 characters read "24 / 6000" with no warning,
    // though posting them is refused.
    expect(counter).toBe(
      text.length > 6000 ? `${text.length} / 6000 Answer is too long!` : `${text.length} / 6000`,
    );
    fixture.componentInstance.postAnswer();
    // Enough for the refusal or the creation, yet far from the 3000 ms confirmation, so any toast
    // here is a refusal.
    await vi.advanceTimersByTimeAsync(100);
    const created = lib.world.admin.list('Questions/q2/Answers');
    if (refused) {
      expect(lib.toasts.shown).toEqual([{ message: refused, color: 'danger', duration: 2000 }]);
      expect(thread.showProgress()).toBe(false);
      // A refused text stays in the box, so the user can mend it instead of typing it again.
      expect(thread.myAnswer()).toBe(text);
      expect(created).toEqual([]);
    } else {
      expect(created.map((a) => a.data['answer'])).toEqual([text]);
    }
  });

  it('posts an answer in two writes with the user copy, confirms at 3000 ms and raises answers 1500 ms later', async () => {
    const fixture = await open({
      cloud: { 'Questions/q2': question('q2', { answers: 0 }) },
      id: 'q2',
      stored: { [StorageKeys.myAnswers]: [{ answer: 'older', questionId: 'q9', answerId: 'old' }] },
    });
    const { thread } = fixture.componentInstance;
    // Lets the view count at 1500 ms happen first, so that it does not mix with the writes of the
    // post.
    await vi.advanceTimersByTimeAsync(1600);
    expect(stored('Questions/q2')?.['views']).toBe(2);
    const text = 'A considered answer of enough length.';
    thread.setAnswer(text);
    fixture.componentInstance.postAnswer();
    // Set before the first await of posting, so it can be checked without moving the clock.
    expect(thread.showProgress()).toBe(true);
    await settle();
    expect(lib.world.admin.list('Questions/q2/Answers')).toHaveLength(1);
    const [{ id }] = lib.world.admin.list('Questions/q2/Answers');
    // The id inside the record comes from the second write, as it is known only after the answer
    // has been created.
    expect(stored(`Questions/q2/Answers/${id}`)).toMatchObject({
      id,
      answer: text,
      likes: 0,
      questionId: 'q2',
      userId: lib.uid,
      userName: 'Reader One',
      userDepartment: 'IT',
      userProfile: 'reader-pic',
    });
    expect(stored(`users/${lib.uid}/myAnswers/${id}`)).toMatchObject({
      answer: text,
      questionId: 'q2',
      answerId: id,
    });
    const local = lib.kv.values.get(StorageKeys.myAnswers) as Array<{
      answerId: string;
      time?: unknown;
    }>;
    expect(local.map((a) => a.answerId)).toEqual(['old', id]);
    // The phone's copy takes the device's time, while the cloud records are given a server
    // timestamp.
    expect(local[1].time).toBeInstanceOf(Date);
    // The live first page had room, so the new answer shows.
    expect(fixture.componentInstance.pager.tableData().map((a) => a.id)).toEqual([id]);

    // The confirmation is due 3000 ms after the answer was created: nothing may show at 2990, and
    // the next 10 ms bring the toast.
    await vi.advanceTimersByTimeAsync(2990);
    expect(lib.toasts.shown).toEqual([]);
    expect(thread.showProgress()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(lib.toasts.shown).toEqual([
      { message: 'Your answer published successfully', color: 'dark', duration: 2000 },
    ]);
    expect(thread.showProgress()).toBe(false);
    expect(thread.myAnswer()).toBe('');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('app-answer-box .post')).toBeNull();

    // Leaving does not stop the count.
    fixture.destroy();
    // This delay starts at the confirmation, not at the press, so the raise comes 4500 ms after
    // the answer was created.
    await vi.advanceTimersByTimeAsync(1499);
    expect(stored('Questions/q2')?.['answers']).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(stored('Questions/q2')?.['answers']).toBe(1);
  });

  it('with no own-answer list on the phone, loads it first and then posts once', async () => {
    const fixture = await open({
      cloud: { 'Questions/q2': question('q2') },
      id: 'q2',
      stored: { [StorageKeys.myAnswers]: undefined },
    });
    lib.kv.values.delete(StorageKeys.myAnswers);
    fixture.componentInstance.thread.setAnswer('An answer that is long enough to post.');
    fixture.componentInstance.postAnswer();
    // Comes while the first press is still loading the list. The posting flag is set at once, so
    // this one is ignored and a single answer results.
    fixture.componentInstance.postAnswer();
    await vi.advanceTimersByTimeAsync(500);
    expect(lib.world.admin.list('Questions/q2/Answers')).toHaveLength(1);
    // The new entry is added to the list just loaded, which was empty.
    expect(lib.kv.values.get(StorageKeys.myAnswers)).toHaveLength(1);
  });
});
