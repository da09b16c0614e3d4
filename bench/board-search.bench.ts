// Board search on 100,000 questions over a real socket: the full-text search of the question feed
// (one and two words, all departments and one), beside a plain indexed read of one department's
// first 10 questions in the same run. Also the time the server takes to build the index at start,
// and another user's sign-in and feed read, p99, during a burst of the costliest searches (eight
// word starts each) from many connections, beside the same server idle right before (target: at
// most 2× idle and at most 250 ms); that server runs in a process of its own. Then the same board
// copied into PostgreSQL and searched alike through a node there, each p99 beside SQLite's.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { limit, where } from '../src/app/backend/port';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import type { LocalClient } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { DEPARTMENTS } from '../common/departments';
import { loadConfig } from '../server/core/config';
import { createSocket } from '../integration/harness';
import { protocolClient, type ProtocolClient } from '../server/http/testing';
import { againstIdle, serverProcess } from './other-user';
import { startServer, type RunningServer } from '../server/http/server';
import { migrateDataDir } from '../server/cluster/migrate';
import { openDatabase } from '../server/cluster/node';
import { startPostgres } from '../integration/cluster/postgres';

const QUESTIONS = 100_000;
const SEARCHES = 400;
const ATTACKERS = 25;
// Eight word starts held by most of the board, in both scripts: the costliest search there is.
const COSTLY = ['st ma th ca cu ex am ph', 'کت پر سی ار بە رس خو ان'];

