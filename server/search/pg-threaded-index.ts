// The board search of a node on PostgreSQL, matched and ranked on a thread of its own. On the
// node's main thread, reading each search's 200 rows of text and ranking them held up other
// users' reads during a burst of searches (their feed read's p99 at 13× idle, against 1.2× with
// SQLite's index on its thread); here the main thread only hands the words over, waits until
// its records hold what the database matched, and reads the questions found from its store.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { SearchMatch } from '../../common/protocol';
import { startTsThread } from '../infra/ts-thread';
import { Turns } from '../infra/turns';
import { ResourceExhausted, StorageFailure } from '../store/errors';
import { caughtUpWith, NO_DATABASE, TOO_LONG, type Matches, type PgIndexOptions } from './pg-index';
import type { QuestionIndex } from './question-search';

export interface PgThreadData {
  readonly url: string;
  readonly connections: number;
  /** The search budget: how long one statement may run. */
  readonly statementMs: number;
}

export type ToPgThread =
  | {
      readonly kind: 'find';
      readonly id: number;
      readonly words: readonly string[];
      readonly match: SearchMatch;
      readonly category: string | null;
      readonly limit: number;
      readonly questions: number;
    }
  | { readonly kind: 'close' };

export type FromPgThread =
  | { readonly kind: 'found'; readonly id: number; readonly ids: string[]; readonly head: number }
  | {
      readonly kind: 'failed';
      readonly id: number;
      readonly refusal: 'too-long' | 'no-database' | 'internal';
      readonly message: string;
    }
  | { readonly kind: 'closed' };

const THREAD = path.join(import.meta.dirname, 'pg-index-thread.ts');
/** How long the thread may take to close its connections before it is ended. */
const CLOSE_MS = 2000;

export class ThreadedPgQuestionIndex implements QuestionIndex {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(found: Matches): void; reject(e: Error): void }
  >();
  private next = 1;
  private stopped: Error | null = null;
  private readonly turns = new Turns();
  private closed: (() => void) | null = null;

  constructor(
    data: PgThreadData,
    private readonly options: PgIndexOptions,
    log: (line: string) => void = () => undefined,
  ) {
    this.worker = startTsThread(THREAD, { workerData: data });
    this.worker.on('message', (m: FromPgThread) => {
      if (m.kind === 'closed') return this.closed?.();
      void this.turns.next().then(() => this.handOn(m));
    });
    const lost = (e: Error) => {
      this.closed?.();
      if (this.stopped) return;
      this.stopped = e;
      log(`The board search stopped: ${e.message}`);
      for (const w of this.waiting.values()) w.reject(new StorageFailure(NO_DATABASE));
      this.waiting.clear();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => lost(new Error(`its thread ended with code ${code}`)));
    this.worker.unref();
  }

  private handOn(m: Exclude<FromPgThread, { kind: 'closed' }>): void {
    const w = this.waiting.get(m.id);
    this.waiting.delete(m.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (!w) return;
    if (m.kind === 'found') return w.resolve({ ids: m.ids, head: m.head });
    w.reject(
      m.refusal === 'too-long'
        ? new ResourceExhausted(TOO_LONG)
        : m.refusal === 'no-database'
          ? new StorageFailure(NO_DATABASE)
          : new Error(`the board search failed: ${m.message}`),
    );
  }

  async find(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
  ): Promise<string[]> {
    if (this.stopped) throw new StorageFailure(NO_DATABASE);
    const id = this.next++;
    const found = await new Promise<Matches>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({
        kind: 'find',
        id,
        words,
        match,
        category,
        limit,
        questions: this.options.questions(),
      } satisfies ToPgThread);
    });
    return caughtUpWith(found, this.options.caughtUp);
  }

  close(): void {
    if (!this.stopped) {
      this.stopped = new Error('the board search was closed');
      for (const w of this.waiting.values()) w.reject(new StorageFailure(NO_DATABASE));
      this.waiting.clear();
    }
    void this.closeThread();
  }

  /** Lets the thread end its connections, then ends it. */
  async closeThread(): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      this.closed = resolve;
      setTimeout(resolve, CLOSE_MS).unref();
    });
    this.worker.postMessage({ kind: 'close' } satisfies ToPgThread);
    await ended;
    await this.worker.terminate();
  }
}
