/*
 * Drives LocalCacheService against an in-process backend and an in-memory key-value store, under a
 * clock that moves only when a test moves it. setUp signs a new account in, wraps both stores so
 * that live results and writes are noted with their time, and only then creates the service. Tests
 * seed or inspect the phone's store directly, change the cloud as its administrator or as the
 * user, advance the clock, and compare what the service reads with what was stored. Each test gets
 * its own world; a second run of the app within one test needs the testing module reset first.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { Backend, CloudStore, CollectionRef, Query, QuerySnapshot } from '../backend/port';
import { createInProcessBackend, type InProcessWorld } from '../backend/testing/in-process';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../backend/tokens';
import { DevicePlatform } from '../platform/platform';
import { UserService } from './user.service';
import { LocalCacheService, provideCatalogFollowing } from './local-cache.service';
import { KeyValueStore, MemoryKeyValueStore } from './key-value.store';
import { provideTestTranslations } from './translations.testing';

const HOUR = 3_600_000;
const NOW = new Date('2026-03-01T12:00:00Z').getTime();

/**
 * What a test holds after setUp. `kv` is the very store the service writes to, so seeding
 * `kv.values` directly goes past the service and past the `writes` notes, which see only `set` and
 * `writeRecords`.
 */
interface Setup {
  documents: LocalCacheService;
  kv: MemoryKeyValueStore;
  backend: Backend;
  /** Every store write as [key, phone time]. */
  writes: Array<[string, number]>;
  /** Phone times at which each collection's live results reached the service. */
  results: Record<string, number[]>;
}

/**
 * Made anew before each test and closed after it. Two runs within one test share it, so the cloud
 * keeps its data and accounts between them.
 */
let world: InProcessWorld;

/**
 * Builds one run of the app. A test that calls it twice passes the first run's `kv` to stand for
 * the same phone, and another email, because the first account still exists in the shared world.
 */
async function setUp(kv = new MemoryKeyValueStore(), email = 'reader@example.com'): Promise<Setup> {
  const backend = world.connect();
  const user = await backend.auth.createAccount(email, 'secret-7');
  const results: Record<string, number[]> = {};
  // The real store, with the arrival time of each result noted on the way through.
  const store: CloudStore = Object.create(backend.store);
  // Set on an object that inherits from the backend's store, so every other method still reaches
  // the real one and `backend.store` itself stays unwrapped for the tests' own use.
  store.onQuerySnapshot = ((
    query: Query | CollectionRef,
    next: (s: QuerySnapshot) => void,
    error?: (e: Error) => void,
  ) =>
    backend.store.onQuerySnapshot(
      query,
      (snapshot: QuerySnapshot) => {
        // A query names its collection in a field, while a collection reference carries the path
        // itself; both end up under the same key.
        const path = query.kind === 'query' ? query.collection.path : query.path;
        (results[path] ??= []).push(Date.now());
        next(snapshot);
      },
      error,
    )) as CloudStore['onQuerySnapshot'];
  const writes: Array<[string, number]> = [];
  // The original is bound before it is replaced, or the wrapper would call itself. A second setUp
  // on the same store wraps the first wrapper, so later writes are noted in the lists of both
  // runs.
  const set = kv.set.bind(kv);
  kv.set = (key, value) => {
    writes.push([key, Date.now()]);
    return set(key, value);
  };
  const writeRecords = kv.writeRecords.bind(kv);
  kv.writeRecords = (key, change) => {
    writes.push([key, Date.now()]);
    return writeRecords(key, change);
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTestTranslations(),
      { provide: KeyValueStore, useValue: kv },
      { provide: CLOUD_STORE, useValue: store },
      { provide: ACCOUNT_AUTH, useValue: backend.auth },
      { provide: DevicePlatform, useValue: {} },
    ],
  });
  // The user is set before the service is created on the next line, so the service finds someone
  // signed in from its first moment.
  TestBed.inject(UserService).setUser(user);
  return { documents: TestBed.inject(LocalCacheService), kv, backend, writes, results };
}

/**
 * Writes a small catalog to the cloud: two documents, one category and one ad. The documents
 * repeat their id among their fields; the category and the ad do not, so those two read back
 * without one.
 */
