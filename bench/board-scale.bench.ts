// The question board at a university's size, through the real protocol: a board of 20,000 and
// one of 100,000 questions, each on its own server, measured in alternation (round by round) so
// that whatever else the machine does weighs on both alike. On each board one client follows
// the first page of every department and the pinned feed, as the feed screens of many phones
// together do; another posts new questions, each of which enters the first page of its
// department (and pushes that page's last question out). Figures:
//  - new question to its feed, p50 and p99, beside a raise in a one-record collection whose
//    feed is followed (the fixed cost of a write reaching a listener);
//  - one feed page read (10 records of a department) beside a single-record read;
//  - questions posted per second by 20 writers, beside a bare SQLite insert loop with the same
//    durability settings.
// The targets compare the board of 100,000 with the board of 20,000.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { limit, where } from '../src/app/backend/port';
import { LocalClient, SESSION_STORAGE_KEY } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { DEPARTMENTS } from '../common/departments';
import { loadConfig } from '../server/core/config';
import { createSocket } from '../integration/harness';
import { startServer, type RunningServer } from '../server/http/server';
import { prepareDurableDatabase } from '../server/store/sqlite-persistence';
import { line, ms, percentile } from './figures';

const SIZES = [20_000, 100_000] as const;
const PINNED = 'tavrin';
const ROUNDS = 1000;
const WARM_UP = 100;
const READS = 300;
const WRITERS = 20;
const INSERT_SLICES = 8;
const SLICE_MS = 250;

const body = 'A question long enough to look like the ones on the board, with some words in it.';

function newQuestion(title: string, category: string) {
  return { title, body, category, likes: 0, views: 1, answers: 0 };
}

/** One board: a server with its questions, a reader following every feed, a writer. */
interface Board {
  readonly size: number;
  readonly server: RunningServer;
  readonly writer: LocalClient;
  readonly reader: LocalClient;
  another(): Promise<LocalClient>;
  /**
   * Follows every department's first page and the pinned feed; reports new questions' rounds.
   * Resolves once every feed has shown its first result, so no new question can hide in one.
   */
  followFeeds(arrived: (round: number) => void): Promise<() => void>;
  close(): Promise<void>;
}

async function openBoard(size: number): Promise<Board> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-scale-'));
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  const clients: LocalClient[] = [];
  for (let i = 0; i < size; i++) {
    const id = `q${String(i).padStart(6, '0')}`;
    server.store.set(`Questions/${id}`, {
      ...newQuestion(
        `Question ${i} about the course`,
        i % 1000 === 0 ? PINNED : DEPARTMENTS[i % DEPARTMENTS.length],
      ),
      id,
      userId: 'u',
      userName: 'Author',
      userProfile: 'pic',
    });
  }
  server.store.set('Documents/lone', { id: 'lone', title: 'The only document', views: 0 });
  const firstStorage = new MemoryStorage();
  const writer = (await createLocalBackend(server.url, {
    storage: firstStorage,
    createSocket,
  })) as LocalClient;
  clients.push(writer);
  await writer.auth.createAccount(`bench-scale-${size}@example.com`, 'bench-secret');
  const another = async () => {
    const storage = new MemoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, firstStorage.getItem(SESSION_STORAGE_KEY)!);
    const c = (await createLocalBackend(server.url, { storage, createSocket })) as LocalClient;
    await c.auth.firstAuthState();
    clients.push(c);
    return c;
  };
  const reader = await another();
  while (!server.store.get(`Questions/q${String(size - 1).padStart(6, '0')}`))
    await new Promise((r) => setTimeout(r, 50));
  return {
    size,
    server,
    writer,
    reader,
    another,
    async followFeeds(arrived) {
      const firstResults: Promise<void>[] = [];
      const stops = [...DEPARTMENTS, PINNED].map((category) => {
        let shown!: () => void;
        firstResults.push(new Promise<void>((resolve) => (shown = resolve)));
        const held = new Set<string>();
        let first = true;
        return reader.store.onQuerySnapshot(
          reader.store.query(
            reader.store.collection('Questions'),
            where('category', '==', category),
            ...(category === PINNED ? [] : [limit(10)]),
          ),
          (s) => {
            for (const d of s.docs) {
              if (held.has(d.id)) continue;
              held.add(d.id);
              if (!first && d.id.startsWith('0')) arrived(9_999_999 - Number(d.id.slice(1)));
            }
            first = false;
            shown();
          },
        );
      });
      await Promise.all(firstResults);
      return () => stops.forEach((stop) => stop());
    },
    async close() {
      for (const c of clients) c.shutdown();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Times from issuing each board's write until its listener reports it, the boards taking turns
 * round by round; warm-up rounds are not kept.
 */
async function latencies(
  boards: readonly Board[],
  write: (board: Board, round: number) => void,
  follow: (board: Board, arrived: (round: number) => void) => (() => void) | Promise<() => void>,
): Promise<number[][]> {
  const samples = boards.map((): number[] => []);
  const waiting: Array<((round: number) => void) | null> = boards.map(() => null);
  const stops = await Promise.all(
    boards.map((b, at) => follow(b, (round) => waiting[at]?.(round))),
  );
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const [at, board] of boards.entries()) {
      const done = new Promise<void>((resolve) => {
        waiting[at] = (seen) => {
          if (seen !== round) return;
          waiting[at] = null;
          resolve();
        };
      });
      const started = performance.now();
      write(board, round);
      await done;
      if (round >= WARM_UP) samples[at].push(performance.now() - started);
    }
  }
  stops.forEach((stop) => stop());
  return samples.map((s) => s.sort((a, b) => a - b));
}

