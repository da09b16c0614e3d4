/*
 * Runs the thread screen and the own-answer screen against an in-process board and checks what
 * authors can do with their own posts. A helper seeds one question with numbered answers, switches
 * to fake timers and opens the thread; the own-answer tests seed their own data. Actions are
 * mostly called on the page's own-post object and then checked on three sides: the rendered page,
 * the stored documents and the toasts shown. Deletions pass through a confirmation that the tests
 * answer through a mocked alert, which must be set before the deletion is asked for.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { FieldData } from '../../backend/port';
import { textOf } from '../../core/screens.testing';
import { ThreadPage } from '../thread/thread.page';
import { MyAnswerPage } from '../my-answer/my-answer.page';
import { ReportService } from './report.service';
import { answer, boardWorld, question, settle, type BoardWorld } from './board.testing';

/**
 * Answer i is stamped i minutes after this, which makes a1 the oldest and gives the answers a
 * known order.
 */
const START = new Date(2024, 2, 7, 9, 0).getTime();

/** Answers every delete confirmation with `choice`; returns the headers asked. */
function confirmWith(choice: 'destructive' | 'cancel'): string[] {
  // Filled as alerts are created, so the caller holds the array first and reads it after the
  // deletion has been tried.
  const asked: string[] = [];
  // The alert resolves its dismissal at once with the chosen role, so no dialog has to be clicked.
  // A second call in the same test replaces this behaviour, and the headers then go to the newer
  // array.
  vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
    asked.push(String(options?.header ?? ''));
    return {
      present: async () => undefined,
      onDidDismiss: async () => ({ role: choice }),
    } as unknown as HTMLIonAlertElement;
  });
  return asked;
}

