// The question board at a university's size, through the real protocol, at 20,000 and at 100,000
// questions. One client follows the first page of every department and the pinned feed, as the
// feed screens of many phones together do; another posts new questions, each of which enters the
// first page of its department (and pushes that page's last question out). Figures:
//  - new question to its feed, p50 and p99, beside a raise in a one-record collection whose
//    feed is followed (the fixed cost of a write reaching a listener);
//  - one feed page read (10 records of a department) beside a single-record read;
//  - questions posted per second by 20 writers, beside a bare SQLite insert loop with the same
//    durability settings.
// The targets compare the board at 100,000 with the same board at 20,000.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { limit, where, type CloudStore } from '../src/app/backend/port';
import { LocalClient, SESSION_STORAGE_KEY } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { DEPARTMENTS } from '../common/departments';
import { loadConfig } from '../server/config';
import { createSocket } from '../server/http/testing';
import { startServer } from '../server/http/server';
import { prepareDurableDatabase } from '../server/store/sqlite-persistence';

const SIZES = [20_000, 100_000];
const PINNED = 'tavrin';
const ROUNDS = 1000;
const WARM_UP = 100;
const READS = 300;
const WRITERS = 20;
const INSERT_SECONDS = 2;

const body = 'A question long enough to look like the ones on the board, with some words in it.';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

function line(label: string, ours: string, base: string, ratio: number, note = ''): void {
  console.log(
    `${label.padEnd(34)} ${ours.padStart(12)}   beside ${base.padStart(12)}   ratio ${ratio.toFixed(2).padStart(6)}   ${note}`,
  );
}

interface Figures {
  readonly feedP50: number;
  readonly feedP99: number;
  readonly pageRead: number;
  readonly singleRead: number;
  readonly insertsPerSecond: number;
}

function newQuestion(title: string, category: string) {
  return { title, body, category, likes: 0, views: 1, answers: 0 };
}

/** Times from issuing each write until `arrived` reports it; warm-up rounds are not kept. */
async function latencies(
  write: (round: number) => void,
  follow: (arrived: (round: number) => void) => () => void,
): Promise<number[]> {
  const samples: number[] = [];
  let started = 0;
  let waiting: ((round: number) => void) | null = null;
  const stop = follow((round) => waiting?.(round));
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const done = new Promise<void>((resolve) => {
      waiting = (seen) => {
        if (seen !== round) return;
        waiting = null;
        resolve();
      };
    });
    started = performance.now();
    write(round);
    await done;
    if (round >= WARM_UP) samples.push(performance.now() - started);
  }
  stop();
  return samples.sort((a, b) => a - b);
}

