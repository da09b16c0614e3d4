// Board search over the store: the same cases against the SQLite index and the memory one (and,
// in the cluster suite, PostgreSQL's), then how the local indexes follow the store's writes.
import { describe, expect, it } from 'vitest';
import type { SearchMatch, WireData } from '../../common/protocol';
import { MemoryPersistence } from '../store/documents';
import { DocumentStore } from '../store/engine';
import { QUESTIONS } from './testing';
import { Fts5QuestionIndex } from './fts5-index';
import { inline, MemoryQuestionIndex, QuestionSearch, type QuestionIndex } from './question-search';
import { operator, questionSearchContract, reader, signedIn } from './search-contract';
import { ThreadedQuestionIndex } from './threaded-index';

/**
 * Nothing a commit schedules runs until `flush` is called, so a test decides when a write takes
 * effect and can look at the index in between. The clock stands still at 1000.
 */
function world(index: QuestionIndex) {
  const tasks: Array<() => void> = [];
  const store = new DocumentStore({
    persistence: new MemoryPersistence(),
    rules: signedIn,
    clock: () => 1000,
    schedule: (t) => tasks.push(t),
  });
  const flush = () => {
    // The length is read again on each pass, so a task scheduled by another task runs in the same
    // flush.
    while (tasks.length) tasks.shift()!();
  };
  const write = (path: string, data: WireData) => {
    void store.commit(operator, { kind: 'set', path, data });
    flush();
  };
  for (const [id, data] of Object.entries(QUESTIONS)) write(`Questions/${id}`, data);
  // Made after the seed writes, so those questions reach the index through the constructor's
  // single fill, not as followed changes.
  const search = new QuestionSearch(store, index);
  // No caller is passed, so the per-connection rate does not apply here.
  const find = async (text: string, category: string | null = null, match: SearchMatch = 'all') =>
    (await search.search(reader, { text, category, limit: 20, match })).map((d) => d.id);
  return { store, search, write, flush, find };
}

/**
 * Each entry holds a factory, so every case starts from an index of its own.
 */
const LOCAL_INDEXES: Array<{ name: string; index: () => QuestionIndex; serverRanking: boolean }> = [
  { name: 'FTS5', index: () => inline(new Fts5QuestionIndex()), serverRanking: true },
  { name: 'FTS5 on its thread', index: () => new ThreadedQuestionIndex(), serverRanking: true },
  { name: 'memory', index: () => new MemoryQuestionIndex(), serverRanking: false },
];

for (const { name, index, serverRanking } of LOCAL_INDEXES)
  questionSearchContract(
    name,
    async (questions) => {
      const store = new DocumentStore({
        persistence: new MemoryPersistence(),
        rules: signedIn,
        clock: () => 1000,
        schedule: (t) => setImmediate(t),
      });
      await Promise.all(
        Object.entries(questions).map(([id, data]) =>
          store.commit(operator, { kind: 'set', path: `Questions/${id}`, data }),
        ),
      );
      // The commits were awaited first: the constructor fills the index from the records the store
      // holds by then.
      const search = new QuestionSearch(store, index());
      return { store, search, close: async () => search.close() };
    },
    { serverRanking },
  );

describe.each(LOCAL_INDEXES)(
  'question search ($name index), as it follows the store',
  ({ index }) => {
    it('indexes the latest text of each question after the write, and a search before then sees it', async () => {
      const inner = index();
      const updates: Array<ReadonlyArray<readonly [string, unknown]>> = [];
      // This wrapper records each batch before passing it on. It must have an `update`, since
      // QuestionSearch follows the store only for an index that has one.
      const w = world({
        update: (questions) => {
          updates.push(questions);
          inner.update?.(questions);
        },
        find: (...args) => inner.find(...args),
        close: () => inner.close(),
      });
      // Drops the batch recorded by the constructor's fill.
      updates.length = 0;
      const chemistry = { body: 'x'.repeat(30), category: 'Chemistry', views: 1 };
      w.write('Questions/q6', { ...chemistry, title: 'Organic chemistry lab' });
      w.write('Questions/q6', { ...chemistry, title: 'Inorganic chemistry lab' });
      w.write('Questions/q7', { ...chemistry, title: 'Lab safety' });
      // Committed without the `write` helper, so it needs the explicit flush below.
      void w.store.commit(operator, { kind: 'delete', path: 'Questions/q7' });
      w.flush();
      // Nothing has been awaited since the writes, so the immediate that would index them cannot
      // have run yet.
      expect(updates).toEqual([]);
      expect(await w.find('lab')).toEqual(['q6']);
      // Empty on two counts: the first title of q6 was replaced while still pending, and
      // "inorganic" does not start with "organic".
      expect(await w.find('organic')).toEqual([]);
      // Pending changes are kept per id, so four commits become two entries, in the order the ids
      // first changed. The second search found nothing pending and added no batch.
      expect(updates.map((u) => u.map(([id]) => id))).toEqual([['q6', 'q7']]);

      w.write('Questions/q8', { ...chemistry, title: 'Titration lab' });
      // Immediates run in the order queued, and the write queued the index's first, so q8 is
      // indexed here without a search.
      await new Promise((done) => setImmediate(done));
      expect(updates.map((u) => u.map(([id]) => id))).toEqual([['q6', 'q7'], ['q8']]);
      expect(await w.find('titration')).toEqual(['q8']);
      w.search.close();
    });
  },
);

describe('question search under load', () => {
  it('refuses a search past the ones waiting for the index, and takes searches again once answered', async () => {
    const inner = new MemoryQuestionIndex();
    const held: Array<() => void> = [];
    const slow: QuestionIndex = {
      update: (questions) => inner.update(questions),
      // The inner search starts only on release, so until then the request counts as waiting.
      find: (...args) =>
        new Promise((resolve) => held.push(() => void inner.find(...args).then(resolve))),
      close: () => inner.close(),
    };
    const store = new DocumentStore({
      persistence: new MemoryPersistence(),
      rules: signedIn,
      clock: () => 1000,
      schedule: (t) => t(),
    });
    // The rate is set high and the queue to 2, leaving the queue as the bound that refuses.
    const search = new QuestionSearch(store, slow, { perSecond: 1000, burst: 1000, queue: 2 });
    const ask = () =>
      search.search(reader, { text: 'exam', category: null, limit: 5, match: 'all' });
    // Each call runs synchronously as far as the index, so both are counted before the third asks:
    // 2 >= 2 refuses it, and it never reaches `held`.
    const waiting = [ask(), ask()];
    await expect(ask()).rejects.toThrow(/^resource exhausted: the server is busy searching/);
    for (const release of held.splice(0)) release();
    // The count drops only as each search settles; asking again before that could be refused.
    await Promise.all(waiting);
    const again = ask();
    held.splice(0).forEach((release) => release());
    await expect(again).resolves.toEqual([]);
  });
});
