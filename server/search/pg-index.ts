// The board's search on several nodes: PostgreSQL's full-text search over the same folded text
// as the SQLite index. The writer node keeps `question_words` in the transaction of every write
// of a question (see pg-persistence.ts), so a question is found through every node the moment it
// is stored; a node reads no index of its own.
//
// The words are folded and split here, by the function the app and the SQLite path use, and
// stored as lexemes as they are (`array_to_tsvector`): the database's own parser would split them
// again by its locale's idea of a letter. A search is a `tsquery` of quoted lexemes, word starts
// with `:*` (or, of 2 and 3 letters, a lexeme of their own), built from words that hold only
// letters and digits. Its newest matches are ranked by
// ranking.ts, as the SQLite index ranks them (on a thread of its own on the server: see
// pg-threaded-index.ts), and each statement has the search budget
// (`statement_timeout` of the search connections); past it the search is refused as one past the
// server's other search bounds is.
import type { SearchMatch } from '../../common/protocol';
import type { Change, StoredDoc } from '../store/documents';
import { ResourceExhausted, StorageFailure } from '../store/errors';
import type { Db } from '../store/postgres/connection';
import type { QuestionWordRows } from '../store/postgres/pg-persistence';
import {
  allQuestionTexts,
  questionTexts,
  QUESTIONS,
  type IndexedQuestion,
  type QuestionIndex,
} from './question-search';
import { commonAt, RANKED_MATCHES, ranked, type Matched } from './ranking';

/** Longest lexeme kept, in bytes (PostgreSQL takes at most 2047): a longer word is cut. */
const LEXEME_BYTES = 2000;
/** Bytes of lexemes kept for one question, within PostgreSQL's bound of a tsvector (1 MiB). */
const WORDS_BYTES = 1_000_000;
/** How long a search waits for this node to hold what the database matched. */
const CATCH_UP_MS = 2000;
const QUERY_CANCELED = '57014';
/** Names the folding the stored rows were made with; a node finding another makes them again. */
const FOLDING = '1';
const FILL_CHUNK = 2000;

/** A word cut to at most `LEXEME_BYTES`, at a character: its starts up to there still match. */
function lexeme(word: string): string {
  if (word.length * 3 <= LEXEME_BYTES) return word;
  let bytes = 0;
  let end = 0;
  for (const c of word) {
    bytes += Buffer.byteLength(c);
    if (bytes > LEXEME_BYTES) break;
    end += c.length;
  }
  return word.slice(0, end);
}

/**
 * Marks the lexeme of a word's start of 2 or 3 letters, which no word holds (words are letters
 * and digits). A search for `st` reads the one list of questions with a word starting so, where
 * `'st':*` would merge the lists of every word starting so: some 45 ms for eight such starts on
 * 100,000 questions, against 2 or 3 with their own lexemes. The SQLite index keeps them alike.
 */
const START = '^';
const STARTS = [2, 3];

/** The first `n` characters of `word`; null when it has fewer. */
function startOf(word: string, n: number): string | null {
  let end = 0;
  let count = 0;
  for (const c of word) {
    if (count === n) break;
    end += c.length;
    count += 1;
  }
  return count === n ? word.slice(0, end) : null;
}

/** A question's distinct words and word starts, space-separated, as the lexemes of its row. */
export function lexemesOf(q: IndexedQuestion): string {
  const seen = new Set<string>();
  let bytes = 0;
  const add = (l: string): boolean => {
    if (seen.has(l)) return true;
    bytes += Buffer.byteLength(l) + 1;
    if (bytes > WORDS_BYTES) return false;
    seen.add(l);
    return true;
  };
  for (const text of [q.title, q.body]) {
    if (text === '') continue;
    for (const word of text.split(' ')) {
      if (!add(lexeme(word))) return [...seen].join(' ');
      for (const n of STARTS) {
        const start = startOf(word, n);
        if (start !== null && !add(START + start)) return [...seen].join(' ');
      }
    }
  }
  return [...seen].join(' ');
}

/** What matches a search word as a word start: its own lexeme for 2 or 3 letters. */
function wordStart(word: string): string {
  const letters = [...word].length;
  return STARTS.includes(letters) ? quoted(START + word) : `${quoted(word)}:*`;
}