async function board(size: number): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-scale-'));
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  const clients: LocalClient[] = [];
  try {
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
    const first = (await createLocalBackend(server.url, {
      storage: firstStorage,
      createSocket,
    })) as LocalClient;
    clients.push(first);
    await first.auth.createAccount(`bench-scale-${size}@example.com`, 'bench-secret');
    const another = async () => {
      const storage = new MemoryStorage();
      storage.setItem(SESSION_STORAGE_KEY, firstStorage.getItem(SESSION_STORAGE_KEY)!);
      const c = (await createLocalBackend(server.url, { storage, createSocket })) as LocalClient;
      await c.auth.firstAuthState();
      clients.push(c);
      return c;
    };
    const reader = await another();
    const store: CloudStore = first.store;
    const questions = store.collection('Questions');
    while (!server.store.get(`Questions/q${String(size - 1).padStart(6, '0')}`))
      await new Promise((r) => setTimeout(r, 50));

    // Every department's first page and the pinned feed, followed by one reader.
    const feeds = [...DEPARTMENTS, PINNED];
    const followFeeds = (arrived: (round: number) => void) => {
      const stops = feeds.map((category) => {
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
              if (!first && d.id.startsWith('0')) arrived(Number(d.id.slice(1)));
            }
            first = false;
          },
        );
      });
      return () => stops.forEach((stop) => stop());
    };
    // Ids that sort before every other, falling, so each new question heads its department.
    const posted = await latencies(
      (round) => {
        const id = `0${String(9_999_999 - round).padStart(7, '0')}`;
        const category = round % 50 === 49 ? PINNED : DEPARTMENTS[round % DEPARTMENTS.length];
        if (category === PINNED)
          server.store.set(
            `Questions/${id}`,
            newQuestion(`Pinned ${round} for everyone`, category),
          );
        else
          void store.setDoc(
            store.doc(`Questions/${id}`),
            newQuestion(`New question ${round} on the board`, category),
          );
      },
      (arrived) => {
        const stop = followFeeds((seen) => arrived(9_999_999 - seen));
        return stop;
      },
    );
    const lone = await latencies(
      () => void store.updateDoc(store.doc('Documents/lone'), { views: store.increment(1) }),
      (arrived) =>
        reader.store.onQuerySnapshot(reader.store.collection('Documents'), (s) => {
          const views = (s.docs[0]?.data() as { views: number } | undefined)?.views ?? 0;
          if (views > 0) arrived(views - 1);
        }),
    );

    const page: number[] = [];
    const single: number[] = [];
    const one = store.doc('Questions/q000001');
    for (let i = 0; i < READS; i++) {
      const category = DEPARTMENTS[i % DEPARTMENTS.length];
      let t = performance.now();
      await store.getDocs(store.query(questions, where('category', '==', category), limit(10)));
      page.push(performance.now() - t);
      t = performance.now();
      await store.getDoc(one);
      single.push(performance.now() - t);
    }
    page.sort((a, b) => a - b);
    single.sort((a, b) => a - b);

    const writers = await Promise.all(Array.from({ length: WRITERS }, another));
    const stop = followFeeds(() => undefined);
    let inserted = 0;
    const until = performance.now() + INSERT_SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      writers.map(async (w, n) => {
        for (let k = 0; performance.now() < until; k++) {
          await w.store.setDoc(
            w.store.doc(`Questions/w${n}x${k}`),
            newQuestion(`Posted question ${k} of ${n}`, DEPARTMENTS[(n + k) % DEPARTMENTS.length]),
          );
          inserted++;
        }
      }),
    );
    const insertsPerSecond = inserted / ((performance.now() - started) / 1000);
    stop();

    console.log(`${size} questions over ${DEPARTMENTS.length} departments and the pinned feed`);
    line(
      '  new question to its feed p50',
      ms(percentile(posted, 50)),
      ms(percentile(lone, 50)),
      percentile(posted, 50) / percentile(lone, 50),
      '(beside: a one-record feed)',
    );
    line(
      '  new question to its feed p99',
      ms(percentile(posted, 99)),
      ms(percentile(lone, 99)),
      percentile(posted, 99) / percentile(lone, 99),
    );
    line(
      '  feed page read (10) p50',
      ms(percentile(page, 50)),
      ms(percentile(single, 50)),
      percentile(page, 50) / percentile(single, 50),
      '(beside: one record)',
    );
    return {
      feedP50: percentile(posted, 50),
      feedP99: percentile(posted, 99),
      pageRead: percentile(page, 50),
      singleRead: percentile(single, 50),
      insertsPerSecond,
    };
  } finally {
    for (const c of clients) c.shutdown();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A bare SQLite insert loop, one autocommitted row per question, with the server's settings. */
function bareInsertsPerSecond(): number {
  const dir = os.tmpdir();
  const file = path.join(dir, `tavrin-bench-bare-${process.pid}.sqlite`);
  const db = new Database(file);
  try {
    prepareDurableDatabase(db);
    db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, category TEXT, data TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
    const data = JSON.stringify(newQuestion('A question title here', 'IT'));
    let count = 0;
    const started = performance.now();
    const until = started + INSERT_SECONDS * 1000;
    while (performance.now() < until) insert.run(`Questions/b${count++}`, 'IT', data);
    return count / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) void rm(file + suffix, { force: true });
  }
}

export async function run(): Promise<void> {
  const [small, large] = [await board(SIZES[0]), await board(SIZES[1])];
  const bare = bareInsertsPerSecond();
  console.log(`${SIZES[1]} beside ${SIZES[0]} questions`);
  const p99Met = large.feedP99 <= 50 && large.feedP99 <= 1.3 * small.feedP99;
  line(
    '  new question to its feed p50',
    ms(large.feedP50),
    ms(small.feedP50),
    large.feedP50 / small.feedP50,
  );
  line(
    '  new question to its feed p99',
    ms(large.feedP99),
    ms(small.feedP99),
    large.feedP99 / small.feedP99,
    `target <= 50 ms and <= 1.3x: ${p99Met ? 'met' : 'MISSED'}`,
  );
  const pageRatio = large.pageRead / large.singleRead;
  line(
    '  feed page read / one record',
    ms(large.pageRead),
    ms(large.singleRead),
    pageRatio,
    `target <= 10x at ${SIZES[1]}: ${pageRatio <= 10 ? 'met' : 'MISSED'}`,
  );
  const insertRatio = large.insertsPerSecond / small.insertsPerSecond;
  line(
    '  questions posted per second',
    `${large.insertsPerSecond.toFixed(0)} /s`,
    `${small.insertsPerSecond.toFixed(0)} /s`,
    insertRatio,
    `target >= 0.8x: ${insertRatio >= 0.8 ? 'met' : 'MISSED'}`,
  );
  line(
    '  posted per second, bare SQLite',
    `${large.insertsPerSecond.toFixed(0)} /s`,
    `${bare.toFixed(0)} /s`,
    large.insertsPerSecond / bare,
    '(beside: autocommitted inserts)',
  );
}
