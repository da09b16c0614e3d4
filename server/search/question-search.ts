// Full-text search of the question board. The index is derived from the `Questions` records: it is
// filled from the store at start and follows every group commit, so it never holds what the
// store does not. Counter changes (views, likes, answers) leave the index alone.
//
// What one search may cost is bounded: words of one letter are left out (as a word start, one
// letter is every word beginning with it, merged at each search), at most MAX_SEARCH_TERMS words
// are used, each connection searches at a rate, and searches waiting for the index are bounded in
// number. On the server the index answers from a thread of its own, so a burst of searches takes
// none of the time the other users' reads run in.
import type { SearchMatch, WireQuery } from '../../common/protocol';
import { searchTerms, searchWords } from '../../common/search-fold';
import type { Change, StoredDoc } from '../store/documents';
import type { Actor, DocumentStore } from '../store/engine';
import { Turns } from '../infra/turns';
import { BadRequest, ResourceExhausted } from '../store/errors';

export const QUESTIONS = 'Questions';
/** Longest search text accepted. */
export const MAX_SEARCH_TEXT = 200;
export const MAX_SEARCH_RESULTS = 20;

/** How much searching a connection, and the server, may ask for; each is a setting. */
export interface SearchLimits {
  /** Searches one connection may make per second, on average. */
  readonly perSecond: number;
  /** Searches one connection may make at once after a pause. */
  readonly burst: number;
  /** Searches waiting for the index, all connections together. */
  readonly queue: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = { perSecond: 4, burst: 8, queue: 64 };
const MAX_REFUSAL_DELAY_MS = 1000;

export interface IndexedQuestion {
  /** Folded words, space-separated. */
  readonly title: string;
  readonly body: string;
  readonly category: string;
}

export type IndexUpdate = ReadonlyArray<readonly [id: string, question: IndexedQuestion | null]>;

/**
 * Where the folded questions are kept and matched: SQLite's FTS5 (on a thread of its own on the
 * server), memory in tests, PostgreSQL's full-text search on several nodes. Updates and searches
 * are taken in the order given.
 */
export interface QuestionIndex {
  /**
   * Puts (a null question: removes) the questions; the SQLite index in one transaction. An index
   * without it is kept by the store itself, in the transaction of each write.
   */
  update?(questions: IndexUpdate): void;
  /**
   * Ids of the questions, best first: 'all' holding every word as a word start, 'similar' holding
   * any of the words that are not common on the board.
   */
  find(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
  ): Promise<string[]>;
  close(): void;
}

/** An index that answers at once, where its words are kept. */
export interface LocalQuestionIndex extends Omit<QuestionIndex, 'find' | 'update'> {
  update(questions: IndexUpdate): void;
  find(...args: Parameters<QuestionIndex['find']>): string[];
}

/** A local index answering as a QuestionIndex, on the thread that asks. */
export function inline(index: LocalQuestionIndex): QuestionIndex {
  return {
    update: (questions) => index.update(questions),
    find: async (...args) => index.find(...args),
    close: () => index.close(),
  };
}

/** Tokens of one connection: `burst` at most, refilled at `perSecond`. */
class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limits: SearchLimits,
    now: number,
  ) {
    this.tokens = limits.burst;
    this.at = now;
  }

  /** Takes a token: 0, or the milliseconds until one is there (none is taken then). */
  take(now: number): number {
    this.tokens = Math.min(
      this.limits.burst,
      this.tokens + ((now - this.at) / 1000) * this.limits.perSecond,
    );
    this.at = now;
    if (this.tokens < 1) return ((1 - this.tokens) / this.limits.perSecond) * 1000;
    this.tokens -= 1;
    return 0;
  }
}

export interface SearchRequest {
  readonly text: string;
  readonly category: string | null;
  readonly limit: number;
  readonly match: SearchMatch;
}

function folded(value: unknown): string {
  return typeof value === 'string' ? searchWords(value).join(' ') : '';
}

function indexed(doc: StoredDoc): IndexedQuestion {
  return {
    title: folded(doc.data['title']),
    body: folded(doc.data['body']),
    category: typeof doc.data['category'] === 'string' ? doc.data['category'] : '',
  };
}

function sameText(a: StoredDoc, b: StoredDoc): boolean {
  return ['title', 'body', 'category'].every((f) => a.data[f] === b.data[f]);
}

/** The questions whose text one batch of changes made, changed or removed (null), folded. */
export function questionTexts(
  changes: readonly Change[],
): Array<[id: string, question: IndexedQuestion | null, doc: StoredDoc | null]> {
  const texts: Array<[string, IndexedQuestion | null, StoredDoc | null]> = [];
  for (const c of changes) {
    if (c.collection !== QUESTIONS) continue;
    if (!c.after) texts.push([c.id, null, null]);
    else if (!c.before || !sameText(c.before, c.after))
      texts.push([c.id, indexed(c.after), c.after]);
  }
  return texts;
}

/** Every question of the store, folded, for an index made afresh. */
export function allQuestionTexts(
  records: Iterable<StoredDoc>,
): Array<[id: string, question: IndexedQuestion, doc: StoredDoc]> {
  const texts: Array<[string, IndexedQuestion, StoredDoc]> = [];
  for (const doc of records) texts.push([doc.id, indexed(doc), doc]);
  return texts;
}

