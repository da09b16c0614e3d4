/*
 * Drives a QuestionFinder with fake timers against a stub search that logs each text it receives.
 * Tests type a text, advance the clock past the pause or retry delay, then compare the log, which
 * beforeEach empties along with the refusal flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuestionSearch } from '../../backend/port';
import { QuestionFinder, SEARCH_PAUSE_MS, SEARCH_RETRY_MS } from './question-finder';

describe('QuestionFinder', () => {
  let asked: string[];
  let refuse: boolean;
  const search: QuestionSearch = {
    searchQuestions: async (text) => {
      // Logged before the throw, so refused searches count as asked too.
      asked.push(text);
      if (refuse) throw new Error('resource exhausted: at most 4 searches a second; wait a moment');
      return [];
    },
  };
  beforeEach(() => {
    vi.useFakeTimers();
    asked = [];
    refuse = false;
  });
  afterEach(() => vi.useRealTimers());

  it('sends no text without a word of two letters, however long', async () => {
    const finder = new QuestionFinder(search, () => ({ limit: 20 }));
    // Only 'a bc' has two letters together; the log is checked once, after all four.
    for (const text of ['a', 'a b c d e f g h', '? !', 'a bc']) {
      finder.type(text);
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    }
    expect(asked).toEqual(['a bc']);
    expect(finder.found()).toEqual([]);
  });

  it('asks again a second after a search refused for its rate, and only for the latest text', async () => {
    const finder = new QuestionFinder(search, () => ({ limit: 20 }));
    refuse = true;
    finder.type('calculus');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    refuse = false;
    // One millisecond short of the retry delay, nothing more may be sent.
    await vi.advanceTimersByTimeAsync(SEARCH_RETRY_MS - 1);
    expect(asked).toEqual(['calculus']);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['calculus', 'calculus']);
    expect(finder.found()).toEqual([]);

    refuse = true;
    finder.type('exam');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // Typed while the retry for 'exam' is pending: that retry must not send 'exam' again.
    finder.type('exam week');
    refuse = false;
    await vi.advanceTimersByTimeAsync(SEARCH_RETRY_MS);
    expect(asked.slice(2)).toEqual(['exam', 'exam week']);
  });
});
