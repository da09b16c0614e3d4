// What every board search index must answer alike, run against the SQLite and memory indexes
// here and against PostgreSQL's in the cluster suite: the same words found, in the same order.
import { describe, expect, it } from 'vitest';
import type { SearchMatch, WireData } from '../../common/protocol';
import type { AccessRules, DocumentStore } from '../store/engine';
import type { QuestionSearch } from './question-search';
import { QUESTIONS } from './testing';

/**
 * A rule answers null to let a request through and a text to refuse it. Writes and single reads
 * always pass here; only a collection read with a null uid is refused, and the last case of the
 * contract matches that text.
 */
export const signedIn: AccessRules = {
  checkWrite: () => null,
  checkReadDoc: () => null,
  checkReadCollection: (uid) => (uid === null ? 'sign in first' : null),
};
/**
 * Its uid is not null, so signedIn lets its searches through.
 */
export const reader = { kind: 'client', uid: 'u1' } as const;
export const operator = { kind: 'operator' } as const;

/** A store holding the test questions, searched through the index under test. */
export interface SearchWorld {
  readonly store: DocumentStore;
  readonly search: QuestionSearch;
  close(): Promise<void>;
}

/** Makes a world whose store holds `questions` before its search starts. */
export type OpenSearchWorld = (questions: Record<string, WireData>) => Promise<SearchWorld>;

/**
 * `serverRanking`: whether the index ranks by the server's rules (ranking.ts): equals newest
 * first by the write that gave them their text, and words most of the board holds left out of
 * similar questions. The memory index of the in-process backend orders equals by id and keeps
 * every word.
 */
