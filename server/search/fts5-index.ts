// The question index in SQLite's FTS5, in a database of its own in memory: it is derived from the
// records, so it is rebuilt at start rather than kept in step on disk across crashes.
// The text arrives folded; the tokenizer only splits it into words. Word positions are not kept
// (no phrase search), which halves the index; word starts of 2 and 3 letters have their own.
//
// Matches are ranked here, not by FTS5's bm25: bm25 counts, for every word of a search, all the
// questions holding it (its weight in the whole board), and for a word start held by most of the
// board that count alone took some 3 ms of 100,000 questions, 20 ms for a search of eight. A
// search reads only its newest matches instead, with their folded text, and ranks those.
import Database from 'better-sqlite3';
import type { SearchMatch } from '../../common/protocol';
import type { IndexUpdate, LocalQuestionIndex } from './question-search';

// A title word weighs four times a body word in the ranking.
const TITLE_WEIGHT = 4;
// A word found in most of the board is ranked among its newest matches only, so that a search
// costs about the same whatever the word.
const RANKED_MATCHES = 200;
// For similar questions, a word in more than this share of the board ("how", "the") says nothing.
const COMMON_SHARE = 0.05;

// A department as one word of letters and digits, so that it is matched as a term, not a phrase.
function departmentTerm(category: string): string {
  let term = 'd';
  for (const c of category) term += c.codePointAt(0)!.toString(16).padStart(5, '0');
  return term;
}

export class Fts5QuestionIndex implements LocalQuestionIndex {
  private readonly db = new Database(':memory:');
  private readonly rows = new Map<string, number>();
  private nextRow = 1;
  private readonly write: (questions: IndexUpdate) => void;
  private readonly match: Database.Statement;
  private readonly questionsWith: Database.Statement;

  constructor() {
    this.db.exec(`
      CREATE VIRTUAL TABLE questions USING fts5(
        title, body, department, qid UNINDEXED,
        tokenize = 'unicode61 remove_diacritics 0', prefix = '2 3', detail = column
      );
    `);
    const insert = this.db.prepare(
      'INSERT INTO questions (rowid, title, body, department, qid) VALUES (?, ?, ?, ?, ?)',
    );
    const remove = this.db.prepare('DELETE FROM questions WHERE rowid = ?');
    this.write = this.db.transaction((questions) => {
      for (const [id, q] of questions) {
        const row = this.rows.get(id);
        if (row !== undefined) {
          remove.run(row);
          this.rows.delete(id);
        }
        if (!q) continue;
        const next = this.nextRow++;
        insert.run(next, q.title, q.body, departmentTerm(q.category), id);
        this.rows.set(id, next);
      }
    });
    this.db.exec(`CREATE VIRTUAL TABLE words USING fts5vocab(questions, 'row');`);
    this.questionsWith = this.db.prepare('SELECT doc FROM words WHERE term = ?').pluck();
    this.match = this.db.prepare(
      `SELECT qid, title, body FROM questions
       WHERE questions MATCH ? ORDER BY rowid DESC LIMIT ${RANKED_MATCHES}`,
    );
  }

  update(questions: IndexUpdate): void {
    this.write(questions);
  }

  find(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
  ): string[] {
    // Words hold only letters and digits, so quoting each one keeps it a plain term.
    let expression: string;
    let scored = words;
    if (match === 'all') {
      expression = words.map((w) => `{title body}: "${w}"*`).join(' AND ');
    } else {
      const common = Math.max(50, this.rows.size * COMMON_SHARE);
      const telling = words.filter(
        (w) => w.length > 1 && ((this.questionsWith.get(w) as number | undefined) ?? 0) <= common,
      );
      if (telling.length === 0) return [];
      scored = telling;
      expression = `{title body}: (${telling.map((w) => `"${w}"`).join(' OR ')})`;
    }
    if (category !== null) expression += ` AND department: ${departmentTerm(category)}`;
    const found = this.match.all(expression) as Array<{ qid: string; title: string; body: string }>;
    // Word starts (whole words for similar questions) found by searching the text, spaced on
    // both sides, for each word with a space before it (and after it).
    const needles = scored.map((w) => (match === 'similar' ? ` ${w} ` : ` ${w}`));
    const hits = (text: string) => {
      const spaced = ` ${text} `;
      let n = 0;
      for (const needle of needles)
        for (let at = spaced.indexOf(needle); at >= 0; at = spaced.indexOf(needle, at + 1)) n += 1;
      return n;
    };
    // Newest first among equals: the rows come newest first, and the sort keeps their order.
    return found
      .map((f) => ({ qid: f.qid, score: TITLE_WEIGHT * hits(f.title) + hits(f.body) }))
      .sort((a, b) => b.score - a.score)
      .slice(0, limit)
      .map((f) => f.qid);
  }

  close(): void {
    this.db.close();
  }
}