/** A bare SQLite insert loop, one autocommitted row per question, with the server's settings. */
function bareInsertsPerSecond(): number {
  const file = path.join(os.tmpdir(), `tavrin-bench-bare-${process.pid}.sqlite`);
  const db = new Database(file);
  try {
    prepareDurableDatabase(db);
    db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, category TEXT, data TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
    const data = JSON.stringify(newQuestion('A question title here', 'IT'));
    let count = 0;
    const started = performance.now();
    const until = started + INSERT_SLICES * SLICE_MS;
    while (performance.now() < until) insert.run(`Questions/b${count++}`, 'IT', data);
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) void rm(file + suffix, { force: true });
  }
}

export async function run(): Promise<void> {
  const boards: Board[] = [];
  try {
    for (const size of SIZES) boards.push(await openBoard(size));
    const [small, large] = boards;

    const posted = await latencies(
      boards,
      (board, round) => {
        // Ids that sort before every other, falling, so each new question heads its department.
        const id = `0${String(9_999_999 - round).padStart(7, '0')}`;
        const category = round % 50 === 49 ? PINNED : DEPARTMENTS[round % DEPARTMENTS.length];
        if (category === PINNED)
          board.server.store.set(
            `Questions/${id}`,
            newQuestion(`Pinned ${round} for all`, category),
          );
        else {
          const store = board.writer.store;
          void store.setDoc(
            store.doc(`Questions/${id}`),
            newQuestion(`New question ${round}`, category),
          );
        }
      },
      (board, arrived) => board.followFeeds(arrived),
    );
    const lone = await latencies(
      boards,
      (board) => {
        const store = board.writer.store;
        void store.updateDoc(store.doc('Documents/lone'), { views: store.increment(1) });
      },
      (board, arrived) =>
        board.reader.store.onQuerySnapshot(board.reader.store.collection('Documents'), (s) => {
          const views = (s.docs[0]?.data() as { views: number } | undefined)?.views ?? 0;
          if (views > 0) arrived(views - 1);
        }),
    );

    const pages = boards.map((): number[] => []);
    const singles = boards.map((): number[] => []);
    for (let i = 0; i < READS; i++) {
      for (const [at, board] of boards.entries()) {
        const store = board.writer.store;
        const category = DEPARTMENTS[i % DEPARTMENTS.length];
        let t = performance.now();
        await store.getDocs(
          store.query(store.collection('Questions'), where('category', '==', category), limit(10)),
        );
        pages[at].push(performance.now() - t);
        t = performance.now();
        await store.getDoc(store.doc('Questions/q000001'));
        singles[at].push(performance.now() - t);
      }
    }
    for (const list of [...pages, ...singles]) list.sort((a, b) => a - b);

    // Writers post on one board for a slice of time, then on the other, in turn.
    const writers = await Promise.all(
      boards.map((b) => Promise.all(Array.from({ length: WRITERS }, b.another))),
    );
    const stops = await Promise.all(boards.map((b) => b.followFeeds(() => undefined)));
    const inserted = boards.map(() => 0);
    const spent = boards.map(() => 0);
    for (let slice = 0; slice < INSERT_SLICES; slice++) {
      for (const [at] of boards.entries()) {
        const started = performance.now();
        const until = started + SLICE_MS;
        await Promise.all(
          writers[at].map(async (w, n) => {
            for (let k = 0; performance.now() < until; k++) {
              const id = `w${n}x${slice}x${k}`;
              const category = DEPARTMENTS[(n + k) % DEPARTMENTS.length];
              await w.store.setDoc(
                w.store.doc(`Questions/${id}`),
                newQuestion(`Posted question ${id}`, category),
              );
              inserted[at]++;
            }
          }),
        );
        spent[at] += performance.now() - started;
      }
    }
    stops.forEach((stop) => stop());
    const perSecond = boards.map((_, at) => inserted[at] / (spent[at] / 1000));
    const bare = bareInsertsPerSecond();

    for (const [at, board] of boards.entries()) {
      console.log(
        `${board.size} questions over ${DEPARTMENTS.length} departments and the pinned feed`,
      );
      for (const p of [50, 99]) {
        const ours = percentile(posted[at], p);
        const base = percentile(lone[at], p);
        line(
          `  new question to its feed p${p}`,
          ms(ours),
          ms(base),
          ours / base,
          p === 50 ? '(beside: a one-record feed)' : '',
        );
      }
      const page = percentile(pages[at], 50);
      const single = percentile(singles[at], 50);
      line(
        '  feed page read (10) p50',
        ms(page),
        ms(single),
        page / single,
        '(beside: one record)',
      );
      line(
        '  questions posted per second',
        `${perSecond[at].toFixed(0)} /s`,
        `${bare.toFixed(0)} /s`,
        perSecond[at] / bare,
        '(beside: bare autocommitted inserts)',
      );
    }

    console.log(`${large.size} beside ${small.size} questions`);
    const p50 = [percentile(posted[1], 50), percentile(posted[0], 50)];
    const p99 = [percentile(posted[1], 99), percentile(posted[0], 99)];
    line('  new question to its feed p50', ms(p50[0]), ms(p50[1]), p50[0] / p50[1]);
    line(
      '  new question to its feed p99',
      ms(p99[0]),
      ms(p99[1]),
      p99[0] / p99[1],
      `target <= 50 ms and <= 1.3x: ${p99[0] <= 50 && p99[0] <= 1.3 * p99[1] ? 'met' : 'MISSED'}`,
    );
    const pageRatio = percentile(pages[1], 50) / percentile(singles[1], 50);
    line(
      '  feed page read / one record',
      ms(percentile(pages[1], 50)),
      ms(percentile(singles[1], 50)),
      pageRatio,
      `target <= 10x at ${large.size}: ${pageRatio <= 10 ? 'met' : 'MISSED'}`,
    );
    const insertRatio = perSecond[1] / perSecond[0];
    line(
      '  questions posted per second',
      `${perSecond[1].toFixed(0)} /s`,
      `${perSecond[0].toFixed(0)} /s`,
      insertRatio,
      `target >= 0.8x: ${insertRatio >= 0.8 ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const b of boards) await b.close();
  }
}