export function questionSearchContract(
  name: string,
  open: OpenSearchWorld,
  { serverRanking = true } = {},
): void {
  describe(`question search (${name} index)`, () => {
    // Returns ids alone, in the order the index ranked them, so toEqual on the result checks the
    // ranking as well as the matches. Left at their defaults, the search spans every department
    // and needs all the words.
    const find = async (
      w: SearchWorld,
      text: string,
      category: string | null = null,
      match: SearchMatch = 'all',
    ) => (await w.search.search(reader, { text, category, limit: 20, match })).map((d) => d.id);
    // Goes through the store rather than the index, so a case that writes also checks that the
    // index follows the store's commits. Each case passes the full record, not just the changed
    // fields.
    const write = (w: SearchWorld, path: string, data: WireData) =>
      w.store.commit(operator, { kind: 'set', path, data });

    // The order in `found` counts. By ranking.ts, "calc" scores q3 at 4 for its title plus 1 for
    // its body, 5 in all, against 1 for q2's body; "study" gives q2 4 for its title and q3 1 for
    // its body. Were OR read as an operator, "exam OR ..." would find q3 and q5 instead of
    // nothing.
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
      {
        name: 'query syntax of either index is taken as words',
        text: "zz:* & !zq | 'zzq'",
        found: [],
      },
    ])('$name', async ({ text, category, found }) => {
      // Each row opens a world of its own, so no case depends on what another left behind.
      const w = await open(QUESTIONS);
      try {
        expect(await find(w, text, category ?? null)).toEqual(found);
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the index open behind the
        // cases that follow.
        await w.close();
      }
    });

    it('finds questions like a title being typed, holding any of its words', async () => {
      const w = await open(QUESTIONS);
      try {
        const similar = await find(w, 'Tips for my calculus exam next week', null, 'similar');
        // Three of the typed words stand in q3's title, worth 12 before its body is counted; q5
        // has "exam" once in the title and once in the body, 4 + 1 = 5, and q2 has only "calculus"
        // in its body, 1.
        expect(similar[0]).toBe('q3');
        // Compared as sets: past the best match, only which questions are found matters here, not
        // their order.
        expect(new Set(similar)).toEqual(new Set(['q3', 'q2', 'q5']));
        // The department narrows similar questions too: q3 and q2 are in Mathematic and drop out.
        expect(await find(w, 'Tips for my calculus exam next week', 'IT', 'similar')).toEqual([
          'q5',
        ]);
        expect(await find(w, 'nothing alike here', null, 'similar')).toEqual([]);
      } finally {
        await w.close();
      }
    });

    it.runIf(serverRanking)(
      'leaves out of similar questions a word most of the board holds',
      async () => {
        // With the one added below, 61 questions all hold "lab". commonAt(61) is max(50, 3.05) =
        // 50, so "lab" is past the bound while "titration", held by one, is not. With 50 reports
        // or fewer in all, the floor of 50 would keep "lab" in.
        const board: Record<string, WireData> = {};
        for (let i = 0; i < 60; i++)
          board[`r${i}`] = {
            title: `Lab report ${i}`,
            body: 'z'.repeat(30),
            category: 'Chemistry',
          };
        board['titr'] = { title: 'Titration lab', body: 'z'.repeat(30), category: 'Chemistry' };
        const w = await open(board);
        try {
          expect(await find(w, 'lab titration', null, 'similar')).toEqual(['titr']);
          // When every typed word is too common, the answer is empty rather than the whole board.
          expect(await find(w, 'lab', null, 'similar')).toEqual([]);
        } finally {
          await w.close();
        }
      },
    );

    it('follows new, changed and removed questions but not counter changes', async () => {
      const w = await open(QUESTIONS);
      try {
        await write(w, 'Questions/q6', {
          title: 'Organic chemistry lab',
          body: 'x'.repeat(30),
          category: 'Chemistry',
          views: 1,
        });
        // Searched right after the awaited commit: a new question must be found by then, with no
        // delay allowed for.
        expect(await find(w, 'organic')).toEqual(['q6']);
        await write(w, 'Questions/q6', {
          title: 'Inorganic chemistry lab',
          body: 'x'.repeat(30),
          category: 'Chemistry',
          views: 2,
        });
        // Words match from their start, so "organic" inside "Inorganic" is no hit, and the entry
        // for the old title must be gone.
        expect(await find(w, 'organic')).toEqual([]);
        expect(await find(w, 'inorganic')).toEqual(['q6']);
        await w.store.commit(operator, { kind: 'delete', path: 'Questions/q6' });
        // None of the test questions has "chemistry" in its title or body, so a hit could only be
        // the deleted q6.
        expect(await find(w, 'chemistry')).toEqual([]);
      } finally {
        await w.close();
      }
    });

    it.runIf(serverRanking)(
      'ranks equals newest first by their text, which a counter change does not make newer',
      async () => {
        const w = await open({});
        try {
          // Shared by both questions so that only their titles differ; "titration" stands once in
          // each title, which scores both 4 and leaves the order to their age.
          const lab = { body: 'y'.repeat(30), category: 'Chemistry', views: 1 };
          await write(w, 'Questions/older', { ...lab, title: 'Titration lab' });
          await write(w, 'Questions/newer', { ...lab, title: 'Titration notes' });
          expect(await find(w, 'titration')).toEqual(['newer', 'older']);
          // Only `views` differs from the first write, so the question keeps its old place
          // although its record was written later.
          await write(w, 'Questions/older', { ...lab, title: 'Titration lab', views: 2 });
          expect(await find(w, 'titration')).toEqual(['newer', 'older']);
          // The title's text changes while the score stays 4, so this write alone moves the
          // question to the front.
          await write(w, 'Questions/older', { ...lab, title: 'Titration lab, again' });
          expect(await find(w, 'titration')).toEqual(['older', 'newer']);
        } finally {
          await w.close();
        }
      },
    );

    it('finds a question by the start of a word longer than any index keeps whole', async () => {
      const w = await open({});
      try {
        // 3,000 letters of two bytes each: past the longest lexeme PostgreSQL takes.
        const long = 'ک'.repeat(3000);
        await write(w, 'Questions/long', {
          title: 'A very long word',
          body: `${long} and more`,
          category: 'Kurdish',
        });
        expect(await find(w, 'کککک')).toEqual(['long']);
        // Both words must match: a start of 150 letters, and "more", which stands after the long
        // word, so the rest of the body has to be indexed as well.
        expect(await find(w, `${'ک'.repeat(150)} more`)).toEqual(['long']);
      } finally {
        await w.close();
      }
    });

    it('answers only signed-in readers', async () => {
      const w = await open(QUESTIONS);
      try {
        // q3 and q5 hold "exam", so the search has something to find and must still reject, with
        // the text from signedIn.
        await expect(
          w.search.search(
            { kind: 'client', uid: null },
            { text: 'exam', category: null, limit: 5, match: 'all' },
          ),
        ).rejects.toThrow(/sign in/);
      } finally {
        await w.close();
      }
    });
  });
}
