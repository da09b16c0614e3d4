/*
 * Exercises the page of the reader's own answers against a test world whose stored records are
 * read back directly. open() writes the question and its answers, turns on fake timers, then
 * builds the page and lets it settle. One test checks which answers are listed and that the view
 * count stays put; the other posts in Kurdish and steps the clock to see when the message and the
 * answer count arrive.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { FieldData } from '../../backend/port';
import { answer, boardWorld, question, settle, type BoardWorld } from '../shared/board.testing';
import { textOf } from '../../core/screens.testing';
import { MyAnswerPage } from './my-answer.page';

describe('MyAnswerPage', () => {
  let lib: BoardWorld;
  afterEach(() => {
    lib.close();
    vi.useRealTimers();
  });

  /** Opens q1 after writing `own` answers by the reader and two by someone else. */
  async function open(own: number) {
    lib = await boardWorld({
      cloud: { 'Questions/q1': question('q1', { views: 3, answers: own + 2 }) },
    });
    const add = (id: string, data: FieldData) =>
      lib.world.admin.set(`Questions/q1/Answers/${id}`, data);
    // The ids a0 and z9 sort on either side of the m ids, so a page without the user filter would
    // list a0 first and fail.
    add('a0', answer('a0', 'q1', { answer: 'Not mine, first of all answers.' }));
    add('z9', answer('z9', 'q1', { answer: 'Not mine either, the last one.' }));
    for (let i = 1; i <= own; i++)
      add(
        `m${i}`,
        answer(`m${i}`, 'q1', { userId: lib.uid, answer: `Mine number ${i}, long enough.` }),
      );
    // Needed before settle(), which advances the fake clock by 0 ms, and before the page is built,
    // so that its timers obey the test.
    vi.useFakeTimers();
    const fixture = lib.create(MyAnswerPage, { id: 'q1' });
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  const shownIds = (fixture: Awaited<ReturnType<typeof open>>) => {
    fixture.detectChanges();
    return fixture.componentInstance.answers().map((a) => a.id);
  };

  it.each([
    { own: 2, shown: ['m1', 'm2'] },
    { own: 7, shown: ['m1', 'm2', 'm3', 'm4', 'm5'] },
  ])(
    'shows only the own answers, at most five ($own written), and counts no view',
    async ({ own, shown }) => {
      const fixture = await open(own);
      expect(shownIds(fixture)).toEqual(shown);
      expect(fixture.nativeElement.querySelectorAll('app-answer-item')).toHaveLength(shown.length);
      expect(fixture.nativeElement.querySelector('app-pager-row')).toBeNull();
      await vi.advanceTimersByTimeAsync(3000);
      expect(lib.world.admin.get('Questions/q1')?.['views']).toBe(3);
    },
  );

  it('in Kurdish, refuses and confirms in Kurdish, then posts and raises answers 4500 ms after', async () => {
    const fixture = await open(1);
    // The language changes after the page is built, so the Kurdish messages below prove that the
    // texts are looked up when posting, not at construction.
    await firstValueFrom(TestBed.inject(TranslateService).use('ku_b'));
    const { thread } = fixture.componentInstance;
    thread.setAnswer('ten chars!');
    fixture.detectChanges();
    const box = fixture.nativeElement.querySelector('app-answer-box') as HTMLElement;
    const textarea = box.querySelector('ion-textarea') as unknown as { placeholder?: string };
    expect(textarea.placeholder).toBe('بەرسڤەکێ بنڤیسە...');
    expect(textOf(box.querySelector('.post'))).toBe('بەلاڤکرنا بەرسڤا خۆ');
    fixture.componentInstance.postAnswer();
    await settle();
    expect(lib.toasts.shown).toEqual([
      { message: 'پێدڤیە بەرسڤا تە ب کێمی 25 پیت بیت!', color: 'danger', duration: 2000 },
    ]);

    thread.setAnswer('A second answer by me, long enough.');
    fixture.componentInstance.postAnswer();
    await settle();
    const mine = lib.world.admin
      .list('Questions/q1/Answers')
      .filter((a) => a.data['userId'] === lib.uid);
    expect(mine).toHaveLength(2);
    expect(shownIds(fixture)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lib.toasts.messages()[1]).toBe('بەرسڤا تە ب سەرکەفتی هاتە بەلاڤکرن');
    expect(thread.myAnswer()).toBe('');
    // 3000 + 1499 = 4499 ms after the post the count is still 1 + 2 = 3; one more millisecond
    // raises it to 4.
    await vi.advanceTimersByTimeAsync(1499);
    expect(lib.world.admin.get('Questions/q1')?.['answers']).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(lib.world.admin.get('Questions/q1')?.['answers']).toBe(4);
  });
});