// A seeded generator, so every run searches the same board.
function random(seed: number): () => number {
  // Each generator keeps its own state in this closure, so the numbers depend only on the seed and
  // on how many draws came before.
  let s = seed;
  return () => {
    // The state stays below 2147483648, so the quotient lies in [0, 1) and can scale an array
    // index without overrunning. Seed 7 moves to 1282168116 and yields about 0.597.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

// 4,000 words of Kurdish letters and of Latin ones, drawn with a Zipf-like skew as real text is.
function vocabulary(next: () => number): string[] {
  const kurdish = [
    'کت',
    'ێب',
    'پر',
    'سی',
    'ار',
    'بە',
    'رس',
    'ڤ',
    'خو',
    'ان',
    'دن',
    'زا',
    'نک',
    'ۆ',
    'ڕێ',
    'گە',
  ];
  const latin = [
    'stu',
    'dy',
    'ma',
    'the',
    'cal',
    'cu',
    'lus',
    'ex',
    'am',
    'phy',
    'sic',
    'lo',
    'gy',
    'bio',
    'chem',
    'law',
  ];
  const words = new Set<string>();
  // Looping on the set's size rather than on a counter makes a duplicate word cost another try, so
  // the result has exactly 4,000 distinct words. A duplicate also leaves the parity unchanged, so
  // the two scripts alternate strictly through the list.
  while (words.size < 4000) {
    const parts = words.size % 2 === 0 ? kurdish : latin;
    let w = '';
    // The piece count is drawn once, in the initializer, and is 2, 3 or 4.
    for (let i = 0, n = 2 + Math.floor(next() * 3); i < n; i++)
      w += parts[Math.floor(next() * parts.length)];
    words.add(w);
  }
  return [...words];
}

function percentile(sorted: number[], p: number): number {
  // Expects an ascending, non-empty list. The cap keeps p = 100 on the last element, since the
  // plain product would point one past it.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

function line(label: string, samples: number[]): number {
  // Sorts a copy, leaving the caller's samples in the order they were taken.
  const sorted = [...samples].sort((a, b) => a - b);
  const p99 = percentile(sorted, 99);
  console.log(
    `${label.padEnd(44)} p50 ${ms(percentile(sorted, 50)).padStart(9)}   p99 ${ms(p99).padStart(9)}`,
  );
  return p99;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-board-search-'));
  // One client times searches back to back here: the rate of a connection is not what is timed.
  const unbounded = { SEARCHES_PER_SECOND: '10000', SEARCH_BURST: '10000' };
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: '',
    TAVRIN_DEMO: 'false',
    ...unbounded,
  });
  let server: RunningServer = await startServer(config, { log: () => undefined });
  try {
    const next = random(7);
    const words = vocabulary(next);
    const word = () => words[Math.floor(words.length * next() ** 3)];
    const sentence = (n: number) => Array.from({ length: n }, word).join(' ');
    for (let i = 0; i < QUESTIONS; i++) {
      const id = `q${String(i).padStart(6, '0')}`;
      server.store.set(`Questions/${id}`, {
        id,
        title: sentence(6),
        body: sentence(30),
        category: DEPARTMENTS[i % DEPARTMENTS.length],
        likes: 0,
        views: 1,
        answers: 0,
        userId: 'u',
        userName: 'Author',
        userProfile: 'pic',
      });
    }
    // Let the operator writes land, then start again: the index is built from the stored board.
    await new Promise((r) => setTimeout(r, 500));
    await server.close();
    const started = performance.now();
    server = await startServer(config, { log: () => undefined });
    const startMs = performance.now() - started;

    const sqlite = await timeSearches(server.url, words);
    console.log(`${QUESTIONS} questions; ${SEARCHES} searches of each kind, over the socket`);
    console.log(`${'server start with the index built'.padEnd(44)} ${ms(startMs).padStart(13)}`);
    const base = line('plain read: one department, first 10', sqlite.plain);
    const worst = Math.max(
      ...SEARCH_KINDS.map(([kind, label]) => line(`search: ${label}`, sqlite[kind])),
    );
    console.log(
      `search p99 ${ms(worst)} (budget 30 ms: ${worst <= 30 ? 'met' : 'NOT met'}), ${(worst / base).toFixed(1)}× the plain read's p99; ${(sqlite.hits / SEARCHES).toFixed(1)} results per one-word search`,
    );
    await server.close();
    await onPostgres(dataDir, words, sqlite);
    // With each connection's rate as set by default, and with no rate: every search answered.
    await burst(dataDir, {});
    await burst(dataDir, unbounded);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type Timings = Record<'plain' | SearchKind, number[]> & { hits: number; refused: number };
type SearchKind = 'one' | 'two' | 'inDepartment' | 'similar';
const SEARCH_KINDS: ReadonlyArray<readonly [SearchKind, string]> = [
  ['one', 'one word, all departments'],
  ['two', 'a word and a word start'],
  ['inDepartment', 'one word, one department'],
  ['similar', 'similar questions to a typed title'],
];

/** The same searches, drawn alike on every server: each kind, and a plain read beside them. */
async function timeSearches(url: string, words: readonly string[]): Promise<Timings> {
  const next = random(11);
  const word = () => words[Math.floor(words.length * next() ** 3)];
  const sentence = (n: number) => Array.from({ length: n }, word).join(' ');
  const client = (await createLocalBackend(url, {
    storage: new MemoryStorage(),
    createSocket,
  })) as LocalClient;
  try {
    await client.auth.createAccount(`bench-search-${Date.now()}@example.com`, 'bench-secret');
    const store = client.store;
    const search = client.search;
    const department = () => DEPARTMENTS[Math.floor(next() * DEPARTMENTS.length)];
    // Warm both sides up.
    for (let i = 0; i < 20; i++) {
      await search.searchQuestions(word(), { limit: 20 }).catch(() => []);
      await store.getDocs(
        store.query(store.collection('Questions'), where('category', '==', 'IT'), limit(10)),
      );
    }
    const t: Timings = {
      plain: [],
      one: [],
      two: [],
      inDepartment: [],
      similar: [],
      hits: 0,
      refused: 0,
    };
    // A search past the server's budget is refused; it is counted, and its time kept.
    const timed = async (op: () => Promise<unknown>): Promise<number> => {
      const started = performance.now();
      try {
        await op();
      } catch (e) {
        if (!/^resource exhausted/.test((e as Error).message)) throw e;
        t.refused += 1;
      }
      return performance.now() - started;
    };
    for (let i = 0; i < SEARCHES; i++) {
      const d = department();
      t.plain.push(
        await timed(() =>
          store.getDocs(
            store.query(store.collection('Questions'), where('category', '==', d), limit(10)),
          ),
        ),
      );
      t.one.push(
        await timed(
          async () => (t.hits += (await search.searchQuestions(word(), { limit: 20 })).length),
        ),
      );
      t.two.push(
        await timed(() => search.searchQuestions(`${word()} ${word().slice(0, 3)}`, { limit: 20 })),
      );
      t.similar.push(
        await timed(() => search.searchQuestions(sentence(6), { limit: 5, match: 'similar' })),
      );
      t.inDepartment.push(
        await timed(() => search.searchQuestions(word(), { category: d, limit: 20 })),
      );
    }
    return t;
  } finally {
    client.shutdown();
  }
}

const p99 = (samples: number[]) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    99,
  );

/**
 * The same board copied into PostgreSQL (as `npm run migrate` does) and searched through a node
 * there: each kind's p99 beside the SQLite server's, and beside the node's own plain read.
 */
async function onPostgres(dataDir: string, words: readonly string[], sqlite: Timings) {
  const postgres = await startPostgres();
  const nodeDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-pg-search-'));
  let node: RunningServer | undefined;
  try {
    const url = await postgres.createDatabase();
    const db = await openDatabase(url);
    try {
      await migrateDataDir(dataDir, db);
    } finally {
      await db.end();
    }
    node = await startServer(
      loadConfig({
        PORT: '0',
        DATA_DIR: nodeDir,
        APP_DIR: '',
        TAVRIN_DEMO: 'false',
        DATABASE_URL: url,
        SEARCHES_PER_SECOND: '10000',
        SEARCH_BURST: '10000',
      }),
      { log: () => undefined },
    );
    const pg = await timeSearches(node.url, words);
    console.log('');
    console.log(`The same board on PostgreSQL, through one node: p99 beside SQLite's`);
    const row = (label: string, ours: number[], base: number[]) =>
      console.log(
        `${label.padEnd(44)} ${ms(p99(ours)).padStart(9)}   SQLite ${ms(p99(base)).padStart(9)}   ${(p99(ours) / p99(base)).toFixed(2)}×`,
      );
    row('plain read: one department, first 10', pg.plain, sqlite.plain);
    for (const [kind, label] of SEARCH_KINDS) row(`search: ${label}`, pg[kind], sqlite[kind]);
    const worst = Math.max(...SEARCH_KINDS.map(([kind]) => p99(pg[kind])));
    console.log(
      `PostgreSQL search p99 ${ms(worst)} (budget 30 ms: ${worst <= 30 ? 'met' : 'NOT met'}); ${(pg.hits / SEARCHES).toFixed(1)} results per one-word search (SQLite ${(sqlite.hits / SEARCHES).toFixed(1)}); ${pg.refused} of ${SEARCHES * 4} refused past the budget (SQLite ${sqlite.refused})`,
    );
    await node.close();
    node = undefined;
    // The costly bursts again, against a node of its own process on the same database.
    await burst(nodeDir, {}, url);
    await burst(nodeDir, { SEARCHES_PER_SECOND: '10000', SEARCH_BURST: '10000' }, url);
  } finally {
    await node?.close();
    await postgres.close();
    await rm(nodeDir, { recursive: true, force: true });
  }
}

/** `databaseUrl`: the server is a node on that PostgreSQL database instead. */
async function burst(
  dataDir: string,
  limits: Record<string, string>,
  databaseUrl?: string,
): Promise<void> {
  const server = await serverProcess(
    dataDir,
    databaseUrl ? { ...limits, DATABASE_URL: databaseUrl } : limits,
  );
  const attackers: ProtocolClient[] = [];
  try {
    for (let i = 0; i < ATTACKERS; i++) {
      const a = await protocolClient(server.url);
      await a.signUp(`searcher${i}@tavrin.example`);
      attackers.push(a);
    }
    const outcomes = { answered: 0, refused: 0 };
    console.log('');
    await againstIdle(server.url, async (done) => {
      // Each connection sends its searches in bursts of ten, again as soon as they are answered.
      await Promise.all(
        attackers.map(async (a, i) => {
          while (!done()) {
            const replies = await Promise.all(
              Array.from({ length: 10 }, (_, j) =>
                a.call({ op: 'search', search: { text: COSTLY[(i + j) % COSTLY.length] } }),
              ),
            );
            for (const r of replies) outcomes[r['t'] === 'ok' ? 'answered' : 'refused'] += 1;
          }
        }),
      );
      return `${ATTACKERS} connections' bursts of costly searches (${outcomes.answered} answered, ${outcomes.refused} refused${Object.keys(limits).length ? ', with no rate per connection' : ''}${databaseUrl ? ', a node on PostgreSQL' : ''})`;
    });
  } finally {
    for (const a of attackers) a.ws.close();
    await server.stop();
  }
}
