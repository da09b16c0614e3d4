// The question index in SQLite's FTS5, in a database of its own in memory: it is derived from the
// records, so it is rebuilt at start rather than kept in step on disk across crashes.
// The text arrives folded; the tokenizer only splits it into words.
import Database from 'better-sqlite3';
import type { IndexedQuestion, QuestionIndex } from './question-search';

// A title word weighs four times a body word in the ranking.
const TITLE_WEIGHT = 4;

export class Fts5QuestionIndex implements QuestionIndex {
  private readonly db = new Database(':memory:');
  private readonly rows = new Map<string, number>();
  private nextRow = 1;
  private readonly insert: Database.Statement;
  private readonly delete: Database.Statement;
  private readonly findAll: Database.Statement;
  private readonly findIn: Database.Statement;

  constructor() {
    this.db.exec(`
      CREATE VIRTUAL TABLE questions USING fts5(
        title, body, category UNINDEXED, qid UNINDEXED,
        tokenize = 'unicode61 remove_diacritics 0', prefix = '2 3'
      );
    `);
    this.insert = this.db.prepare(
      'INSERT INTO questions (rowid, title, body, category, qid) VALUES (?, ?, ?, ?, ?)',
    );
    this.delete = this.db.prepare('DELETE FROM questions WHERE rowid = ?');
    const ranked = `ORDER BY bm25(questions, ${TITLE_WEIGHT}, 1) LIMIT ?`;
    this.findAll = this.db.prepare(`SELECT qid FROM questions WHERE questions MATCH ? ${ranked}`);
    this.findIn = this.db.prepare(
      `SELECT qid FROM questions WHERE questions MATCH ? AND category = ? ${ranked}`,
    );
    this.findAll.pluck();
    this.findIn.pluck();
  }

  put(id: string, q: IndexedQuestion): void {
    this.remove(id);
    const row = this.nextRow++;
    this.insert.run(row, q.title, q.body, q.category, id);
    this.rows.set(id, row);
  }

  remove(id: string): void {
    const row = this.rows.get(id);
    if (row === undefined) return;
    this.delete.run(row);
    this.rows.delete(id);
  }

  find(words: readonly string[], category: string | null, limit: number): string[] {
    // Words hold only letters and digits, so quoting each one keeps it a plain term.
    const match = words.map((w) => `"${w}"*`).join(' ');
    return (
      category === null ? this.findAll.all(match, limit) : this.findIn.all(match, category, limit)
    ) as string[];
  }

  close(): void {
    this.db.close();
  }
}