export function checkSearch(raw: unknown): SearchRequest {
  if (typeof raw !== 'object' || raw === null) throw new BadRequest('"search" must be an object');
  const r = raw as { text?: unknown; category?: unknown; limit?: unknown; match?: unknown };
  if (typeof r.text !== 'string') throw new BadRequest('"search.text" must be a text');
  if (r.text.length > MAX_SEARCH_TEXT)
    throw new BadRequest(`a search text may have at most ${MAX_SEARCH_TEXT} characters`);
  if (r.category !== undefined && r.category !== null && typeof r.category !== 'string')
    throw new BadRequest('"search.category" must be a text');
  const limit = r.limit ?? MAX_SEARCH_RESULTS;
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_SEARCH_RESULTS)
    throw new BadRequest(`"search.limit" must be a whole number from 1 to ${MAX_SEARCH_RESULTS}`);
  const match = r.match ?? 'all';
  if (match !== 'all' && match !== 'similar')
    throw new BadRequest('"search.match" must be "all" or "similar"');
  return { text: r.text, category: r.category || null, limit: limit as number, match };
}

const QUESTIONS_QUERY: WireQuery = { path: QUESTIONS };

export class QuestionSearch {
  private readonly stopFollowing: () => void;
  private readonly buckets = new WeakMap<object, Bucket>();
  private readonly turns = new Turns();
  private waiting = 0;
  // Changes not yet in the index, latest per question: they are indexed right after the write
  // has reached its listeners, or before a search, whichever comes first.
  private readonly pending = new Map<string, IndexedQuestion | null>();
  private flushing: NodeJS.Immediate | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly index: QuestionIndex,
    private readonly limits: SearchLimits = DEFAULT_SEARCH_LIMITS,
    private readonly clock: () => number = () => performance.now(),
  ) {
    if (index.update) {
      index.update(allQuestionTexts(store.records(QUESTIONS)).map(([id, q]) => [id, q] as const));
      this.stopFollowing = store.onChanges((changes) => this.follow(changes));
    } else this.stopFollowing = () => undefined;
  }

  /**
   * The matching questions, best first, for whoever may read the board. `caller` (a connection)
   * searches at the rate of the limits.
   */
  async search(actor: Actor, request: SearchRequest, caller?: object): Promise<StoredDoc[]> {
    this.store.checkQuery(actor, QUESTIONS_QUERY);
    const words = searchTerms(request.text);
    if (words.length === 0) return [];
    if (caller !== undefined) {
      let bucket = this.buckets.get(caller);
      if (!bucket) this.buckets.set(caller, (bucket = new Bucket(this.limits, this.clock())));
      const wait = bucket.take(this.clock());
      if (wait > 0) {
        // Answered once the search would have been taken: a client that waits for its answers
        // sends no faster than its rate, instead of as fast as refusals come back.
        await new Promise((r) => setTimeout(r, Math.min(wait, MAX_REFUSAL_DELAY_MS)));
        await this.turns.next();
        throw new ResourceExhausted(
          `at most ${this.limits.perSecond} searches a second; wait a moment`,
        );
      }
    }
    if (this.waiting >= this.limits.queue)
      throw new ResourceExhausted('the server is busy searching; try again in a moment');
    this.flush();
    this.waiting += 1;
    let ids: string[];
    try {
      ids = await this.index.find(words, request.match, request.category, request.limit);
    } finally {
      this.waiting -= 1;
    }
    const found: StoredDoc[] = [];
    for (const id of ids) {
      const doc = this.store.peek(`${QUESTIONS}/${id}`);
      if (doc) found.push(doc);
    }
    return found;
  }

  close(): void {
    this.stopFollowing();
    clearImmediate(this.flushing);
    this.index.close();
  }

  private follow(changes: readonly Change[]): void {
    for (const [id, question] of questionTexts(changes)) this.pending.set(id, question);
    // The index's own upkeep grows with the board; a new question reaches the feeds without it.
    if (this.pending.size > 0) this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    clearImmediate(this.flushing);
    this.flushing = undefined;
    if (this.pending.size === 0) return;
    const updates = [...this.pending];
    this.pending.clear();
    this.index.update?.(updates);
  }
}

/** The index without SQLite, for the in-process backend: every question scanned per search. */
export class MemoryQuestionIndex implements QuestionIndex {
  private readonly questions = new Map<
    string,
    { title: string[]; body: string[]; category: string }
  >();

  update(questions: IndexUpdate): void {
    const words = (s: string) => (s === '' ? [] : s.split(' '));
    for (const [id, q] of questions) {
      if (q)
        this.questions.set(id, {
          title: words(q.title),
          body: words(q.body),
          category: q.category,
        });
      else this.questions.delete(id);
    }
  }

  async find(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
  ): Promise<string[]> {
    const scored: Array<{ id: string; score: number }> = [];
    for (const [id, q] of this.questions) {
      if (category !== null && q.category !== category) continue;
      let score = 0;
      for (const w of words) {
        const inTitle = q.title.filter((t) => t.startsWith(w)).length;
        const inBody = q.body.filter((t) => t.startsWith(w)).length;
        if (inTitle + inBody === 0 && match === 'all') {
          score = 0;
          break;
        }
        score += 4 * inTitle + inBody;
      }
      if (score > 0) scored.push({ id, score });
    }
    scored.sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : 1));
    return scored.slice(0, limit).map((s) => s.id);
  }

  close(): void {}
}
