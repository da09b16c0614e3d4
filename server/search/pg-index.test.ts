// The PostgreSQL index's own edges, without a database: what its rows hold, how the database's
// failures reach the client, and how long it waits for this node to catch up. The searches
// themselves run against a real PostgreSQL in the cluster suite.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResourceExhausted, StorageFailure } from '../store/errors';
import { lexemesOf, PgQuestionIndex } from './pg-index';

describe('search words of a question', () => {
  // The expected order is part of the check: each new word is followed by its starts. In the first
  // case `extra` brings only '^ext', because `exam` already gave '^ex'.
  it.each<{ name: string; title: string; body: string; lexemes: string[] }>([
    {
      name: 'each word once, with its starts of 2 and 3 letters',
      title: 'exam tips',
      body: 'exam extra',
      lexemes: ['exam', '^ex', '^exa', 'tips', '^ti', '^tip', 'extra', '^ext'],
    },
    {
      name: 'a word of 2 letters is its own start; Kurdish letters count as one each',
      title: 'ok',
      body: 'کتێب',
      lexemes: ['ok', '^ok', 'کتێب', '^کت', '^کتێ'],
    },
    { name: 'no empty lexeme from an empty text', title: '', body: 'a b', lexemes: ['a', 'b'] },
    { name: 'nothing from nothing', title: '', body: '', lexemes: [] },
  ])('$name', ({ title, body, lexemes }) => {
    const made = lexemesOf({ title, body, category: 'IT' });
    // Splitting an empty text yields one empty string, not an empty list, so that case is mapped
    // by hand.
    expect(made === '' ? [] : made.split(' ')).toEqual(lexemes);
  });

  it('cuts a word past the longest lexeme at a whole character, keeping its start', () => {
    // Two bytes a letter, four for the emoji: 1,999 bytes of letters, then one that does not fit.
    const word = 'ک'.repeat(999) + 'x' + '😀' + 'ک'.repeat(2000);
    const [cut] = lexemesOf({ title: word, body: '', category: 'IT' }).split(' ');
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(2000);
    expect(word.startsWith(cut)).toBe(true);
    // The 999 letters and the `x` make 1,999 bytes and the emoji would make 2,003. Ending in `x`
    // shows that the emoji was left out whole and that nothing more than needed was cut.
    expect(cut.endsWith('x')).toBe(true);
  });

  it('keeps a question of many distinct words within what one tsvector holds', () => {
    // The numbers are written in base 36, so most words have five characters, and the words alone,
    // before any starts, exceed the 1,000,000 bytes allowed below.
    const words = Array.from({ length: 300_000 }, (_, i) => `w${i.toString(36)}`);
    const made = lexemesOf({ title: '', body: words.join(' '), category: 'IT' });
    expect(Buffer.byteLength(made)).toBeLessThanOrEqual(1_000_000);
    expect(made.startsWith('w0 ^w0 w1 ^w1 w2 ^w2')).toBe(true);
  });
});

describe('a search on PostgreSQL', () => {
  afterEach(() => vi.useRealTimers());

  // A database whose every query fails with the given error. Catching up succeeds at once, so the
  // outcome can only come from the query.
  const failing = (e: unknown) =>
    new PgQuestionIndex({ query: () => Promise.reject(e) } as never, {
      questions: () => 10,
      caughtUp: async () => undefined,
    });

  it.each<{ name: string; error: unknown; refusal: new (...a: never[]) => Error }>([
    {
      name: 'past its budget is refused as past a bound',
      error: Object.assign(new Error('canceling statement due to statement timeout'), {
        code: '57014',
      }),
      refusal: ResourceExhausted,
    },
    {
      name: 'without its database is unavailable',
      error: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      refusal: StorageFailure,
    },
    {
      name: 'on a dropped connection is unavailable',
      error: new Error('Connection terminated'),
      refusal: StorageFailure,
    },
    {
      name: 'while the database shuts down is unavailable',
      error: Object.assign(new Error('terminating connection'), { code: '57P01' }),
      refusal: StorageFailure,
    },
  ])('$name', async ({ error, refusal }) => {
    // Both kinds of match are tried, so neither may let the database's raw error through.
    for (const match of ['all', 'similar'] as const)
      await expect(failing(error).find(['exam'], match, null, 5)).rejects.toBeInstanceOf(refusal);
  });

  it('passes on a statement the database refuses as written, which is no outage', async () => {
    const syntax = Object.assign(new Error('syntax error'), { code: '42601' });
    // `toBe` asks for the very same error object, so wrapping it in another error would fail the
    // test.
    await expect(failing(syntax).find(['exam'], 'all', null, 5)).rejects.toBe(syntax);
  });

  it('waits for this node to hold what was matched, and no longer than two seconds', async () => {
    // The fake clock has to be in place before the search starts its timer, or advancing it would
    // have no effect.
    vi.useFakeTimers();
    const heads: number[] = [];
    const index = new PgQuestionIndex(
      {
        query: async () => ({ rows: [{ qid: 'q1', title: 'exam', body: '', head: 42 }] }),
      } as never,
      {
        questions: () => 10,
        caughtUp: (head) => {
          heads.push(head);
          // Never settles, so only the time limit can end the search.
          return new Promise(() => undefined);
        },
      },
    );
    let outcome: unknown = 'waiting';
    // Both outcomes are recorded, which also keeps the later rejection from going unhandled while
    // the clock is moved.
    index.find(['exam'], 'all', null, 5).then(
      (ids) => (outcome = ids),
      (e: unknown) => (outcome = e),
    );
    // The async form also lets pending promises run, so the query's answer arrives and its head,
    // 42, is passed on while the search still waits at 1,999 ms. One more millisecond reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(heads).toEqual([42]);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(StorageFailure);
  });
});
