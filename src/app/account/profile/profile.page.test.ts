/*
 * Drives the real profile screen inside a test world of cloud store, key-value cache, kept files
 * and device platform, with a fake clock for its delays. A test seeds the cache through stored,
 * opens the screen with open, acts on the component or its DOM, moves the clock, and then compares
 * the rendered view with what the cloud and the cache hold. The picture tests add a stubbed fetch,
 * and posts in the cloud that carry the old picture. The variables lib and shown are shared by the
 * whole suite and replaced by open, so they are usable only after it has run.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ToastController, type ToastOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import {
  doc,
  libraryWorld,
  textOf,
  type LibraryWorld,
  type LibraryOptions,
} from '../../core/screens.testing';
import type { MyAnswerRecord, MyQuestionRecord } from '../../../../common/records';
import { LocalCacheService } from '../../core/local-cache.service';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';
import { ProfilePage } from './profile.page';

const PROFILE: UserInfo = {
  username: 'Rojin Ahmed',
  profilePic: 'old-pic',
  currentDepartment: 'IT',
  email: 'reader@tavrin.test',
  phoneNumber: '0750',
  gender: 'Female',
  verify: '',
};

interface Shown {
  toasts: ToastOptions[];
}

describe('ProfilePage', () => {
  let lib: LibraryWorld;
  let shown: Shown;
  // The optional call covers a test that failed before open assigned lib. The clock and fetch are
  // global, so leaving them replaced would change the tests that follow.
  afterEach(() => {
    lib?.close();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Builds the world, then the screen, and returns once the first reads have had a chance to run.
  // The order matters: spies and seeded records must be in place before detectChanges, because
  // that runs ngOnInit, which starts reading the cache at once.
  async function open(
    options: LibraryOptions = {},
    beforeCreate = () => {},
  ): Promise<ComponentFixture<ProfilePage>> {
    lib = await libraryWorld(options);
    // Runs when lib exists but the component does not, so a callback can seed the cloud or spy on
    // the cache and still be ahead of the first read.
    beforeCreate();
    shown = { toasts: [] };
    vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (opts) => {
      return {
        present: async () => void shown.toasts.push(opts ?? {}),
      } as unknown as HTMLIonToastElement;
    });
    // The clock is faked after the awaited set-up of the world, which therefore runs on real time,
    // and before the component exists, so the timers the screen starts are under the test's
    // control.
    vi.useFakeTimers();
    const fixture = lib.create(ProfilePage);
    fixture.detectChanges();
    // Moving by 0 ms also lets pending promises settle, which the cache reads begun in ngOnInit
    // need.
    await vi.advanceTimersByTimeAsync(0);
    return fixture;
  }

  // A cache in which nothing is missing: the lists are stored as empty arrays, and the page starts
  // a live copy only for a value that is not an array. Passing undefined for a key overrides the
  // default and makes that entry count as not stored.
  const stored = (lists: Partial<Record<string, unknown>> = {}) => ({
    [StorageKeys.userInfo]: PROFILE,
    [StorageKeys.saved]: [],
    [StorageKeys.downloaded]: [],
    [StorageKeys.myQuestions]: [],
    [StorageKeys.myAnswers]: [],
    ...lists,
  });

  // Renders before reading, so signal changes made since the last call show up in the result. Call
  // it again after a change; an earlier result keeps its old texts, although its root is the live
  // element.
  function view(fixture: ComponentFixture<ProfilePage>) {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      root,
      name: textOf(root.querySelector('.name')),
      department: textOf(root.querySelector('.department')),
      picture: root.querySelector('.picture img')?.getAttribute('src') ?? '',
      badge: root.querySelector('.badge')?.getAttribute('src') ?? null,
      empty: textOf(root.querySelector('.empty')),
      titles: [...root.querySelectorAll('app-document-card .title')].map((e) => textOf(e)),
      cards: [...root.querySelectorAll('ion-card-content')].map((e) => textOf(e)),
      progress: root.querySelector('ion-progress-bar') !== null,
    };
  }

  describe('lists', () => {
    it('shows the head from the cached profile and each section, with its empty text when empty', async () => {
      const question: MyQuestionRecord = { title: 'How do limits work?', category: 'IT', id: 'q1' };
      const fixture = await open({ stored: stored({ [StorageKeys.myQuestions]: [question] }) });
      const page = fixture.componentInstance;
      expect(view(fixture)).toMatchObject({
        name: 'Rojin Ahmed',
        department: 'IT',
        picture: 'https://cdn.test/old-pic/-/scale_crop/400x400/center/',
        badge: null,
        empty: 'Your saved file will appear here',
      });
      // Segment 0 was checked above and segment 2 holds a question, so these two are the remaining
      // lists with an empty text.
      const empties: Array<[0 | 1 | 3, string]> = [
        [1, 'Your downloaded file will appear here'],
        [3, 'Your answers will appear here'],
      ];
      for (const [segment, text] of empties) {
        // Passed as text on purpose: selectSegment accepts an unknown value and converts it with
        // Number before comparing it with the known segments.
        page.selectSegment(String(segment));
        expect(view(fixture).empty).toBe(text);
      }
      page.selectSegment('2');
      expect(view(fixture)).toMatchObject({ empty: '', cards: ['How do limits work?'] });
    });

    it('opens on the shared documents when a link asks for them, whichever list was shown last', async () => {
      const fixture = await open({ stored: stored() });
      const page = fixture.componentInstance;
      // The page reads the list asked for from router.url, so replacing the getter stands in for a
      // navigation.
      const url = vi.spyOn(lib.router, 'url', 'get');
      const cases: Array<[string, string, number]> = [
        ['the shares asked for', '/tabs/profile?list=shares', 4],
        ['no list asked for', '/tabs/profile', 1],
        ['a list it does not know', '/tabs/profile?list=elsewhere', 1],
      ];
      for (const [name, shown, segment] of cases) {
        // Starting from 1 tells the two outcomes apart: a result of 4 means the link switched the
        // list, and 1 means the list shown last was left alone.
        page.selectSegment('1');
        url.mockReturnValue(shown);
        page.ionViewWillEnter();
        // The case name is compared along with the segment only so that a failure names its case.
        expect([name, page.segment()]).toEqual([name, segment]);
      }
      url.mockReturnValue('/tabs/profile?list=shares');
      page.ionViewWillEnter();
      expect(view(fixture).root.querySelector('app-my-shares')).not.toBeNull();
    });

    it.each([
      ['', null],
      ['badge-1', 'https://cdn.test/badge-1/-/scale_crop/18x18/center/'],
    ])(
      'shows the badge after the name only when verify is not empty (%j)',
      async (verify, badge) => {
        const fixture = await open({
          stored: stored({ [StorageKeys.userInfo]: { ...PROFILE, verify } }),
        });
        expect(view(fixture).badge).toBe(badge);
      },
    );

    it('unsaving the last saved document deletes its record and shows the empty text at once', async () => {
      const a = doc('a');
      const b = doc('b');
      // Document a is listed twice. Removal filters by id, so one unSaveFile(a) takes out both
      // entries and [a, b, a] becomes [b].
      const fixture = await open({ stored: stored({ [StorageKeys.saved]: [a, b, a] }) });
      for (const d of [a, b]) lib.world.admin.set(`users/${lib.uid}/saved/${d.id}`, { ...d });
      const page = fixture.componentInstance;
      expect(view(fixture).titles).toEqual(['Document a', 'Document b', 'Document a']);

      page.unSaveFile(a);
      // Checked before the clock moves: the shown list must change in the same call, while the
      // cloud delete and the cache write are looked at only after the advance below.
      expect(view(fixture).titles).toEqual(['Document b']);
      page.unSaveFile(b);
      expect(view(fixture)).toMatchObject({
        titles: [],
        empty: 'Your saved file will appear here',
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(lib.world.admin.list(`users/${lib.uid}/saved`)).toEqual([]);
      expect(lib.kv.values.get(StorageKeys.saved)).toEqual([]);
    });

    it('a downloaded card does not open the detail; Open leaves the app to the file, the trash forgets it', async () => {
      const file = doc('f1', { link: 'https://files.test/f1.pdf' });
      const fixture = await open({ stored: stored({ [StorageKeys.downloaded]: [file] }) });
      lib.world.admin.set(`users/${lib.uid}/downloaded/f1`, { ...file });
      const navigate = vi.spyOn(lib.router, 'navigate');
      const page = fixture.componentInstance;
      page.selectSegment('1');
      const root = view(fixture).root;

      // The click goes to the card itself; opening and removing have their own buttons, tried
      // next.
      (root.querySelector('app-document-card') as HTMLElement).click();
      expect(navigate).not.toHaveBeenCalled();
      (root.querySelector('ion-button.open') as HTMLElement).click();
      expect(lib.platform.opened).toEqual([
        { how: 'external', url: 'https://files.test/f1.pdf', allowed: ['https', 'http'] },
      ]);

      (root.querySelector('ion-button.remove') as HTMLElement).click();
      expect(view(fixture).empty).toBe('Your downloaded file will appear here');
      await vi.advanceTimersByTimeAsync(0);
      expect(lib.world.admin.get(`users/${lib.uid}/downloaded/f1`)).toBeUndefined();
      expect(lib.kv.values.get(StorageKeys.downloaded)).toEqual([]);
    });

    it('marks the downloads kept on the device, in both languages, and the trash drops the kept copy too', async () => {
      const files = [doc('f1'), doc('f2'), doc('f3')];
      const fixture = await open({ stored: stored({ [StorageKeys.downloaded]: files }) }, () => {
        // Seeded before the screen exists because getData refreshes the kept files as it starts.
        // f2 has no copy and must stay unmarked; "elsewhere" has a copy but is not listed, so it
        // must neither show nor be dropped.
        lib.kept.files.set('f1', new Blob(['one']));
        lib.kept.files.set('f3', new Blob(['three']));
        lib.kept.files.set('elsewhere', new Blob(['kept, not listed']));
      });
      fixture.componentInstance.selectSegment('1');
      // Gives one text per listed document, '' where the mark is absent, so a position in the
      // result matches a position in the list.
      const marks = () =>
        [...view(fixture).root.querySelectorAll('.downloaded .entry')].map((entry) =>
          textOf(entry.querySelector('.on-device')),
        );
      expect(marks()).toEqual(['On this device', '', 'On this device']);
      TestBed.inject(TranslateService).use('ku_b');
      expect(marks()).toEqual(['ل سەر ئامیرێ تە', '', 'ل سەر ئامیرێ تە']);
      expect(
        view(fixture).root.querySelector('.on-device ion-icon')?.getAttribute('aria-hidden'),
      ).toBe('true');

      fixture.componentInstance.remove(files[0]);
      await vi.advanceTimersByTimeAsync(0);
      // Removing f1 leaves f2 and f3 on screen, hence one empty mark and one set mark, and the
      // unlisted copy is still kept.
      expect([...lib.kept.files.keys()]).toEqual(['f3', 'elsewhere']);
      expect(marks()).toEqual(['', 'ل سەر ئامیرێ تە']);
    });

    it('opens a saved document, an own question and the answers of a question by the part before "/"', async () => {
      const answer: MyAnswerRecord = {
        answer: 'Use the chain rule.',
        questionId: 'q7/x',
        answerId: 'a1',
      };
      const fixture = await open({ stored: stored() });
      // Navigation is answered without taking place, so the four calls can follow one another on
      // the same screen.
      const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
      const page = fixture.componentInstance;
      page.goTo(doc('d1/extra'));
      page.openQuestion({ title: 't', category: 'IT', id: 'q2/y' });
      page.showMyAnswer(answer);
      // An id without a slash must pass whole: "q7/x" is cut to "q7", but "q8" stays "q8".
      page.showMyAnswer({ ...answer, questionId: 'q8' });
      expect(navigate.mock.calls.map((c) => c[0])).toEqual([
        ['/item', 'd1'],
        ['/show-question', 'q2'],
        ['/show-my-answer', 'q7'],
        ['/show-my-answer', 'q8'],
      ]);
    });

    it('starts the live copies of lists not yet stored, in order, and shows them on a later showing too', async () => {
      // The same order in which getData reads the lists; the check on call order below depends on
      // it.
      const names = ['setSaved', 'setDownloaded', 'setMyQuestions', 'setMyAnswers'] as const;
      let copies: Array<ReturnType<typeof vi.spyOn>> = [];
      const fixture = await open({ stored: { [StorageKeys.userInfo]: PROFILE } }, () => {
        lib.world.admin.set(`users/${lib.uid}/saved/s1`, { ...doc('s1') });
        // These spies only observe. The real methods still run, so the saved document seeded above
        // does reach the cache through its live copy.
        copies = names.map((name) => vi.spyOn(lib.cache, name));
      });
      const order = copies.map((spy) => spy.mock.invocationCallOrder[0]);
      // The numbers come from one counter shared by the mocks, so a sorted copy that equals the
      // original proves the copies were started in the order of names.
      expect([...order].sort((x, y) => x - y)).toEqual(order);
      await vi.waitFor(() => expect(lib.kv.values.get(StorageKeys.saved)).toHaveLength(1));

      // A second showing runs getData again, which now finds the stored list.
      fixture.componentInstance.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(view(fixture).titles).toEqual(['Document s1']);
    });

    it('on a new phone, shows each list as soon as its live copy delivers, without being shown again', async () => {
      const fixture = await open({ stored: { [StorageKeys.userInfo]: PROFILE } }, () => {
        lib.world.admin.set(`users/${lib.uid}/saved/s1`, { ...doc('s1') });
        lib.world.admin.set(`users/${lib.uid}/myQuestions/q1`, {
          id: 'q1',
          title: 'How do I start?',
          category: 'IT',
        });
      });
      // With a fake clock, vi.waitFor moves the time itself between its tries, so the live copy
      // can deliver while this waits.
      await vi.waitFor(() => expect(view(fixture).titles).toEqual(['Document s1']));
      fixture.componentInstance.selectSegment(2);
      expect(view(fixture).cards).toEqual(['How do I start?']);
      // A later change of the list, stored by the live copy, shows at once too.
      lib.world.admin.set(`users/${lib.uid}/saved/s2`, { ...doc('s2') });
      // The new document belongs to segment 0, and the questions are still on screen, so the view
      // must go back before its titles can be read.
      fixture.componentInstance.selectSegment(0);
      await vi.waitFor(() => expect(view(fixture).titles).toEqual(['Document s1', 'Document s2']));
    });

    it('shows a newer cached profile stored by another screen while it is open (a badge granted)', async () => {
      const fixture = await open({ stored: stored() });
      expect(view(fixture).badge).toBeNull();
      // Not awaited, since the clock stands still; the advance below lets the write finish and the
      // screen's watch on this key hear of it.
      void TestBed.inject(LocalCacheService).setValue(StorageKeys.userInfo, {
        ...PROFILE,
        verify: 'badge-1',
      });
      await vi.advanceTimersByTimeAsync(0);
      await vi.waitFor(() =>
        expect(view(fixture).badge).toBe('https://cdn.test/badge-1/-/scale_crop/18x18/center/'),
      );
    });

    it('without a cached profile, follows the user record and writes it to the cache', async () => {
      // Only the profile is missing here, so checkForNewData goes on to follow the user record,
      // while the lists are found and start no copies.
      const fixture = await open({ stored: stored({ [StorageKeys.userInfo]: undefined }) });
      expect(view(fixture).name).toBe('');
      // Written after the screen has opened, so the name can appear only if the screen is still
      // following the record. The cached form uses other field names: userName becomes username,
      // and department becomes currentDepartment.
      lib.world.admin.set(`users/${lib.uid}`, {
        userName: 'Dilan',
        department: 'Biology',
        profilePic: 'p1',
        email: 'd@t.test',
        phoneNumber: '1',
        gender: 'Male',
        verify: 'v1',
      });
      await vi.advanceTimersByTimeAsync(0);
      await vi.waitFor(() => expect(view(fixture).name).toBe('Dilan'));
      expect(lib.kv.values.get(StorageKeys.userInfo)).toEqual({
        username: 'Dilan',
        profilePic: 'p1',
        currentDepartment: 'Biology',
        email: 'd@t.test',
        phoneNumber: '1',
        gender: 'Male',
        verify: 'v1',
      });
    });
  });

  describe('changing the picture', () => {
    const questions: MyQuestionRecord[] = [
      { title: 'Q one', category: 'IT', id: 'q1' },
      { title: 'Q two', category: 'IT', id: 'q2' },
    ];
    // Two answers share q1, and a3 lies under q9, a question missing from the own questions. An
    // answer is therefore addressed by its question id and its answer id together.
    const answers: MyAnswerRecord[] = [
      { answer: 'A one', questionId: 'q1', answerId: 'a1' },
      { answer: 'A two', questionId: 'q1', answerId: 'a2' },
      { answer: 'A three', questionId: 'q9', answerId: 'a3' },
    ];
    const picture = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
    // Shared by the tests of this group; replyWith empties it, so call that before counting
    // uploads.
    const uploads: Array<{ url: string; fields: Array<[string, FormDataEntryValue]> }> = [];

    /** The upload's reply, and the file store's answer when the picture cut is asked for. */
    function replyWith(
      reply: () => Promise<Response>,
      cut: () => Promise<Response> = async () => new Response(null, { status: 200 }),
    ): void {
      uploads.length = 0;
      vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
        // The HEAD request is the check on the cut picture. It is answered separately and not
        // recorded, so uploads counts real uploads alone.
        if (init.method === 'HEAD') return cut();
        uploads.push({ url, fields: [...(init.body as FormData).entries()] });
        return reply();
      });
    }

    // Opens the screen with cached posts, then puts the matching user record, questions and
    // answers into the cloud, all with the old picture. An entry in lists replaces a cached list
    // but not the cloud records, so a test can have posts in the cloud that the cache does not
    // know.
    async function openWithPosts(lists: Record<string, unknown> = {}) {
      const fixture = await open({
        stored: stored({
          [StorageKeys.myQuestions]: questions,
          [StorageKeys.myAnswers]: answers,
          ...lists,
        }),
      });
      const { admin } = lib.world;
      admin.set(`users/${lib.uid}`, {
        userName: 'Rojin Ahmed',
        profilePic: 'old-pic',
        email: PROFILE.email,
      });
      for (const q of ['q1', 'q2', 'q9']) {
        admin.set(`Questions/${q}`, {
          title: `T ${q}`,
          body: 'b',
          category: 'IT',
          likes: 0,
          views: 0,
          answers: 0,
          id: q,
          userId: q === 'q9' ? 'someone-else' : lib.uid,
          userName: 'Rojin Ahmed',
          userProfile: 'old-pic',
        });
      }
      for (const a of answers) {
        admin.set(`Questions/${a.questionId}/Answers/${a.answerId}`, {
          answer: a.answer,
          userName: 'Rojin Ahmed',
          userDepartment: 'IT',
          userProfile: 'old-pic',
          likes: 0,
          userId: lib.uid,
          questionId: a.questionId,
          id: a.answerId,
        });
      }
      return fixture;
    }

    // Five pictures in a fixed order: questions q1 and q2, then answers a1, a2 and a3. The record
    // of q9 itself is left out and checked on its own.
    const postPictures = () => [
      ...['q1', 'q2'].map((q) => lib.world.admin.get(`Questions/${q}`)?.['userProfile']),
      ...answers.map(
        (a) =>
          lib.world.admin.get(`Questions/${a.questionId}/Answers/${a.answerId}`)?.['userProfile'],
      ),
    ];

    it('uploads the chosen file, then at 1000 ms writes the record and cache, and the five posts 1000 ms later', async () => {
      replyWith(async () => Response.json({ file: 'new-pic' }));
      const fixture = await openWithPosts();
      const page = fixture.componentInstance;
      lib.platform.chooseFile = async () => picture;

      // Resolves once the reply is in and the delayed write is scheduled. The clock has not moved,
      // so the record still has the old picture and the bar is showing.
      await page.updateProfilePic();
      expect(uploads).toHaveLength(1);
      expect(uploads[0].url).toBe('https://upload.test/base/');
      expect(uploads[0].fields.map(([name]) => name)).toEqual([
        'file',
        'UPLOADCARE_STORE',
        'UPLOADCARE_PUB_KEY',
      ]);
      expect(uploads[0].fields.slice(1)).toEqual([
        ['UPLOADCARE_STORE', '1'],
        ['UPLOADCARE_PUB_KEY', '0123456789abcdef0123'],
      ]);
      expect((uploads[0].fields[0][1] as File).name).toBe('me.png');
      expect(view(fixture).progress).toBe(true);

      // Stopping at 999 ms and then adding 1 pins the write to exactly 1000 ms; a shorter delay
      // fails the first checks and a longer one the second.
      await vi.advanceTimersByTimeAsync(999);
      expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('old-pic');
      expect(view(fixture).picture).toContain('/old-pic/');

      await vi.advanceTimersByTimeAsync(1);
      expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('new-pic');
      expect((lib.kv.values.get(StorageKeys.userInfo) as UserInfo).profilePic).toBe('new-pic');
      expect(view(fixture)).toMatchObject({
        picture: 'https://cdn.test/new-pic/-/scale_crop/400x400/center/',
        progress: false,
      });
      // The timers for the posts are started inside the first delayed step, so their 1000 ms count
      // from there and the posts change 2000 ms after the reply.
      expect(postPictures()).toEqual(Array(5).fill('old-pic'));

      await vi.advanceTimersByTimeAsync(999);
      expect(postPictures()).toEqual(Array(5).fill('old-pic'));
      await vi.advanceTimersByTimeAsync(1);
      // q9 is someone else's question: refused there, and the other four go through regardless.
      expect(postPictures()).toEqual(['new-pic', 'new-pic', 'new-pic', 'new-pic', 'new-pic']);
      // The page reaches q9 only as the parent of a3. It writes the answer beneath it, not the
      // question, which is not in the cached list.
      expect(lib.world.admin.get('Questions/q9')?.['userProfile']).toBe('old-pic');
      // The update must touch the picture alone, so the other fields of the question are still
      // there.
      expect(lib.world.admin.get('Questions/q1')).toMatchObject({
        title: 'T q1',
        userName: 'Rojin Ahmed',
        likes: 0,
      });
    });

    // The posts do exist in the cloud with the old picture. The page finds what to update through
    // the cached lists, so with nothing in those the posts stay as they are.
    it('with no questions or answers only the user record and the cached profile change', async () => {
      replyWith(async () => Response.json({ file: 'new-pic' }));
      const fixture = await openWithPosts({
        [StorageKeys.myQuestions]: [],
        [StorageKeys.myAnswers]: undefined,
      });
      await fixture.componentInstance.uploadPic(picture);
      // Long enough for both delays, 1000 + 1000 ms, with time to spare, so a late write to a post
      // would be seen.
      await vi.advanceTimersByTimeAsync(3000);
      expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('new-pic');
      expect((lib.kv.values.get(StorageKeys.userInfo) as UserInfo).profilePic).toBe('new-pic');
      expect(postPictures()).toEqual(Array(5).fill('old-pic'));
    });

    it('keeps the progress bar until the stored profile carries the new picture', async () => {
      replyWith(async () => Response.json({ file: 'new-pic' }));
      const fixture = await openWithPosts();
      // A slow phone store: every operation waits for the one before it and takes 300 ms.
      const { get, set } = { get: lib.kv.get.bind(lib.kv), set: lib.kv.set.bind(lib.kv) };
      let queue: Promise<unknown> = Promise.resolve();
      const slow = <T>(op: () => Promise<T>): Promise<T> => {
        const run = queue.then(() => new Promise((r) => setTimeout(r, 300))).then(op);
        // The queue swallows a failure so that later operations still run, while the caller gets
        // run itself and still sees the error.
        queue = run.catch(() => undefined);
        return run;
      };
      // Installed after opening, so only the reads and writes of the upload are slowed.
      vi.spyOn(lib.kv, 'get').mockImplementation((key) => slow(() => get(key)));
      vi.spyOn(lib.kv, 'set').mockImplementation((key, value) => slow(() => set(key, value)));
      await fixture.componentInstance.uploadPic(picture);

      // The shown profile takes the new id at once, at 1000 ms, but the stored one is still in the
      // queue. The picture is therefore new while the bar remains.
      await vi.advanceTimersByTimeAsync(1000);
      expect(view(fixture)).toMatchObject({
        picture: expect.stringContaining('/new-pic/'),
        progress: true,
      });
      let elapsed = 1000;
      while (view(fixture).progress && elapsed < 10_000) {
        await vi.advanceTimersByTimeAsync(100);
        elapsed += 100;
      }
      // The delayed step begins at 1000 ms and one store operation takes until 1300, so a bar that
      // ended by then would not have waited for the queue. Staying under 10 000 shows that the
      // loop stopped because the bar went, not at its own limit.
      expect(elapsed).toBeGreaterThan(1300);
      expect(elapsed).toBeLessThan(10_000);
      expect((lib.kv.values.get(StorageKeys.userInfo) as UserInfo).profilePic).toBe('new-pic');
    });

    it.each([
      { status: 401, message: 'Sign in again to upload files.' },
      { status: 429, message: 'You have uploaded many files in a short time.' },
      { status: 507, message: 'You have uploaded as much as one account may today.' },
      { status: 503, message: 'The file store cannot take files just now.' },
      { status: 413, message: 'This file is too large for a picture.' },
    ])('a refusal $status of the file store says what to do', async ({ status, message }) => {
      replyWith(async () => new Response('refused', { status }));
      const fixture = await openWithPosts();
      await fixture.componentInstance.uploadPic(picture);
      expect(view(fixture).progress).toBe(false);
      expect(shown.toasts).toHaveLength(1);
      // Only the opening sentence is compared here, so the rest of the text may change without
      // breaking this table.
      expect(shown.toasts[0].message).toContain(message);
      expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('old-pic');
    });

    // The cases fail at different points: the status, a missing id, an id of the wrong type, an
    // unreadable body and a rejected fetch. They must end in the same general text, with nothing
    // written.
    it.each([
      ['a refused upload', async () => new Response('no', { status: 400 })],
      ['a reply without a file id', async () => Response.json({ uuid: 'x' })],
      ['a file id that is not text', async () => Response.json({ file: 42 })],
      ['a reply that is not JSON', async () => new Response('<html>', { status: 200 })],
      ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('%s changes nothing, ends the progress bar and says so', async (_name, reply) => {
      replyWith(reply);
      const fixture = await openWithPosts();
      await fixture.componentInstance.uploadPic(picture);
      expect(view(fixture).progress).toBe(false);
      expect(shown.toasts).toEqual([
        { message: 'Something went wrong', color: 'danger', duration: 2000 },
      ]);
      // A wait past both delays shows that no write had been scheduled: the failure returns before
      // the timer is set.
      await vi.advanceTimersByTimeAsync(3000);
      expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('old-pic');
      expect(lib.kv.values.get(StorageKeys.userInfo)).toEqual(PROFILE);
      expect(view(fixture).picture).toContain('/old-pic/');
      expect(postPictures()).toEqual(Array(5).fill('old-pic'));
    });

    // Here the upload itself succeeds and returns an id; the refusal comes from the later check on
    // the cut. That check must finish before anything is written, or the id of a file that is no
    // picture would reach the profile.
    it.each([
      ['en', 'This file is not a picture. Choose a photo; your picture stays as it was.'],
      ['ku_b', 'ئەڤ فایلە وێنە نینە. وێنەیەکێ هەلبژێرە؛ وێنێ تە وەک خۆ دمینیت.'],
    ])(
      'in %s, a file the store finds no picture in keeps the old picture and says why',
      async (language, message) => {
        const cuts: string[] = [];
        replyWith(
          async () => Response.json({ file: 'not-a-pic' }),
          async () => new Response('not a picture', { status: 415 }),
        );
        // The stub made by replyWith is kept and called from the new one, which adds a record of
        // the HEAD addresses. It must be read before stubbing again, or the new stub would call
        // itself.
        const fetchStub = globalThis.fetch;
        vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
          if (init.method === 'HEAD') cuts.push(url);
          return fetchStub(url, init);
        });
        const fixture = await openWithPosts();
        // The text is translated when the toast is built, so the language has to be set before the
        // upload fails.
        await TestBed.inject(TranslateService).use(language);
        const notes = new File(['just some notes'], 'notes.png', { type: 'image/png' });
        await fixture.componentInstance.uploadPic(notes);
        // Exactly one check is made, on the id the store has just returned.
        expect(cuts).toEqual(['https://cdn.test/not-a-pic/-/scale_crop/18x18/center/']);
        expect(shown.toasts).toEqual([{ message, color: 'danger', duration: 2000 }]);
        await vi.advanceTimersByTimeAsync(3000);
        expect(view(fixture)).toMatchObject({ progress: false });
        expect(view(fixture).picture).toContain('/old-pic/');
        expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('old-pic');
        expect(lib.kv.values.get(StorageKeys.userInfo)).toEqual(PROFILE);
        expect(postPictures()).toEqual(Array(5).fill('old-pic'));
      },
    );

    it.each([
      [
        'en',
        'This file is too large for a picture. Choose a smaller photo; your picture stays as it was.',
      ],
      [
        'ku_b',
        'ئەڤ فایلە بۆ وێنەیەکێ گەلەک مەزنە. وێنەیەکێ بچووکتر هەلبژێرە؛ وێنێ تە وەک خۆ دمینیت.',
      ],
    ])(
      'in %s, a file the store refuses as too large keeps the old picture and says why',
      async (language, message) => {
        // The upload is refused outright, so there is no id and no cut to check; the default
        // answer for HEAD plays no part.
        replyWith(async () => new Response('too large', { status: 413 }));
        const fixture = await openWithPosts();
        await TestBed.inject(TranslateService).use(language);
        await fixture.componentInstance.uploadPic(picture);
        expect(shown.toasts).toEqual([{ message, color: 'danger', duration: 2000 }]);
        expect(view(fixture)).toMatchObject({ progress: false });
        await vi.advanceTimersByTimeAsync(3000);
        expect(lib.world.admin.get(`users/${lib.uid}`)?.['profilePic']).toBe('old-pic');
      },
    );

    // The chooser of the test world is left as it is, unlike in the first test of this group,
    // which replaces it with one that returns a file. The page goes on to the upload only when it
    // gets a file.
    it('does nothing when the file chooser is cancelled', async () => {
      replyWith(async () => Response.json({ file: 'new-pic' }));
      const fixture = await openWithPosts();
      await fixture.componentInstance.updateProfilePic();
      await vi.advanceTimersByTimeAsync(3000);
      expect([uploads.length, view(fixture).progress]).toEqual([0, false]);
    });
  });
});