function fillCatalog(): void {
  world.admin.set('Documents/d1', {
    id: 'd1',
    title: 'Algebra',
    category: 'Mathematic',
    views: 3,
    downloads: 1,
  });
  world.admin.set('Documents/d2', {
    id: 'd2',
    title: 'Optics',
    category: 'Physic',
    views: 0,
    downloads: 0,
  });
  world.admin.set('Categories/c1', { name: 'Mathematic', pic: 'p1' });
  world.admin.set('Ads/a1', { app: 'WEB', link: 'https://example.org', pic: 'p2' });
}

beforeEach(() => {
  world = createInProcessBackend();
  // Timers and the date are faked together, so a time noted with Date.now() agrees with the timers
  // that have fired. Advancing by 0 ms moves no time but still lets pending promises and due
  // timers run, which is why many tests do it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  world.close();
});

describe('LocalCacheService store', () => {
  it('makes reads and writes asked for before the store is open wait for it', async () => {
    // The promise's executor runs at once, so `open` is assigned before anything can call it.
    // Until then the store's opening stays pending.
    let open!: () => void;
    const kv = new MemoryKeyValueStore(new Promise<void>((resolve) => (open = resolve)));
    const { documents } = await setUp(kv);
    const at = new Date(NOW - 5 * HOUR);

    const write = documents.setValue('Time', at);
    let read: unknown = 'pending';
    void documents.getItem<Date>('Time').then((v) => (read = v));
    await vi.advanceTimersByTimeAsync(10);
    // Checked in the map itself: a write that did not wait would already show here, since the
    // memory store does not itself refuse a write before it is opened.
    expect(kv.values.size).toBe(0);
    expect(read).toBe('pending');

    open();
    await write;
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toEqual(at);
    // A date must come back as a Date and not as text or a number, since the age of the catalog is
    // reckoned from it.
    expect(read).toBeInstanceOf(Date);
  });

  it('reads an absent key as absent and removes a key with clear', async () => {
    const { documents } = await setUp();
    expect(await documents.getItem('userInfo')).toBeUndefined();
    await documents.setValue('userInfo', { username: 'Rojin' });
    await documents.clear('userInfo');
    expect(await documents.getItem('userInfo')).toBeUndefined();
  });
});

describe('catalog refresh check', () => {
  it('starts the sync at the first check of a run, however fresh the stored copy', async () => {
    const kv = new MemoryKeyValueStore();
    // An hour-old time and a non-empty list count as fresh later in a run, as the table below
    // shows, so only the rule for the first check can cause the write of Time.
    kv.values.set('Time', new Date(NOW - HOUR));
    kv.values.set('Documents', [{ id: 'd1' }]);
    const { documents, writes } = await setUp(kv);
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.filter(([key]) => key === 'Time')).toEqual([['Time', NOW]]);
  });

  // Later in the run, whether the sync started again is seen in the store: it writes Time.
  it.each([
    { name: 'no stored time', age: undefined, stored: [{ id: 'd1' }], refresh: true },
    { name: '23:59:59.999 old', age: 24 * HOUR - 1, stored: [{ id: 'd1' }], refresh: false },
    { name: 'exactly 24 hours old', age: 24 * HOUR, stored: [{ id: 'd1' }], refresh: true },
    { name: 'a week old', age: 7 * 24 * HOUR, stored: [{ id: 'd1' }], refresh: true },
    { name: 'fresh, but Documents empty', age: HOUR, stored: [], refresh: true },
    { name: 'fresh, but Documents absent', age: HOUR, stored: undefined, refresh: true },
    { name: 'clock set back 1 ms', age: -1, stored: [{ id: 'd1' }], refresh: false },
    {
      name: 'clock set back 30 days',
      age: -30 * 24 * HOUR,
      stored: [{ id: 'd1' }],
      refresh: false,
    },
    { name: 'clock set back, Documents empty', age: -HOUR, stored: [], refresh: true },
  ])('$name: refresh $refresh', async ({ age, stored, refresh }) => {
    const { documents, writes, kv } = await setUp();
    // Uses up the first check of the run, which syncs whatever is stored. The second that follows
    // lets that sync settle and puts the clock at NOW + 1000, the time a new refresh must write.
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(1000);
    // Ages count back from the present moment: 24 hours gives a time exactly one day before NOW +
    // 1000, which refreshes, while -1 gives NOW + 1001, a time still to come, which does not.
    if (age === undefined) kv.values.delete('Time');
    else kv.values.set('Time', new Date(Date.now() - age));
    if (stored === undefined) await documents.clear('Documents');
    else await documents.setValue('Documents', stored);
    // Emptied in place because the wrapped store keeps pushing to this same array. It drops the
    // writes of the first check and of the seeding just above.
    writes.length = 0;

    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(0);

    expect(writes.some(([key]) => key === 'Time')).toBe(refresh);
    if (refresh) expect(kv.values.get('Time')).toEqual(new Date(NOW + 1000));
  });
});