type Texts = ReadonlyArray<readonly [string, IndexedQuestion | null, StoredDoc | null]>;

function rowsOf(texts: Texts): QuestionWordRows {
  const rows = {
    ids: [] as string[],
    stamps: [] as number[],
    categories: [] as string[],
    titles: [] as string[],
    bodies: [] as string[],
    lexemes: [] as string[],
    removed: [] as string[],
  };
  for (const [id, q, doc] of texts) {
    if (!q || !doc) {
      rows.removed.push(id);
      continue;
    }
    rows.ids.push(id);
    rows.stamps.push(doc.v);
    rows.categories.push(q.category);
    rows.titles.push(q.title);
    rows.bodies.push(q.body);
    rows.lexemes.push(lexemesOf(q));
  }
  return rows;
}

/** The search words a batch of the writer puts and removes: of questions whose text changed. */
export function questionWordsOf(changes: readonly Change[]): QuestionWordRows {
  return rowsOf(questionTexts(changes));
}

const PUT_ROWS = `INSERT INTO question_words (id, v, category, title, body, words)
  SELECT id, v, category, title, body, array_to_tsvector(string_to_array(lexemes, ' '))
  FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[])
    AS w (id, v, category, title, body, lexemes)`;

/** A connection inside a transaction: a pooled client or the migration's. */
interface InTransaction {
  query(text: string, values?: unknown[]): Promise<unknown>;
}

/** Puts the rows of `docs` (questions), in chunks, into `question_words` as it stands. */
export async function putQuestionWords(
  client: InTransaction,
  docs: Iterable<StoredDoc>,
): Promise<number> {
  const texts = allQuestionTexts(docs);
  for (let at = 0; at < texts.length; at += FILL_CHUNK) {
    const r = rowsOf(texts.slice(at, at + FILL_CHUNK));
    await client.query(PUT_ROWS, [r.ids, r.stamps, r.categories, r.titles, r.bodies, r.lexemes]);
  }
  await client.query(
    `INSERT INTO store_meta (key, value) VALUES ('question_words', $1)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [FOLDING],
  );
  return texts.length;
}

/**
 * Makes the search words of every stored question when the database has none made with this
 * folding: questions stored before the table was, or by a version that folded otherwise. The
 * table is locked meanwhile, so the writer's commits of questions wait for it and come after.
 */
export async function fillQuestionWords(db: Db): Promise<void> {
  const done = await db.query<{ value: string }>(
    `SELECT value FROM store_meta WHERE key = 'question_words'`,
  );
  if (done.rows[0]?.value === FOLDING) return;
  const client = await db.connect();
  try {
    await client.query('BEGIN');
    await client.query('LOCK TABLE question_words IN SHARE ROW EXCLUSIVE MODE');
    const again = await client.query<{ value: string }>(
      `SELECT value FROM store_meta WHERE key = 'question_words'`,
    );
    if (again.rows[0]?.value !== FOLDING) {
      await client.query('DELETE FROM question_words');
      const { rows } = await client.query<{ id: string; data: string; v: number }>(
        'SELECT id, data, v FROM records WHERE collection = $1',
        [QUESTIONS],
      );
      await putQuestionWords(
        client,
        rows.map((r) => ({
          path: `${QUESTIONS}/${r.id}`,
          collection: QUESTIONS,
          id: r.id,
          data: JSON.parse(r.data),
          v: r.v,
          creator: null,
          created: 0,
          updated: 0,
        })),
      );
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
  await analyzeQuestionWords(db);
}

/**
 * Gathers the words' statistics after a bulk fill: the planner then knows a word start held by
 * most of the board (read newest first, stopping at the ranked matches) from a rare one (read
 * through the GIN index), where autovacuum would learn it only some time later.
 */
export async function analyzeQuestionWords(db: Pick<Db, 'query'>): Promise<void> {
  await db.query('ANALYZE question_words');
}

/** A lexeme of a tsquery, quoted; quotes and backslashes doubled, should a word hold any. */
function quoted(word: string): string {
  return `'${word.replace(/['\\]/g, (c) => c + c)}'`;
}

export interface PgIndexOptions {
  /** Questions on the board, as this node holds them. */
  readonly questions: () => number;
  /** Resolves once this node holds every commit up to the stamp `head`. */
  readonly caughtUp: (head: number) => Promise<void>;
}

