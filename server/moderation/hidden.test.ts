/*
 * Checks when hiddenFrom keeps a document from a reader, using two questions held in a map instead
 * of a database. A table runs paths and readers against those questions, and a separate case
 * covers an answer that carries the hidden flag itself.
 */
import { describe, expect, it } from 'vitest';
import { HIDDEN_FIELD } from '../../common/moderation';
import type { StoredDoc } from '../store/documents';
import { hiddenFrom } from './moderation';

/**
 * Splits the path as the store's records do: 'Questions/hid/Answers/a1' gives id 'a1' and
 * collection 'Questions/hid/Answers'.
 */
function record(path: string, data: StoredDoc['data']): StoredDoc {
  const segments = path.split('/');
  return {
    id: segments[segments.length - 1],
    path,
    collection: segments.slice(0, -1).join('/'),
    v: 1,
    data,
    creator: null,
    created: 0,
    updated: 0,
  };
}

const questions = new Map<string, StoredDoc>([
  ['Questions/hid', record('Questions/hid', { userId: 'asker', [HIDDEN_FIELD]: true })],
  ['Questions/open', record('Questions/open', { userId: 'asker' })],
]);
/**
 * Answers are not in the map, so peek finds only the two questions and returns undefined for any
 * other path.
 */
const store = { peek: (path: string) => questions.get(path) };

describe('what a reader is kept from', () => {
  it.each([
    { path: 'Questions/hid', reader: 'someone', hidden: true },
    { path: 'Questions/hid', reader: 'asker', hidden: false },
    { path: 'Questions/open', reader: 'someone', hidden: false },
    // Every answer of a hidden question, whoever wrote it, but not to the asker.
    { path: 'Questions/hid/Answers/a1', reader: 'someone', hidden: true },
    { path: 'Questions/hid/Answers/a1', reader: 'asker', hidden: false },
    { path: 'Questions/hid/Answers/a1', reader: null, hidden: true },
    { path: 'Questions/open/Answers/a1', reader: 'someone', hidden: false },
    // Paths that only look like an answer of the hidden question.
    { path: 'Questions/hid/Answers/a1/likedA/u1', reader: 'someone', hidden: false },
    { path: 'Questions/hid/Answersx/a1', reader: 'someone', hidden: false },
    { path: 'Questions/hid/Comments/a1', reader: 'someone', hidden: false },
    { path: 'QuestionsX/hid/Answers/a1', reader: 'someone', hidden: false },
    { path: 'Documents/hid/Answers/a1', reader: 'someone', hidden: false },
    { path: 'Questions//Answers/a1', reader: 'someone', hidden: false },
  ])('$path is hidden from $reader: $hidden', ({ path, reader, hidden }) => {
    // Paths outside the map get an unflagged record by 'answerer', so a hidden result for an
    // answer can come only from its question.
    const doc = questions.get(path) ?? record(path, { userId: 'answerer' });
    expect(hiddenFrom(store, doc, reader, false)).toBe(hidden);
    // With the last argument true nothing is hidden, not even the rows that expect hiding.
    expect(hiddenFrom(store, doc, reader, true)).toBe(false);
  });

  it('hides a hidden answer from all but its author', () => {
    // The question above this answer is open, so only the answer's own flag can hide it.
    const answer = record('Questions/open/Answers/a2', {
      userId: 'answerer',
      [HIDDEN_FIELD]: true,
    });
    expect(hiddenFrom(store, answer, 'someone', false)).toBe(true);
    expect(hiddenFrom(store, answer, 'answerer', false)).toBe(false);
  });
});
