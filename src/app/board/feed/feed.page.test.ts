/*
 * Drives the real feed page against a simulated board with its own cloud store, device storage and
 * connection switch, and checks what the reader sees. Tests change cloud documents directly
 * through the admin handle, act through the page's methods or its buttons, and then poll the
 * rendered text until it settles. The first suite covers pinned posts, paging, sort orders,
 * offline starts and deletions, and the second covers search. Each test builds its own world,
 * which is closed afterwards.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { boardWorld, question, questionsOf, type BoardWorld } from '../shared/board.testing';
import { textOf } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import type { FieldData } from '../../backend/port';
import { ConnectionService } from '../../core/connection';
import { FeedPage, type FeedSort } from './feed.page';
import { ThreadPage } from '../thread/thread.page';
import { AlertController } from '@ionic/angular';

/**
 * Names no department, so the tests expect it above whichever department is chosen. The verify
 * value ends up inside the badge image address that they compare.
 */
const PINNED = question('pin1', {
  category: 'tavrin',
  title: 'Welcome to the board',
  userName: 'Tavrin team',
  verify: 'badge-id',
});

describe('FeedPage', () => {
  let lib: BoardWorld;
  // Every test assigns a new world to lib, so the one just used has to be closed before the next
  // replaces it.
  afterEach(() => lib.close());

  // The spread order matters: a test's own cloud entries come last, so they add to the pinned post
  // and q00 to q02 or replace them. Giving cloud after ...options keeps a test's cloud from
  // dropping those defaults.
  async function open(options: Parameters<typeof boardWorld>[0] = {}) {
    lib = await boardWorld({
      ...options,
      cloud: { 'Questions/pin1': PINNED, ...questionsOf(3), ...options.cloud },
    });
    const fixture = lib.create(FeedPage);
    fixture.detectChanges();
    return fixture;
  }

  // Runs change detection first, so each call reads the current state and can be polled inside
  // waitFor. A missing empty message or pager row is reported as null, which keeps it apart from
  // one that is present with no text.
  function screen(fixture: ComponentFixture<FeedPage>) {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const titles = (selector: string) =>
      [...root.querySelectorAll(`${selector} app-question-card .title`)].map((e) => textOf(e));
    return {
      pinned: titles('.pinned'),
      page: titles('.page'),
      badges: [...root.querySelectorAll('img.badge')].map((img) => img.getAttribute('src')),
      empty: root.querySelector('.empty') ? textOf(root.querySelector('.empty p')) : null,
      pageNumber: root.querySelector('app-pager-row')
        ? textOf(root.querySelector('.page-number'))
        : null,
    };
  }

  /** Deletes the reader's question from its thread, as its author does, and closes the thread. */
  async function deleteInThread(id: string) {
    // The confirmation is answered at once with the role 'destructive', so deleteQuestion goes
    // through without a dialog on screen.
    vi.spyOn(TestBed.inject(AlertController), 'create').mockResolvedValue({
      present: async () => undefined,
      onDidDismiss: async () => ({ role: 'destructive' }),
    } as unknown as HTMLIonAlertElement);
    const thread = lib.create(ThreadPage, { id });
    thread.detectChanges();
    // Ownership is not known the moment the thread is created, so the helper waits for it before
    // deleting. A question whose userId is not the reader's would make this wait time out.
    await vi.waitFor(() => expect(thread.componentInstance.own.ownsQuestion()).toBe(true));
    await thread.componentInstance.own.deleteQuestion();
    // Proves that the document has left the cloud, so a later check on the feed cannot pass merely
    // because the deletion never ran.
    expect(lib.world.admin.get(`Questions/${id}`)).toBeUndefined();
    thread.destroy();
  }

  it('shows the pinned post with its badge above the own department, then another department', async () => {
    const fixture = await open({
      cloud: { 'Questions/bio1': question('bio1', { category: 'Biology', verify: 'not-shown' }) },
    });
    // Before the first result nothing says the department is empty: it may well not be.
    expect(screen(fixture).empty).toBeNull();

    await vi.waitFor(() => expect(screen(fixture).page).toHaveLength(3));
    expect(screen(fixture)).toEqual({
      pinned: ['Welcome to the board'],
      // The page shows its rows last read first.
      page: ['Question q02', 'Question q01', 'Question q00'],
      badges: ['https://cdn.test/badge-id/-/scale_crop/18x18/center/'],
      empty: null,
      pageNumber: '1',
    });
    expect(fixture.componentInstance.filterCategory()).toBe('IT');

    fixture.componentInstance.showDepartment('Biology');
    await vi.waitFor(() => expect(screen(fixture).page).toEqual(['Question bio1']));
    expect(screen(fixture)).toMatchObject({
      pinned: ['Welcome to the board'],
      badges: [PINNED_BADGE],
    });

    fixture.componentInstance.showDepartment('Chemistry');
    // Waits for the pager's definite 'no'. An empty row list alone would not do, since rows are
    // also absent while the first result is still on its way.
    await vi.waitFor(() => expect(fixture.componentInstance.pager.hasRows()).toBe('no'));
    expect(screen(fixture)).toEqual({
      pinned: ['Welcome to the board'],
      page: [],
      badges: [PINNED_BADGE],
      empty:
        "There's no any Chemistry question. Tap in the top right, and be the first one who shares a question in the Chemistry category.",
      pageNumber: null,
    });
    // Later changes to an earlier department's questions stay out.
    lib.world.admin.set('Questions/q00', question('q00', { likes: 5 }));
    lib.world.admin.set('Questions/bio2', question('bio2', { category: 'Biology' }));
    // There is no event to wait for when nothing should happen, so the test gives the two changes
    // 20 ms to arrive and then checks that the list is still empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen(fixture).page).toEqual([]);
  });

  it('keeps the first page it read; offline before any answer it shows that page or says it is offline, never the empty state', async () => {
    const first = await open();
    await vi.waitFor(() => expect(screen(first).page).toHaveLength(3));
    // The page is saved after it is shown, so the test waits for the stored copy before destroying
    // the feed. Otherwise the offline start might find nothing to show.
    await vi.waitFor(() =>
      expect(lib.kv.values.get(StorageKeys.feedPage)).toMatchObject({ department: 'IT' }),
    );
    first.destroy();

    // The next start has no network: the page the device kept, read-only, and a notice.
    lib.world.setOnline(false);
    // Two switches are set: one cuts the simulated cloud off, the other is the signal the app
    // itself reads. The same pair is turned back on further down.
    TestBed.inject(ConnectionService).online.set(false);
    const offline = lib.create(FeedPage);
    await vi.waitFor(() =>
      expect(screen(offline).page).toEqual(['Question q02', 'Question q01', 'Question q00']),
    );
    const notice = () => textOf(offline.nativeElement.querySelector('.offline-notice'));
    expect(notice()).toBe('You are offline. These are the questions as your device last had them.');
    // Neither the empty message nor the pager row may appear with the kept page, as nothing is
    // known beyond these rows.
    expect([screen(offline).empty, screen(offline).pageNumber]).toEqual([null, null]);

    // Another department was never read: only the notice, in either language.
    offline.componentInstance.showDepartment('Chemistry');
    expect(screen(offline)).toMatchObject({ page: [], empty: null });
    expect(notice()).toBe('You are offline. The questions show once the connection returns.');
    await TestBed.inject(TranslateService).use('ku_b');
    offline.detectChanges();
    expect(notice()).toBe('تو نە گرێدایی ب ئینتەرنێتێ. پرسیار دێ دیار بن دەمێ گرێدان دزڤڕیت.');

    // Back online, the live page takes over.
    lib.world.setOnline(true);
    TestBed.inject(ConnectionService).online.set(true);
    offline.componentInstance.showDepartment('IT');
    // The page number is missing while the kept page is shown, so its return is the sign that live
    // rows have replaced it.
    await vi.waitFor(() => expect(screen(offline).pageNumber).toBe('1'));
    expect(offline.nativeElement.querySelector('.offline-notice')).toBeNull();
  });

  it('shows a post pinned for one department above that department only', async () => {
    const fixture = await open({
      cloud: {
        'Questions/pin2': question('pin2', {
          category: 'tavrin',
          title: 'Biology lab hours',
          department: 'Biology',
        }),
        'Questions/pin3': question('pin3', {
          category: 'tavrin',
          title: 'For all',
          department: '',
        }),
      },
    });
    // In IT the count is two, from the general post and pin3. Biology adds pin2 and makes it
    // three.
    await vi.waitFor(() => expect(screen(fixture).pinned).toHaveLength(2));
    // Sorted before comparing, so the test does not depend on the order in which pinned posts
    // appear.
    expect(screen(fixture).pinned.sort()).toEqual(['For all', 'Welcome to the board']);
    fixture.componentInstance.showDepartment('Biology');
    await vi.waitFor(() => expect(screen(fixture).pinned).toHaveLength(3));
    expect(screen(fixture).pinned).toContain('Biology lab hours');
  });

  it('pages through the department with the pager row', async () => {
    // With 10 questions to a page, 25 make pages of 10, 10 and 5. Page 2 holds q10 to q19 and
    // shows the last read first, which is why q19 heads it.
    const fixture = await open({ cloud: questionsOf(25) });
    await vi.waitFor(() => expect(screen(fixture).pageNumber).toBe('1'));
    const tap = (which: 'prev' | 'next') =>
      (fixture.nativeElement.querySelector(`app-pager-row .${which}`) as HTMLElement).click();

    tap('next');
    await vi.waitFor(() => expect(screen(fixture).pageNumber).toBe('2'));
    expect(screen(fixture).page[0]).toBe('Question q19');
    tap('next');
    await vi.waitFor(() => expect(screen(fixture).pageNumber).toBe('3'));
    expect(screen(fixture).page).toHaveLength(5);

    // A like on page 1 while page 3 is shown brings page 1 back.
    lib.world.admin.set('Questions/q04', question('q04', { likes: 1 }));
    await vi.waitFor(() => expect(screen(fixture).pageNumber).toBe('1'));
    expect(screen(fixture).page).toHaveLength(10);
  });

  it('sorts the department newest, most liked or unanswered, each paged, and marks accepted answers', async () => {
    // q00..q14: newer with each id, likes rising to q07 and falling after, answers on even ids.
    const cloud: Record<string, FieldData> = {};
    // Likes are 7 minus the distance from 7: q07 has 7, q06 and q08 both have 6, and q00 and q14
    // have 0. These pairs of equal likes let the liked order show how ties are settled.
    for (let i = 0; i < 15; i++) {
      const id = `q${String(i).padStart(2, '0')}`;
      cloud[`Questions/${id}`] = {
        ...question(id, {
          likes: 7 - Math.abs(7 - i),
          answers: i % 2 === 0 ? 1 : 0,
          ...(i === 4 ? { acceptedAnswer: 'a1' } : i === 6 ? { acceptedAnswer: '' } : {}),
        }),
        time: new Date(2024, 0, 1 + i),
      };
    }
    const fixture = await open({ cloud });
    const feed = fixture.componentInstance;
    await vi.waitFor(() => expect(screen(fixture).pageNumber).toBe('1'));
    const ids = () => screen(fixture).page.map((t) => t.replace('Question ', ''));
    // Collects the ids of the page on screen, moves on one page and adds the ids found there. It
    // covers two pages, enough for the 15 questions.
    const walk = async () => {
      const seen = [...ids()];
      await feed.pager.nextPage();
      return [...seen, ...ids()];
    };
    // Waits for the exact first page of the chosen order, because the rows of the previous order
    // can still be on screen just after the switch.
    const sorted = (name: FeedSort, page1: string[]) => {
      feed.chooseSort(name);
      return vi.waitFor(() => expect(ids()).toEqual(page1));
    };
    // Both ends are included and the direction follows the arguments: range(14, 5) gives the ten
    // ids from q14 down to q05.
    const range = (from: number, to: number) => {
      const out: string[] = [];
      for (let i = from; from < to ? i <= to : i >= to; from < to ? i++ : i--)
        out.push(`q${String(i).padStart(2, '0')}`);
      return out;
    };

    // The page kept for an offline start stays the board's own.
    await vi.waitFor(() => expect(lib.kv.values.get(StorageKeys.feedPage)).toBeDefined());
    // Taken before the first change of order and compared again after three of them, so an order
    // that overwrote the offline page would be noticed.
    const kept = lib.kv.values.get(StorageKeys.feedPage);
    await sorted('newest', range(14, 5));
    expect(await walk()).toEqual(range(14, 0));
    // Between equal likes the newer question comes first, so q08 stands before q06 and q09 before
    // q05.
    await sorted('liked', ['q07', 'q08', 'q06', 'q09', 'q05', 'q10', 'q04', 'q11', 'q03', 'q12']);
    // The second page continues the same rule across the page break: q12 and q02 both have 2
    // likes, so q12 closes page 1 and q02 opens page 2.
    expect((await walk()).slice(10)).toEqual(['q02', 'q13', 'q01', 'q14', 'q00']);
    await sorted('unanswered', ['q01', 'q03', 'q05', 'q07', 'q09', 'q11', 'q13']);
    // Only the seven odd ids have no answers. They fit on one page, so there must be no next one.
    expect(feed.pager.nextActive()).toBe(false);
    expect(lib.kv.values.get(StorageKeys.feedPage)).toEqual(kept);
    await sorted('board', range(9, 0));

    // Only the question with an accepted answer carries the mark.
    const root = fixture.nativeElement as HTMLElement;
    const marked = [...root.querySelectorAll('.page app-question-card')]
      .filter((card) => card.querySelector('.accepted-mark'))
      .map((card) => textOf(card.querySelector('.title')));
    expect(marked).toEqual(['Question q04']);
    expect(textOf(root.querySelector('.page .accepted-mark'))).toBe('Accepted answer');

    // A department whose questions are all answered says so in the unanswered order.
    for (let i = 1; i < 15; i += 2)
      lib.world.admin.set(`Questions/q${String(i).padStart(2, '0')}`, {
        ...cloud[`Questions/q${String(i).padStart(2, '0')}`],
        answers: 2,
      });
    // The loop above gave the odd ids answers and the even ids had one from the start, so no
    // question in IT is left for this order.
    feed.chooseSort('unanswered');
    await vi.waitFor(() =>
      expect(textOf(root.querySelector('.none-unanswered'))).toBe(
        'Every question in IT has an answer.',
      ),
    );
  });

  it('takes a question deleted on this device off a page read once, the search results and the kept page', async () => {
    // The reader asked q14, on page 2, and q01, on page 1 and in the page kept for offline.
    const fixture = await open({ cloud: questionsOf(25) });
    // Rewrites the question with the reader as its author, since only the owner can delete it in
    // the thread. q14 also gets a distinctive title for the search to find.
    const own = (id: string, title = `Question ${id}`) =>
      lib.world.admin.set(`Questions/${id}`, question(id, { userId: lib.uid, title }));
    own('q14', 'Why do volcanoes erupt?');
    own('q01');
    const feed = fixture.componentInstance;
    // Page 1 has to show the new author of q01 before the test moves on, so that the rows and the
    // kept page start from the changed question.
    await vi.waitFor(() =>
      expect(feed.pager.tableData().find((q) => q.id === 'q01')?.userId).toBe(lib.uid),
    );
    await feed.pager.nextPage();
    expect(screen(fixture).page).toHaveLength(10);
    expect(screen(fixture).page).toContain('Why do volcanoes erupt?');
    feed.finder!.type('volcanoes');
    const found = () => feed.finder!.found()?.map((q) => q.id);
    await vi.waitFor(() => expect(found()).toEqual(['q14']));

    await deleteInThread('q14');
    // Checked without waiting: the result list has to lose the question as part of the deletion,
    // not through a new search.
    expect(found()).toEqual([]);
    feed.finder!.type('');
    expect(screen(fixture)).toMatchObject({ pageNumber: '2' });
    // Nine rows remain, because the gap left by q14 is not filled from page 3. The reader also
    // stays on page 2 and is not sent back to the first.
    expect(screen(fixture).page).toEqual(
      ['q19', 'q18', 'q17', 'q16', 'q15', 'q13', 'q12', 'q11', 'q10'].map((id) => `Question ${id}`),
    );
    // The page after and the page before meet it without a gap.
    await feed.pager.nextPage();
    // Page 3 still runs from q20 to q24 and, on the way back, page 2 still starts its reading at
    // q10. Nothing is skipped or repeated around the deleted question.
    expect(screen(fixture).page[0]).toBe('Question q24');
    await feed.pager.prevPage();
    expect(screen(fixture).page.at(-1)).toBe('Question q10');

    // In another order the kept page is not read again, yet loses the question too.
    const keptIds = () =>
      (
        lib.kv.values.get(StorageKeys.feedPage) as { questions: Array<{ id: string }> }
      ).questions.map((q) => q.id);
    expect(keptIds()).toContain('q01');
    feed.chooseSort('liked');
    await vi.waitFor(() => expect(screen(fixture).pageNumber).toBe('1'));
    await deleteInThread('q01');
    await vi.waitFor(() => expect(keptIds()).not.toContain('q01'));
    // The kept page shrinks from ten questions to nine without being filled up. The next check
    // holds the copy in the page's memory to the same ids as the one in storage.
    expect(keptIds()).toHaveLength(9);
    expect(feed.keptPage()?.questions.map((q) => q.id)).toEqual(keptIds());
  });

  it('starts offline without a question deleted on this device while the feed was closed', async () => {
    const first = await open();
    lib.world.admin.set('Questions/q01', question('q01', { userId: lib.uid }));
    // The stored page keeps the order of reading, q00 first, while the screen shows it reversed.
    // Waiting for the reader's id on q01 makes sure the copy on the device is the latest one.
    await vi.waitFor(() =>
      expect(lib.kv.values.get(StorageKeys.feedPage)).toMatchObject({
        questions: [{ id: 'q00' }, { id: 'q01', userId: lib.uid }, { id: 'q02' }],
      }),
    );
    first.destroy();
    // No feed exists at this moment to react to the deletion, so the next offline start must leave
    // the question out even though the page saved earlier contained it.
    await deleteInThread('q01');

    lib.world.setOnline(false);
    TestBed.inject(ConnectionService).online.set(false);
    const offline = lib.create(FeedPage);
    await vi.waitFor(() => expect(screen(offline).page).toEqual(['Question q02', 'Question q00']));
  });

  it('without a cached profile, caches the user record and loads nothing until a department is picked', async () => {
    const fixture = await open({ stored: { [StorageKeys.userInfo]: undefined } });
    // Removes the key altogether, so the device holds no profile when the user record arrives and
    // the page has to build one from it.
    lib.kv.values.delete(StorageKeys.userInfo);
    lib.world.admin.set(`users/${lib.uid}`, {
      userName: 'Rawa',
      department: 'Biology',
      email: 'reader@tavrin.test',
      profilePic: 'p1',
      gender: 'Male',
      phoneNumber: '0750',
    });
    // The cached profile uses other field names than the record: userName becomes username and
    // department becomes currentDepartment. The record has no verify field, so the profile gets an
    // empty one.
    await vi.waitFor(() =>
      expect(lib.kv.values.get(StorageKeys.userInfo)).toEqual({
        username: 'Rawa',
        profilePic: 'p1',
        currentDepartment: 'Biology',
        email: 'reader@tavrin.test',
        phoneNumber: '0750',
        gender: 'Male',
        verify: '',
      }),
    );
    await vi.waitFor(() => expect(screen(fixture).pinned).toEqual(['Welcome to the board']));
    // The record names Biology, yet the filter stays empty: saving the profile does not choose a
    // department. Pinned posts show all the same, and the empty message names no department.
    expect(fixture.componentInstance.filterCategory()).toBe('');
    expect(screen(fixture).page).toEqual([]);
    expect(screen(fixture).empty).toContain("There's no any question. Tap");
  });

  it('opens a question by the part of its id before "/", and nothing for a question without an id', async () => {
    const fixture = await open();
    // The router is replaced by a spy, so no screen is opened and the calls can be compared as a
    // list. Three calls are made below but only two navigations are expected, as the question
    // without an id causes none.
    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    fixture.componentInstance.openQuestion(question('abc/def'));
    fixture.componentInstance.openQuestion({ ...question('x'), id: undefined });
    fixture.componentInstance.askQuestion();
    expect(navigate.mock.calls.map((c) => c[0])).toEqual([
      ['/show-question', 'abc'],
      ['/ask-question'],
    ]);
  });
});

