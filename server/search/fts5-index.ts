// The question index in SQLite's FTS5, in a database of its own in memory: it is derived from the
// records, so it is rebuilt at start rather than kept in step on disk across crashes.
// The text arrives folded; the tokenizer only splits it into words. Word positions are not kept
// (no phrase search), which halves the index; word starts of 2 and 3 letters have their own.
//
// Matches are ranked by ranking.ts, not by FTS5's bm25: bm25 counts, for every word of a search,
// all the questions holding it (its weight in the whole board), and for a word start held by most
// of the board that count alone took some 3 ms of 100,000 questions, 20 ms for a search of eight.
import Database from 'better-sqlite3';
import type { SearchMatch } from '../../common/protocol';
import type { IndexUpdate, LocalQuestionIndex } from './question-search';
import { commonAt, RANKED_MATCHES, ranked, type Matched } from './ranking';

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
      const common = commonAt(this.rows.size);
      const telling = words.filter(
        (w) => w.length > 1 && ((this.questionsWith.get(w) as number | undefined) ?? 0) <= common,
      );
      if (telling.length === 0) return [];
      scored = telling;
      expression = `{title body}: (${telling.map((w) => `"${w}"`).join(' OR ')})`;
    }
    if (category !== null) expression += ` AND department: ${departmentTerm(category)}`;
    return ranked(this.match.all(expression) as Matched[], scored, match, limit);
  }

  close(): void {
    this.db.close();
  }
}
