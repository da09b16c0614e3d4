// The question feed's pager against the embedded server over a real socket, on a board of
// 20,000 questions of which 2,000 are in the paged department: time until the live first page
// is shown, and per press of next and previous (each a one-shot read of at most 10 records with
// document cursors), beside a plain one-shot read of 10 records without cursors in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { limit, where, type QueryPart } from '../src/app/backend/port';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import type { LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { CursorPager } from '../src/app/board/shared/cursor-pager';
import { DEPARTMENTS } from '../common/departments';
import type { QuestionRecord } from '../common/records';
import { loadConfig } from '../server/core/config';
import { createSocket } from '../integration/harness';
import { startServer } from '../server/http/server';

const QUESTIONS = 20_000;
const IN_DEPARTMENT = 2_000;
const PRESSES = 60;
const DEPARTMENT = 'IT';

/**
 * Nearest-rank pick from an ascending list. With 60 samples, p95 takes index floor(0.95 × 60) =
 * 57, the third largest; the cap on the index matters only when p reaches 100. An empty list gives
 * undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * A rejected operation leaves no sample: the error passes through and ends the run.
 */
async function timed(op: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await op();
  return performance.now() - started;
}

function report(label: string, samples: number[]): void {
  // Sorts a copy, so the caller's samples stay in the order they were taken.
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `${label.padEnd(36)} p50 ${ms(percentile(sorted, 50)).padStart(10)}   p95 ${ms(percentile(sorted, 95)).padStart(10)}`,
  );
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-board-'));
  // Port 0 lets the system pick a free port, so the client must take its address from server.url.
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  // Declared outside the try so that the cleanup can also run when the setup fails before a client
  // exists.
  let client: LocalClient | undefined;
  try {
    const others = DEPARTMENTS.filter((d) => d !== DEPARTMENT);
    for (let i = 0; i < QUESTIONS; i++) {
      // Padding to six digits makes the ids sort as text in the order of their numbers.
      const id = `q${String(i).padStart(6, '0')}`;
      // 20,000 / 2,000 = 10, so questions 0, 10, 20 up to 19,990 go to the paged department,
      // exactly 2,000. The wait loop below counts on that number and would never end if fewer were
      // written.
      const category =
        i % (QUESTIONS / IN_DEPARTMENT) === 0 ? DEPARTMENT : others[i % others.length];
      server.store.set(`Questions/${id}`, {
        id,
        title: `Question ${i} about the course`,
        body: 'A question long enough to look like the ones on the board, with some words in it.',
        category,
        likes: 0,
        views: 1,
        answers: 0,
        userId: 'u',
        userName: 'Author',
        userProfile: 'pic',
      });
    }
    client = (await createLocalBackend(server.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    await client.auth.createAccount('bench-board@example.com', 'bench-secret');
    const store = client.store;
    // The department filter is fixed and the paging parts come from the caller, so the plain read
    // and the pager run on the same base query.
    const base = (...paging: QueryPart[]) =>
      store.query(store.collection('Questions'), where('category', '==', DEPARTMENT), ...paging);
    // Waits for the operator writes to land, and warms both sides up.
    while ((await store.getDocs(base())).size < IN_DEPARTMENT)
      await new Promise((r) => setTimeout(r, 50));

    const plain: number[] = [];
    for (let i = 0; i < PRESSES; i++) plain.push(await timed(() => store.getDocs(base(limit(10)))));

    const pager = new CursorPager<QuestionRecord>(store, 10);
    // start is not awaited for its rows, so the pager is polled until it has some. The zero
    // timeout returns to the event loop between polls, which lets the socket's messages in; a
    // tight loop would block them.
    const firstPage = await timed(
      () =>
        new Promise<void>((shown) => {
          pager.start(base);
          const poll = () => (pager.hasRows() === 'yes' ? shown() : setTimeout(poll, 0));
          poll();
        }),
    );
    const next: number[] = [];
    let mostRows = 0;
    // 60 presses of 10 records stay well inside the department's 200 pages, so no press runs past
    // the end.
    for (let i = 0; i < PRESSES; i++) {
      next.push(await timed(() => pager.nextPage()));
      mostRows = Math.max(mostRows, pager.tableData().length);
    }
    // Read before the presses back, which move the page number again.
    const reachedPage = pager.pageNumber();
    const prev: number[] = [];
    for (let i = 0; i < PRESSES; i++) prev.push(await timed(() => pager.prevPage()));
    pager.stop();

    console.log(
      `${QUESTIONS} questions, ${IN_DEPARTMENT} in ${DEPARTMENT}; ${PRESSES} presses each way`,
    );
    console.log(`${'live first page shown'.padEnd(36)} ${ms(firstPage).padStart(14)}`);
    report('next page (start after, limit 10)', next);
    report('previous page (start at, end before)', prev);
    report('plain read of 10, no cursor', plain);
    console.log(
      `reached page ${reachedPage} and back to page ${pager.pageNumber()}; at most ${mostRows} records per press`,
    );
  } finally {
    // The client goes first, then the server, and the data directory is deleted only once the
    // server using it has closed.
    client?.shutdown();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