type MatchRow = Matched & { head: number };

function matching(category: string | null): string {
  return `SELECT id AS qid, title, body, (SELECT v FROM store_head) AS head FROM question_words
    WHERE words @@ $1::tsquery${category === null ? '' : ' AND category = $2'}
    ORDER BY v DESC LIMIT ${RANKED_MATCHES}`;
}
const MATCH_ANY = matching(null);
const MATCH_IN = matching('');
// The words held by more than $3 of the $2 questions, by the share of the board the database's
// statistics give its most common words, are left out; a word not among those is rare enough.
// Counting the questions instead read up to 5,000 rows a word: some 15 ms for six words.
const TELLING = `SELECT n FROM unnest($1::text[]) WITH ORDINALITY AS t (w, n)
  WHERE t.w NOT IN (
    SELECT m.e FROM pg_stats s,
      unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs) AS m (e, f)
    WHERE s.schemaname = current_schema() AND s.tablename = 'question_words'
      AND s.attname = 'words' AND m.e IS NOT NULL AND m.f * $2 > $3)
  ORDER BY n`;

export const TOO_LONG = 'the search took longer than the server allows; try again';
export const NO_DATABASE = 'the board search cannot reach the database; try again';
const CATCHING_UP = 'this server is catching up with the database; try again';

/** The best ids a search found, and the stamp of the latest commit the database answered from. */
export interface Matches {
  readonly ids: string[];
  readonly head: number;
}

/**
 * Matches and ranks a search in the database. Reading 200 rows of text and ranking them takes
 * some of the thread that does it: the server does it on a thread of its own (pg-threaded-index.ts).
 */
export class PgMatcher {
  constructor(
    /** Connections whose statements have the search budget. */
    private readonly db: Pick<Db, 'query'>,
  ) {}

  /** `questions`: how many the board holds, for which words are too common for 'similar'. */
  async match(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
    questions: number,
  ): Promise<Matches> {
    let scored = words;
    let query: string;
    if (match === 'all') query = words.map(wordStart).join(' & ');
    else {
      const { rows } = await this.ask<{ n: number }>(TELLING, [
        words,
        questions,
        commonAt(questions),
      ]);
      scored = rows.map((r) => words[Number(r.n) - 1]).filter((w) => w.length > 1);
      if (scored.length === 0) return { ids: [], head: 0 };
      query = scored.map(quoted).join(' | ');
    }
    const { rows } = await this.ask<MatchRow>(
      category === null ? MATCH_ANY : MATCH_IN,
      category === null ? [query] : [query, category],
    );
    if (rows.length === 0) return { ids: [], head: 0 };
    return { ids: ranked(rows, scored, match, limit), head: rows[0].head };
  }

  private async ask<R>(text: string, values: unknown[]): Promise<{ rows: R[] }> {
    try {
      return (await this.db.query(text, values)) as unknown as { rows: R[] };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code === QUERY_CANCELED) throw new ResourceExhausted(TOO_LONG);
      // A refusal of the statement itself is this server's fault, not the database's absence.
      if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57)/.test(code)) throw e;
      throw new StorageFailure(NO_DATABASE);
    }
  }
}

/**
 * The ids of `matches` once this node holds what the database matched, and the moderation of
 * it: they are read from this node's records. Waits at most CATCH_UP_MS.
 */
export async function caughtUpWith(
  matches: Matches,
  caughtUp: (head: number) => Promise<void>,
): Promise<string[]> {
  if (matches.ids.length === 0) return [];
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      caughtUp(matches.head),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StorageFailure(CATCHING_UP)), CATCH_UP_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  return matches.ids;
}

/** The index on the thread that asks: for tests and tools. */
export class PgQuestionIndex implements QuestionIndex {
  private readonly matcher: PgMatcher;

  constructor(
    db: Pick<Db, 'query'>,
    private readonly options: PgIndexOptions,
  ) {
    this.matcher = new PgMatcher(db);
  }

  async find(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
  ): Promise<string[]> {
    const found = await this.matcher.match(words, match, category, limit, this.options.questions());
    return caughtUpWith(found, this.options.caughtUp);
  }

  close(): void {
    // The connections belong to whoever gave them.
  }
}