describe('own posts in a thread', () => {
  let lib: BoardWorld;
  // The timers are put back here because the tests switch to fake ones while they run and do not
  // undo it themselves.
  afterEach(() => {
    lib.close();
    vi.useRealTimers();
  });

  /**
   * q1 asked by the reader (unless `asker` says otherwise) with `n` answers, oldest first: the
   * reader wrote those listed in `mine`, someone else the rest.
   */
  async function open(
    options: { n?: number; mine?: number[]; asker?: string; question?: FieldData } = {},
  ) {
    lib = await boardWorld();
    // With these defaults the thread shows a1, a2 and a3, and the second is the reader's, which is
    // why tests take the answer at index 1 as their own.
    const { n = 3, mine = [2] } = options;
    const admin = lib.world.admin;
    // The count of answers is set to match the answers written below, since a deletion lowers the
    // stored number instead of counting. Fields given by the test come last and win.
    admin.set(
      'Questions/q1',
      question('q1', { userId: options.asker ?? lib.uid, answers: n, ...options.question }),
    );
    // The author's own entry is a separate document from the question, so the tests can check that
    // an edit reaches it and a deletion removes it.
    admin.set(`users/${lib.uid}/myQuestions/q1`, {
      id: 'q1',
      title: 'Question q1',
      category: 'IT',
    });
    for (let i = 1; i <= n; i++) {
      const id = `a${i}`;
      const own = mine.includes(i);
      admin.set(`Questions/q1/Answers/${id}`, {
        ...answer(id, 'q1', {
          answer: `Answer number ${i}, long enough to keep.`,
          userId: own ? lib.uid : 'someone',
        }),
        time: new Date(START + i * 60_000),
      });
      // The entry starts with a text unlike the answer's, so a later match with an edited text
      // shows that the entry itself was updated.
      if (own)
        admin.set(`users/${lib.uid}/myAnswers/${id}`, {
          answer: 'x',
          questionId: 'q1',
          answerId: id,
        });
    }
    vi.useFakeTimers();
    const fixture = lib.create(ThreadPage, { id: 'q1' });
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // Runs change detection before handing out the element, so a query made through it sees the
  // current state. Elements kept from an earlier call may be out of date.
  const root = (f: ComponentFixture<unknown>) => (
    f.detectChanges(),
    f.nativeElement as HTMLElement
  );
  // Reads the stored document through the admin side, independent of what the page shows.
  const stored = (path = 'Questions/q1') => lib.world.admin.get(path);
  const answerItems = (f: ComponentFixture<unknown>) => [
    ...root(f).querySelectorAll('app-answer-item'),
  ];
  const texts = (f: ComponentFixture<unknown>) =>
    answerItems(f).map((e) => textOf(e.querySelector('.answer')));

  it('offers Edit and Delete, named for a screen reader, on the own question and answers only', async () => {
    const mineFixture = await open({ mine: [2] });
    const el = root(mineFixture);
    const block = el.querySelector('app-question-block')!;
    expect(textOf(block.querySelector('.edit-own .reader-text'))).toBe('Edit your question');
    expect(textOf(block.querySelector('.delete-own .reader-text'))).toBe('Delete your question');
    // The empty texts stand for answers without a Delete button, so this also checks that the
    // other authors' answers have none.
    expect(
      answerItems(mineFixture).map((e) => textOf(e.querySelector('.delete-own .reader-text'))),
    ).toEqual(['', 'Delete your answer', '']);
    // The second open overwrites lib, so the first world has to be closed before it.
    lib.close();

    const theirs = await open({ asker: 'someone', mine: [] });
    expect(root(theirs).querySelectorAll('.edit-own, .delete-own')).toHaveLength(0);
  });

  it('offers Report on the posts of others only, and sends none for an own post', async () => {
    const reportOf = (e: Element) => e.querySelector('.report');
    const mineFixture = await open({ mine: [2] });
    const el = root(mineFixture);
    expect(el.querySelector('app-question-block .report')).toBeNull();
    expect(answerItems(mineFixture).map((e) => !!reportOf(e))).toEqual([true, false, true]);
    // The spy keeps the report from being sent and records the paths it was asked for.
    const report = vi.spyOn(TestBed.inject(ReportService), 'report').mockResolvedValue();
    const page = mineFixture.componentInstance;
    // Called directly, although no button is offered, so the page has to refuse an own post by
    // itself and not rely on the button being absent.
    page.reportQuestion();
    page.reportAnswer(page.visibleAnswers()[1].answer);
    expect(report).not.toHaveBeenCalled();
    // A report on someone else's answer does go out, which shows that the silence before came from
    // the ownership check.
    page.reportAnswer(page.visibleAnswers()[0].answer);
    expect(report.mock.calls).toEqual([['Questions/q1/Answers/a1']]);
    lib.close();

    const theirs = await open({ asker: 'someone', mine: [] });
    expect(root(theirs).querySelector('app-question-block .report')).not.toBeNull();
    expect(answerItems(theirs).map((e) => !!reportOf(e))).toEqual([true, true, true]);
  });

  it.each([
    { name: 'a shown answer of a shown question', question: {}, answer: {}, editable: true },
    {
      name: 'an own answer of the own hidden question',
      question: { hidden: true },
      answer: {},
      editable: false,
    },
    {
      name: 'an own answer hidden itself',
      question: {},
      answer: { hidden: true },
      editable: false,
    },
  ])('offers Edit on $name only where the server takes it, and Delete always', async (row) => {
    // The editable result depends on both documents: hiding either the question or the answer is
    // enough to take Edit away.
    const fixture = await open({ mine: [2], question: row.question });
    if (Object.keys(row.answer).length > 0) {
      // A set replaces the whole document, so the stored fields are spread in first and the hidden
      // mark is added to them.
      lib.world.admin.set('Questions/q1/Answers/a2', {
        ...lib.world.admin.get('Questions/q1/Answers/a2'),
        ...row.answer,
      });
      await settle();
    }
    // A function, so that each check looks the answer up again after change detection.
    const mine = () => answerItems(fixture)[1];
    // A hidden answer is still shown to its author, so Delete has a place to stand.
    expect(textOf(mine().querySelector('.answer'))).toBe('Answer number 2, long enough to keep.');
    expect(mine().querySelector('.delete-own')).not.toBeNull();
    expect(!!mine().querySelector('.edit-own')).toBe(row.editable);
    const page = fixture.componentInstance;
    // Asks for the editor without going through the button: where Edit is not offered, the call
    // must not open it either.
    page.own.editAnswer(page.visibleAnswers()[1].answer);
    expect(!!root(fixture).querySelector('app-answer-item app-post-editor')).toBe(row.editable);
  });

  it('edits the question in place within the bounds of asking, then shows it with the edited mark', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    page.own.editQuestion();
    const editor = () => root(fixture).querySelector('app-question-block app-post-editor');
    expect(editor()).not.toBeNull();
    // Each field shows its characters used against the bounds of asking, as the ask screen does.
    expect([...editor()!.querySelectorAll('.counter')].map((c) => textOf(c))).toEqual([
      '11 / 150',
      expect.stringMatching(/^\d+ \/ 5000$/),
    ]);

    // The title has 9 characters, one under the least allowed, while the text is long enough, so
    // the title alone causes the refusal.
    await page.own.saveQuestion({
      title: 'Too short',
      text: 'A question body long enough to be accepted.',
    });
    expect(lib.toasts.messages()).toEqual(['Title must be at least 10 characters!']);
    // A refused draft must leave the stored title as it was and the editor open, so that the
    // author can correct it.
    expect(stored()?.['title']).toBe('Question q1');
    expect(editor()).not.toBeNull();

    const title = 'What does the edited question ask?';
    const body = 'The edited text of the question, long enough to be accepted.';
    await page.own.saveQuestion({ title, text: body });
    await settle();
    expect(stored()).toMatchObject({ title, body });
    expect(stored()?.['edited']).toBeDefined();
    // The edit itself updates the question document only; the title in the author's own list is a
    // second copy that has to follow.
    expect(stored(`users/${lib.uid}/myQuestions/q1`)?.['title']).toBe(title);
    expect(lib.toasts.messages().at(-1)).toBe('Your changes were saved');
    expect(editor()).toBeNull();
    const block = root(fixture).querySelector('app-question-block')!;
    expect(textOf(block.querySelector('.title'))).toBe(title);
    // Matches the form of the mark and not a fixed time, because the stamp is taken from the
    // server when the edit is saved.
    expect(textOf(block.querySelector('.edited'))).toMatch(
      /^Edited \d+\/\d+\/\d\d, \d+:\d\d [AP]M$/,
    );
  });

  // The two lengths lie just outside the accepted range of 25 to 6000 characters, so a bound moved
  // by one would let one of them through.
  it.each([
    { text: 'x'.repeat(24), refused: 'Your answer must be at least 25 characters!' },
    { text: 'x'.repeat(6001), refused: 'Your answer contain more than 6000 characters!' },
  ])(
    'refuses an edited answer of $text.length characters, and writes nothing',
    async ({ text, refused }) => {
      const fixture = await open();
      const own = fixture.componentInstance.own;
      const mine = fixture.componentInstance.visibleAnswers()[1].answer;
      own.editAnswer(mine);
      await own.saveAnswer(mine, { text });
      // The whole list is compared, so a refusal may show this one message and no word of success
      // after it.
      expect(lib.toasts.messages()).toEqual([refused]);
      expect(stored('Questions/q1/Answers/a2')?.['answer']).toBe(
        'Answer number 2, long enough to keep.',
      );
    },
  );

  it('shows an edit and a deletion on a page read once, until a read brings them', async () => {
    // Seven answers: the reader's sixth and seventh are on the second page, read once.
    const fixture = await open({ n: 7, mine: [6, 7] });
    const page = fixture.componentInstance;
    // Moves to the second page, which gets no live updates; what changes there after an edit must
    // come from the page's own handling.
    await page.pager.nextPage();
    expect(texts(fixture)).toEqual([
      'Answer number 6, long enough to keep.',
      'Answer number 7, long enough to keep.',
    ]);
    // The answers are taken before the edit, so the seventh is still the object first read when it
    // is deleted further down.
    const [sixth, seventh] = page.visibleAnswers().map((s) => s.answer);
    const edited = 'The sixth answer, as its author edited it.';
    page.own.editAnswer(sixth);
    await page.own.saveAnswer(sixth, { text: edited });
    // The new text shows without another page read, and the answer beside it is untouched.
    expect(texts(fixture)).toEqual([edited, 'Answer number 7, long enough to keep.']);
    expect(textOf(answerItems(fixture)[0].querySelector('.edited'))).toMatch(/^Edited /);
    expect(stored('Questions/q1/Answers/a6')?.['answer']).toBe(edited);
    // The edit writes the answer document only, so this second copy of the text shows that the
    // author's entry follows it.
    expect(stored(`users/${lib.uid}/myAnswers/a6`)?.['answer']).toBe(edited);

    confirmWith('destructive');
    await page.own.deleteAnswer(seventh);
    expect(texts(fixture)).toEqual([edited]);
    expect(stored('Questions/q1/Answers/a7')).toBeUndefined();
    expect(stored(`users/${lib.uid}/myAnswers/a7`)).toBeUndefined();
    // One less than the seven seeded; the edit before it must not have changed the count.
    expect(stored()?.['answers']).toBe(6);
  });

  it('deletes an answer only once confirmed, lowering the count once and taking the accepted mark', async () => {
    // The question belongs to someone else, so the deletion also has to change fields on a
    // question the reader does not own.
    const fixture = await open({ asker: 'someone', mine: [2], question: { acceptedAnswer: 'a2' } });
    const page = fixture.componentInstance;
    const mine = page.visibleAnswers().find((s) => s.answer.id === 'a2')!.answer;

    const asked = confirmWith('cancel');
    // A cancelled confirmation must stop before any write; the header shows that the question was
    // put at all.
    await page.own.deleteAnswer(mine);
    expect(asked).toEqual(['Delete this answer?']);
    expect(stored('Questions/q1/Answers/a2')).toBeDefined();

    // Replaces the cancelling answer, so the same call now goes through to the write.
    confirmWith('destructive');
    await page.own.deleteAnswer(mine);
    await settle();
    expect(stored('Questions/q1/Answers/a2')).toBeUndefined();
    // The count goes from 3 to 2 by an increment of -1, in the same batch that deletes the answer.
    // The batch also names the removed answer and, because a2 was the accepted one, takes that
    // mark away.
    expect(stored()).toMatchObject({ answers: 2, acceptedAnswer: '', removedAnswer: 'a2' });
    expect(lib.toasts.messages().at(-1)).toBe('Your answer was deleted');
    expect(texts(fixture)).toEqual([
      'Answer number 1, long enough to keep.',
      'Answer number 3, long enough to keep.',
    ]);
    expect(root(fixture).querySelector('.accepted-mark')).toBeNull();
  });

  it('deletes the question once confirmed: the thread shows its empty state, and the own entry goes', async () => {
    const fixture = await open({ mine: [] });
    const asked = confirmWith('destructive');
    // The question and the author's entry are deleted in one batch, so both must be gone
    // afterwards.
    await fixture.componentInstance.own.deleteQuestion();
    await settle();
    expect(asked).toEqual(['Delete this question?']);
    expect(stored()).toBeUndefined();
    expect(stored(`users/${lib.uid}/myQuestions/q1`)).toBeUndefined();
    const el = root(fixture);
    // The page stays open on an id that no longer exists, and the empty state has to take the
    // place of the question block.
    expect(el.querySelector('app-missing-question')).not.toBeNull();
    expect(el.querySelector('app-question-block')).toBeNull();
    expect(lib.toasts.messages().at(-1)).toBe('Your question was deleted');
  });

  it('says so when the server refuses an edit, and keeps the editor open with the draft', async () => {
    // A question hidden by moderation is shown to its author, but is not editable back into view.
    const fixture = await open({ question: { hidden: true } });
    const page = fixture.componentInstance;
    page.own.editQuestion();
    // Title and text are both within the bounds, so the refusal comes from the server's rules and
    // not from the length checks.
    await page.own.saveQuestion({
      title: 'What does the edited question ask?',
      text: 'The edited text of the question, long enough to be accepted.',
    });
    expect(lib.toasts.messages()).toEqual([
      'This could not be done. Check your connection and try again.',
    ]);
    expect(stored()?.['title']).toBe('Question q1');
    // The draft would be lost if a failed save closed the editor.
    expect(root(fixture).querySelector('app-post-editor')).not.toBeNull();
  });

  it('takes a deleted own answer off the own-answer screen, whose live list keeps its last result', async () => {
    // Seeds its own data, because open would create the thread screen. The author's entry for m1
    // is left out, and the deletion has to succeed without it.
    lib = await boardWorld();
    lib.world.admin.set('Questions/q1', question('q1', { answers: 1 }));
    lib.world.admin.set(
      'Questions/q1/Answers/m1',
      answer('m1', 'q1', { userId: lib.uid, answer: 'Mine, the only one, long enough.' }),
    );
    vi.useFakeTimers();
    const fixture = lib.create(MyAnswerPage, { id: 'q1' });
    fixture.detectChanges();
    await settle();
    expect(answerItems(fixture)).toHaveLength(1);
    confirmWith('destructive');
    // Takes the answer from the list on screen, the same list that must be without it afterwards.
    await fixture.componentInstance.own.deleteAnswer(fixture.componentInstance.shownAnswers()[0]);
    await settle();
    expect(stored('Questions/q1/Answers/m1')).toBeUndefined();
    // From 1 to 0: the count is lowered only while it is above 0, so it cannot go below.
    expect(stored()?.['answers']).toBe(0);
    // The live list still holds the answer in its last result, so the screen has to filter out
    // what was deleted here.
    expect(answerItems(fixture)).toHaveLength(0);
  });

  it.each([
    { name: 'someone else', asker: 'someone', hidden: false, questionReport: true, edit: true },
    { name: 'the reader', asker: '', hidden: false, questionReport: false, edit: true },
    { name: 'the reader, hidden', asker: '', hidden: true, questionReport: false, edit: false },
  ])(
    'on the own-answer screen of a question asked by $name, offers no Report on the own answer, and Edit only where taken',
    async ({ asker, hidden, questionReport, edit }) => {
      lib = await boardWorld();
      // The table is built before a world exists and cannot know the reader's id, so an empty
      // asker falls back to it here. The hidden field is added only when true, which leaves it off
      // a shown question altogether.
      lib.world.admin.set(
        'Questions/q1',
        question('q1', { answers: 1, userId: asker || lib.uid, ...(hidden ? { hidden } : {}) }),
      );
      lib.world.admin.set(
        'Questions/q1/Answers/m1',
        answer('m1', 'q1', { userId: lib.uid, answer: 'Mine, the only one, long enough.' }),
      );
      vi.useFakeTimers();
      const fixture = lib.create(MyAnswerPage, { id: 'q1' });
      fixture.detectChanges();
      await settle();
      const el = root(fixture);
      // Report on the question depends on who asked it, while the answer below is the reader's own
      // in all three cases.
      expect(!!el.querySelector('app-question-block .report')).toBe(questionReport);
      expect(answerItems(fixture)).toHaveLength(1);
      const [mine] = answerItems(fixture);
      expect(mine.querySelector('.report')).toBeNull();
      expect(mine.querySelector('.delete-own')).not.toBeNull();
      // The answer itself is not hidden in any case; hiding the question above it is what takes
      // Edit away, and Delete stays.
      expect(!!mine.querySelector('.edit-own')).toBe(edit);
    },
  );
});
