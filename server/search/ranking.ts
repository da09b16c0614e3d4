// How the board ranks what a search matched, whichever index matched it: a search reads only its
// newest matches, with their folded text, and ranks those here. An index's own relevance measure
// (FTS5's bm25, PostgreSQL's ts_rank) weighs every word against the whole board, which for a word
// start held by most of it costs as much as the board is large.
import type { SearchMatch } from '../../common/protocol';

// A title word weighs four times a body word in the ranking.
const TITLE_WEIGHT = 4;
/** A word found in most of the board is ranked among its newest matches only. */
export const RANKED_MATCHES = 200;
// For similar questions, a word in more than this share of the board ("how", "the") says nothing.
const COMMON_SHARE = 0.05;

/** Questions holding a word, past which it is too common to tell similar questions apart. */
export function commonAt(questions: number): number {
  return Math.max(50, questions * COMMON_SHARE);
}

/** A matched question with its folded title and body. */
export interface Matched {
  readonly qid: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Ids of the best `limit` of `found` (newest first), best first: each word start (whole word, for
 * similar questions) counted in the title four times, in the body once; newest first among equals.
 */
export function ranked(
  found: readonly Matched[],
  words: readonly string[],
  match: SearchMatch,
  limit: number,
): string[] {
  // Found by searching the text, spaced on both sides, for each word with a space before it (and
  // after it).
  const needles = words.map((w) => (match === 'similar' ? ` ${w} ` : ` ${w}`));
  const hits = (text: string) => {
    const spaced = ` ${text} `;
    let n = 0;
    for (const needle of needles)
      for (let at = spaced.indexOf(needle); at >= 0; at = spaced.indexOf(needle, at + 1)) n += 1;
    return n;
  };
  // The sort keeps the order of equals.
  return found
    .map((f) => ({ qid: f.qid, score: TITLE_WEIGHT * hits(f.title) + hits(f.body) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map((f) => f.qid);
}