describe('catalog at start-up', () => {
  it.each([
    { name: 'with a kept sign-in, the catalog is synced whatever the first screen', kept: true },
    { name: 'without one, nothing is asked of the cloud', kept: false },
  ])('$name', async ({ kept }) => {
    fillCatalog();
    const backend = world.connect();
    const user = await backend.auth.createAccount('reader@example.com', 'secret-7');
    const kv = new MemoryKeyValueStore();
    // Configured without setUp, because here the catalog must start by itself through
    // provideCatalogFollowing: the test never calls setDocuments. The account exists in both
    // cases, and only the answer of `firstAuthState` differs.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideTestTranslations(),
        provideCatalogFollowing(),
        { provide: KeyValueStore, useValue: kv },
        { provide: CLOUD_STORE, useValue: backend.store },
        { provide: ACCOUNT_AUTH, useValue: { firstAuthState: async () => (kept ? user : null) } },
        { provide: DevicePlatform, useValue: {} },
      ],
    });
    const documents = TestBed.inject(LocalCacheService);
    await vi.advanceTimersByTimeAsync(0);
    expect(kv.values.has('Time')).toBe(kept);
    const stored = (await documents.getItem<Array<{ id: string }>>('Documents'))?.map((d) => d.id);
    expect(stored).toEqual(kept ? ['d1', 'd2'] : undefined);
  });
});

/** The catalog as the phone's store keeps it: one entry per record under each key. */
function storedRecords(kv: MemoryKeyValueStore, key: string): Record<string, unknown> {
  // A key with no records gives an empty object. The values are the stored objects themselves, not
  // copies, so a test that keeps them for a later comparison clones them.
  return Object.fromEntries(kv.records.get(key) ?? []);
}