/**
 * Declared after the suite that uses it. This works because the test bodies run later, once the
 * whole module has been evaluated; reading it directly in the describe body above would throw.
 */
const PINNED_BADGE = 'https://cdn.test/badge-id/-/scale_crop/18x18/center/';

describe('FeedPage search', () => {
  let lib: BoardWorld;
  afterEach(() => lib.close());

  it('finds questions of every department or the chosen one, folded as typed, and returns to the feed when emptied', async () => {
    // Built without the pinned post, as only search matters here. k1 has the searched word in its
    // title and k2 only in its body, which gives the ranking something to decide.
    lib = await boardWorld({
      cloud: {
        ...questionsOf(2),
        'Questions/k1': question('k1', {
          category: 'Kurdish',
          title: 'پرسیارەک دەربارەی زمانێ کوردی',
        }),
        'Questions/k2': question('k2', {
          title: 'Kurdish keyboards on phones',
          body: 'How do I type کوردی letters on a phone keyboard?',
        }),
      },
    });
    const fixture = lib.create(FeedPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    // The feed flag looks for the pinned section of the page, which is absent while search results
    // take its place.
    const shown = () => {
      fixture.detectChanges();
      return {
        results: [...root.querySelectorAll('.search-results app-question-card .title')].map((e) =>
          textOf(e),
        ),
        none: root.querySelector('.no-results') ? textOf(root.querySelector('.no-results')) : null,
        feed: root.querySelector('.pinned') !== null,
      };
    };
    expect(root.querySelector('ion-searchbar')).not.toBeNull();
    // The feed has to have its rows first, so the later return to it starts from a loaded page.
    await vi.waitFor(() => expect(page.pager.hasRows()).toBe('yes'));

    // Typed on an Arabic keyboard: kaf and yeh for keheh and Farsi yeh. The title match ranks first.
    page.finder!.type('كوردي');
    await vi.waitFor(() =>
      expect(shown().results).toEqual([
        'پرسیارەک دەربارەی زمانێ کوردی',
        'Kurdish keyboards on phones',
      ]),
    );
    expect(shown().feed).toBe(false);

    // Only the chosen department (IT).
    page.chooseScope('department');
    await vi.waitFor(() => expect(shown().results).toEqual(['Kurdish keyboards on phones']));

    const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
    (root.querySelector('.search-results app-question-card') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith(['/show-question', 'k2']);

    page.finder!.type('nothing like it');
    await vi.waitFor(() => expect(shown().none).toBe('No question matches “nothing like it”.'));

    // Emptying the text must bring the feed back at once, with neither results nor the no-match
    // message left behind, so this check does not wait.
    page.finder!.type('');
    expect(shown()).toEqual({ results: [], none: null, feed: true });
  });
});
