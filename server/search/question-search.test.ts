// Board search over the store: the same cases against the SQLite index and the memory one.
import { describe, expect, it } from 'vitest';
import type { SearchMatch, WireData } from '../../common/protocol';
import { MemoryPersistence } from '../store/documents';
import { DocumentStore, type AccessRules } from '../store/engine';
import { QUESTIONS } from './testing';
import { Fts5QuestionIndex } from './fts5-index';
import { inline, MemoryQuestionIndex, QuestionSearch, type QuestionIndex } from './question-search';
import { ThreadedQuestionIndex } from './threaded-index';

const signedIn: AccessRules = {
  checkWrite: () => null,
  checkReadDoc: () => null,
  checkReadCollection: (uid) => (uid === null ? 'sign in first' : null),
};
const reader = { kind: 'client', uid: 'u1' } as const;
const operator = { kind: 'operator' } as const;

function world(index: QuestionIndex) {
  const tasks: Array<() => void> = [];
  const store = new DocumentStore({
    persistence: new MemoryPersistence(),
    rules: signedIn,
    clock: () => 1000,
    schedule: (t) => tasks.push(t),
  });
  const flush = () => {
    while (tasks.length) tasks.shift()!();
  };
  const write = (path: string, data: WireData) => {
    void store.commit(operator, { kind: 'set', path, data });
    flush();
  };
  for (const [id, data] of Object.entries(QUESTIONS)) write(`Questions/${id}`, data);
  const search = new QuestionSearch(store, index);
  const find = async (text: string, category: string | null = null, match: SearchMatch = 'all') =>
    (await search.search(reader, { text, category, limit: 20, match })).map((d) => d.id);
  return { store, search, write, flush, find };
}

describe.each<{ name: string; index: () => QuestionIndex }>([
  { name: 'FTS5', index: () => inline(new Fts5QuestionIndex()) },
  { name: 'FTS5 on its thread', index: () => new ThreadedQuestionIndex() },
  { name: 'memory', index: () => new MemoryQuestionIndex() },
])('question search ($name index)', ({ index }) => {
  it.each<{ name: string; text: string; category?: string; found: string[] }>([
    { name: 'a Kurdish word typed on an Arabic keyboard', text: 'كوردي', found: ['q1'] },
    { name: 'a word start', text: 'calc', found: ['q3', 'q2'] },
    { name: 'title matches rank above body matches', text: 'study', found: ['q2', 'q3'] },
    { name: 'every word must match', text: 'calculus week', found: ['q3'] },
    { name: 'one department only', text: 'exam', category: 'IT', found: ['q5'] },
    { name: 'Eastern Arabic digits find Western ones', text: '٢٠٢٤', found: ['q5'] },
    { name: 'accents and case ignored', text: 'CAFE', found: ['q4'] },
    { name: 'punctuation alone finds nothing', text: '?!"*', found: [] },
    { name: 'FTS syntax is taken as words', text: 'exam OR NEAR(x) "', found: [] },
  ])('$name', async ({ text, category, found }) => {
    const w = world(index());
    expect(await w.find(text, category ?? null)).toEqual(found);
    w.search.close();
  });

  it('finds questions like a title being typed, holding any of its words', async () => {
    const w = world(index());
    const similar = await w.find('Tips for my calculus exam next week', null, 'similar');
    expect(similar[0]).toBe('q3');
    expect(new Set(similar)).toEqual(new Set(['q3', 'q2', 'q5']));
    expect(await w.find('Tips for my calculus exam next week', 'IT', 'similar')).toEqual(['q5']);
    expect(await w.find('nothing alike here', null, 'similar')).toEqual([]);
    w.search.close();
  });

  it('follows new, changed and removed questions but not counter changes', async () => {
    const w = world(index());
    w.write('Questions/q6', {
      title: 'Organic chemistry lab',
      body: 'x'.repeat(30),
      category: 'Chemistry',
      views: 1,
    });
    expect(await w.find('organic')).toEqual(['q6']);
    w.write('Questions/q6', {
      title: 'Inorganic chemistry lab',
      body: 'x'.repeat(30),
      category: 'Chemistry',
      views: 2,
    });
    expect(await w.find('organic')).toEqual([]);
    expect(await w.find('inorganic')).toEqual(['q6']);
    void w.store.commit(operator, { kind: 'delete', path: 'Questions/q6' });
    w.flush();
    expect(await w.find('chemistry')).toEqual([]);
    w.search.close();
  });

  it('indexes the latest text of each question after the write, and a search before then sees it', async () => {
    const inner = index();
    const updates: Array<ReadonlyArray<readonly [string, unknown]>> = [];
    const w = world({
      update: (questions) => {
        updates.push(questions);
        inner.update(questions);
      },
      find: (...args) => inner.find(...args),
      close: () => inner.close(),
    });
    updates.length = 0;
    const chemistry = { body: 'x'.repeat(30), category: 'Chemistry', views: 1 };
    w.write('Questions/q6', { ...chemistry, title: 'Organic chemistry lab' });
    w.write('Questions/q6', { ...chemistry, title: 'Inorganic chemistry lab' });
    w.write('Questions/q7', { ...chemistry, title: 'Lab safety' });
    void w.store.commit(operator, { kind: 'delete', path: 'Questions/q7' });
    w.flush();
    expect(updates).toEqual([]);
    expect(await w.find('lab')).toEqual(['q6']);
    expect(await w.find('organic')).toEqual([]);
    expect(updates.map((u) => u.map(([id]) => id))).toEqual([['q6', 'q7']]);

    w.write('Questions/q8', { ...chemistry, title: 'Titration lab' });
    await new Promise((done) => setImmediate(done));
    expect(updates.map((u) => u.map(([id]) => id))).toEqual([['q6', 'q7'], ['q8']]);
    expect(await w.find('titration')).toEqual(['q8']);
    w.search.close();
  });

  it('answers only signed-in readers', async () => {
    const w = world(index());
    await expect(
      w.search.search(
        { kind: 'client', uid: null },
        { text: 'exam', category: null, limit: 5, match: 'all' },
      ),
    ).rejects.toThrow(/sign in/);
    w.search.close();
  });
});

describe('question search under load', () => {
  it('refuses a search past the ones waiting for the index, and takes searches again once answered', async () => {
    const inner = new MemoryQuestionIndex();
    const held: Array<() => void> = [];
    const slow: QuestionIndex = {
      update: (questions) => inner.update(questions),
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
    const search = new QuestionSearch(store, slow, { perSecond: 1000, burst: 1000, queue: 2 });
    const ask = () =>
      search.search(reader, { text: 'exam', category: null, limit: 5, match: 'all' });
    const waiting = [ask(), ask()];
    await expect(ask()).rejects.toThrow(/^resource exhausted: the server is busy searching/);
    for (const release of held.splice(0)) release();
    await Promise.all(waiting);
    const again = ask();
    held.splice(0).forEach((release) => release());
    await expect(again).resolves.toEqual([]);
  });
});
