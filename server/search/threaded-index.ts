// The FTS5 index on a thread of its own. A search of a large board takes a millisecond or two of
// SQLite's time; made on the main thread, a burst of them from many connections held up every
// other user's sign-in and feed read behind them. Here the main thread only hands the words over
// and reads the questions found from its store.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { SearchMatch } from '../../common/protocol';
import { startTsThread } from '../infra/ts-thread';
import { Turns } from '../infra/turns';
import type { IndexUpdate, QuestionIndex } from './question-search';

export type ToIndexThread =
  | { readonly kind: 'update'; readonly questions: IndexUpdate }
  | {
      readonly kind: 'find';
      readonly id: number;
      readonly words: readonly string[];
      readonly match: SearchMatch;
      readonly category: string | null;
      readonly limit: number;
    };

export type FromIndexThread =
  { readonly id: number; readonly ids: string[] } | { readonly id: number; readonly error: string };

const THREAD = path.join(import.meta.dirname, 'index-thread.ts');

export class ThreadedQuestionIndex implements QuestionIndex {
  private readonly worker: Worker = startTsThread(THREAD);
  private readonly waiting = new Map<
    number,
    { resolve(ids: string[]): void; reject(e: Error): void }
  >();
  private next = 1;
  private stopped: Error | null = null;
  // The thread's answers to searches made together arrive together: each is handed on in a turn
  // of the loop of its own.
  private readonly turns = new Turns();

  constructor(log: (line: string) => void = () => undefined) {
    this.worker.on(
      'message',
      (m: FromIndexThread) => void this.turns.next().then(() => this.handOn(m)),
    );
    const lost = (e: Error) => {
      if (this.stopped) return;
      this.stopped = e;
      log(`The board search stopped: ${e.message}`);
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => lost(new Error(`its thread ended with code ${code}`)));
    // An idle index keeps no process alive.
    this.worker.unref();
  }

  private handOn(m: FromIndexThread): void {
    const w = this.waiting.get(m.id);
    this.waiting.delete(m.id);
    if (this.waiting.size === 0) this.worker.unref();
    if ('ids' in m) w?.resolve(m.ids);
    else w?.reject(new Error(`the board search failed: ${m.error}`));
  }

  update(questions: IndexUpdate): void {
    if (questions.length > 0 && !this.stopped)
      this.worker.postMessage({ kind: 'update', questions } satisfies ToIndexThread);
  }

  find(
    words: readonly string[],
    match: SearchMatch,
    category: string | null,
    limit: number,
  ): Promise<string[]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({
        kind: 'find',
        id,
        words,
        match,
        category,
        limit,
      } satisfies ToIndexThread);
    });
  }

  close(): void {
    this.stopped ??= new Error('the board search was closed');
    for (const w of this.waiting.values()) w.reject(this.stopped);
    this.waiting.clear();
    void this.worker.terminate();
  }
}