describe('catalog sync', () => {
  it('writes Time at once, and each list as soon as its first sync has caught up', async () => {
    fillCatalog();
    const { documents, writes, kv } = await setUp();

    await documents.setDocuments('');
    expect(writes).toEqual([['Time', NOW]]);
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the three lists may catch up in any order. The offsets are all 0 since the
    // clock has not moved since setDocuments was called.
    expect(writes.map(([key, at]) => [key, at - NOW]).sort()).toEqual([
      ['Ads', 0],
      ['Categories', 0],
      ['Documents', 0],
      ['Time', 0],
    ]);
    expect(storedRecords(kv, 'Documents')).toEqual({
      d1: { id: 'd1', title: 'Algebra', category: 'Mathematic', views: 3, downloads: 1 },
      d2: { id: 'd2', title: 'Optics', category: 'Physic', views: 0, downloads: 0 },
    });
    expect(await documents.getItem('Documents')).toEqual([
      { id: 'd1', title: 'Algebra', category: 'Mathematic', views: 3, downloads: 1 },
      { id: 'd2', title: 'Optics', category: 'Physic', views: 0, downloads: 0 },
    ]);
    expect(await documents.getItem('Categories')).toEqual([{ name: 'Mathematic', pic: 'p1' }]);
    expect(await documents.getItem('Ads')).toEqual([
      { app: 'WEB', link: 'https://example.org', pic: 'p2' },
    ]);
    // Nothing more until something changes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(4);
  });

  it('reads a list as absent while its first sync is still coming', async () => {
    fillCatalog();
    const { documents } = await setUp();
    const store = TestBed.inject(CLOUD_STORE);
    // Replaced before setDocuments starts the sync. Each step is passed on with its data but with
    // `done` forced to false, so the service receives documents yet is never told that it has them
    // all.
    const sync = store.syncCollection.bind(store);
    // The first page arrives; the sync has not caught up yet.
    store.syncCollection = (c, since, next, error) =>
      sync(c, since, (step) => next({ ...step, done: false }), error);
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(2000);
    // Absent rather than empty or partial: a reader must be able to tell a list still on its way
    // from a catalog that holds nothing.
    expect(await documents.getItem('Documents')).toBeUndefined();
  });

  it('follows the catalog by record: quick changes are written together, at most once a second', async () => {
    fillCatalog();
    const { documents, writes, kv } = await setUp();
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(1500);
    const before = structuredClone(storedRecords(kv, 'Documents'));
    writes.length = 0;

    // Replaces the whole document, so `downloads`, which is left out here, must vanish from the
    // stored record too.
    world.admin.set('Documents/d1', {
      id: 'd1',
      title: 'Algebra II',
      category: 'Mathematic',
      views: 4,
    });
    await vi.advanceTimersByTimeAsync(400);
    world.admin.delete('Documents/d2');
    world.admin.set('Documents/d3', { id: 'd3', title: 'Genetics' });
    await vi.advanceTimersByTimeAsync(0);
    // In memory at once; in the store once, within the second.
    expect(
      ((await documents.getItem('Documents')) as Array<{ id: string }>).map((d) => d.id),
    ).toEqual(['d1', 'd3']);
    expect(storedRecords(kv, 'Documents')).toEqual(before);
    // Completes the second counted from the first change: 400 ms before the deletion and the
    // addition, 600 after. All three changes then go out in a single write.
    await vi.advanceTimersByTimeAsync(600);
    expect(writes.map(([key]) => key)).toEqual(['Documents']);
    expect(storedRecords(kv, 'Documents')).toEqual({
      d1: { id: 'd1', title: 'Algebra II', category: 'Mathematic', views: 4 },
      d3: { id: 'd3', title: 'Genetics' },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(1);
  });

  it('starts a later run from the stored stamp: only changes come, deletions included', async () => {
    fillCatalog();
    const first = await setUp();
    await first.documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(1500);
    // Made after the first run has stored its lists. The module is reset before the second that
    // gathers changes is over, so the stored stamp is older than both and the next run has to
    // fetch them.
    world.admin.delete('Documents/d1');
    world.admin.set('Documents/d9', { id: 'd9', title: 'New' });
    await vi.advanceTimersByTimeAsync(0);
    TestBed.resetTestingModule();

    // The phone starts again with the same store, the sync stopped.
    const { documents, kv } = await setUp(first.kv, 'again@example.com');
    const steps: Array<{ up: number; rm: number; reset: boolean }> = [];
    const store = TestBed.inject(CLOUD_STORE);
    const sync = store.syncCollection.bind(store);
    store.syncCollection = (c, since, next, error) =>
      sync(
        c,
        since,
        (step) => (
          steps.push({ up: step.up.length, rm: step.rm.length, reset: step.reset }),
          next(step)
        ),
        error,
      );
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(1500);
    // One step for each collection. Documents brings d9 and the removal of d1, and the other two
    // bring nothing. Had the lists been sent whole, the counts would have been 2, 1 and 1, as d2,
    // c1 and a1 would have come again.
    expect(steps).toEqual([
      { up: 1, rm: 1, reset: false },
      { up: 0, rm: 0, reset: false },
      { up: 0, rm: 0, reset: false },
    ]);
    expect(
      ((await documents.getItem('Documents')) as Array<{ id: string }>).map((d) => d.id),
    ).toEqual(['d2', 'd9']);
    expect(Object.keys(storedRecords(kv, 'Documents'))).toEqual(['d2', 'd9']);
  });

  it('moves lists stored whole by an earlier version into records, and reads them as before', async () => {
    const kv = new MemoryKeyValueStore();
    // Deliberately out of id order: the run that moves the list still reads b before a, whereas a
    // run that reads the records back gets a before b.
    kv.values.set('Documents', [
      { id: 'b', title: 'B' },
      { id: 'a', title: 'A' },
    ]);
    kv.values.set('Categories', [{ name: 'IT' }, { name: 'Law' }]);
    const { documents } = await setUp(kv);
    expect(await documents.getItem('Categories')).toEqual([{ name: 'IT' }, { name: 'Law' }]);
    expect(await documents.getItem('Documents')).toEqual([
      { id: 'b', title: 'B' },
      { id: 'a', title: 'A' },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // After the move the key's own value no longer holds the list but only tells how the records
    // are kept, as writeRecords sets it.
    expect(Array.isArray(kv.values.get('Documents'))).toBe(false);
    expect(Object.keys(storedRecords(kv, 'Documents')).sort()).toEqual(['a', 'b']);
    // A later run reads the records back, in the order of their ids as the cloud gives them.
    TestBed.resetTestingModule();
    const again = await setUp(kv, 'again@example.com');
    expect(await again.documents.getItem('Documents')).toEqual([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ]);
  });

  it('stores the lists empty for an empty catalog, so the next check syncs again', async () => {
    const { documents, writes } = await setUp();
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await documents.getItem('Documents')).toEqual([]);

    vi.setSystemTime(NOW + HOUR);
    await documents.setDocuments('');
    // An hour is far below the limit of 24, so the second write of Time comes from the empty list
    // alone.
    expect(writes.filter(([key]) => key === 'Time').map(([, at]) => at)).toEqual([NOW, NOW + HOUR]);

    fillCatalog();
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await documents.getItem('Documents')) as unknown[]).length).toBe(2);
  });

  it('keeps the stored lists when the catalog cannot be observed', async () => {
    const kv = new MemoryKeyValueStore();
    kv.values.set('Documents', [{ id: 'old' }]);
    kv.values.set('Categories', [{ name: 'Old' }]);
    const { documents, backend } = await setUp(kv);
    // Signing out is what makes the catalog unavailable. The failed sync must then leave the old
    // lists readable instead of emptying them.
    await backend.auth.signOut();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    vi.setSystemTime(NOW + 25 * HOUR);
    await documents.setDocuments('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await documents.getItem('Documents')).toEqual([{ id: 'old' }]);
    expect(await documents.getItem('Categories')).toEqual([{ name: 'Old' }]);
    errors.mockRestore();
  });
});

describe('live copies of the user lists', () => {
  it('fills the key only with the first result, then replaces locally appended entries', async () => {
    const { documents, backend, kv } = await setUp();
    const uid = TestBed.inject(UserService).getUID();
    const { store } = backend;
    await store.setDoc(store.doc(`users/${uid}/myQuestions/q1`), {
      title: 'What is a vector space?',
      category: 'Mathematic',
      id: 'q1',
      time: store.serverTimestamp(),
    });

    documents.setMyQuestions();
    // Absent until the cloud has answered, so that a screen does not take a list still loading for
    // an empty one.
    expect(await documents.getItem('myQuestions')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    const first =
      await documents.getItem<Array<{ id: string; time: { seconds: number } }>>('myQuestions');
    expect(first?.map((q) => q.id)).toEqual(['q1']);
    // The server's timestamp follows the faked clock and is read through its `seconds`: NOW gives
    // 1,772,366,400.
    expect(first?.[0].time.seconds).toBe(Math.floor(NOW / 1000));

    // q2 is put only in the phone's copy, never in the cloud. The next live result holds q1 and q3
    // and replaces the list whole, so q2 disappears.
    await documents.setValue('myQuestions', [
      ...first!,
      { title: 'local', category: 'IT', id: 'q2', time: new Date() },
    ]);
    await store.setDoc(store.doc(`users/${uid}/myQuestions/q3`), {
      title: 'Why?',
      category: 'IT',
      id: 'q3',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect((kv.values.get('myQuestions') as Array<{ id: string }>).map((q) => q.id)).toEqual([
      'q1',
      'q3',
    ]);
  });

  it("forgets the user at sign-out: the copies end and the user's keys go, the language stays", async () => {
    const { documents, backend, kv } = await setUp();
    const uid = TestBed.inject(UserService).getUID();
    const { store } = backend;
    // Seeded straight into the store: one key that belongs to the device and must survive, and one
    // that belongs to the user and must go.
    kv.values.set('SELECTED_LANGUAGE', 'ku_b');
    kv.values.set('feedPage', { department: 'IT', questions: [] });
    documents.startBoardCopies();
    documents.setSaved();
    await vi.advanceTimersByTimeAsync(0);
    // Proves that a copy was running and had stored its result. Without this the last check could
    // pass simply because nothing was ever written.
    expect(kv.values.has('myQuestions')).toBe(true);

    await documents.forgetUser();
    // A change of the old user's lists reaches this device no more.
    await store.setDoc(store.doc(`users/${uid}/myQuestions/q9`), { title: 'Late', id: 'q9' });
    await vi.advanceTimersByTimeAsync(0);
    expect([...kv.values.keys()].sort()).toEqual(['SELECTED_LANGUAGE']);
  });
});
