// The embedded backend under load, each figure beside the same work done by the bare library
// underneath in the same run, with the ratio, since absolute times drift on shared machines:
//  (a) write-to-listener latency, 500 sockets observing one question while another client raises
//      its answer count — beside a raw `ws` broadcast of the same change to 500 sockets;
//  (b) sustained raises per second on one document from 50 writers — beside a raw SQLite UPDATE
//      loop with the same durability settings;
//  (c) time until a fresh observer holds a 20,000-document catalog — beside a raw SELECT and JSON
//      encoding of the same rows.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { LocalClient, SESSION_STORAGE_KEY } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { loadConfig } from '../server/core/config';
import { startServer, type RunningServer } from '../server/http/server';
import { createSocket } from '../integration/harness';
import { prepareDurableDatabase } from '../server/store/sqlite-persistence';
import { lectureNotes } from './library-catalog';

/**
 * Also the number of reports that ends a round: in (a) both sides set their countdown to it, so
 * one listener that stays silent keeps the round open.
 */
const OBSERVERS = 500;
/**
 * With 500 observers this gives 100 x 500 = 50,000 samples a side, so the p99 rests on the 500
 * slowest reports and not on a single one.
 */
const LATENCY_ROUNDS = 100;
// Rounds run first and not counted, on both sides, so that neither is timed while still cold.
const WARM_UP_ROUNDS = 20;
const WRITERS = 50;
const RAISE_SECONDS = 3;
const CATALOG_SIZE = 20_000;

/**
 * Nearest rank with no interpolation, so `sorted` must already be ascending. For 50,000 samples
 * p50 reads index 25,000 and p99 index 49,500; the clamp keeps p = 100 on the last element. An
 * empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The caller works out `ratio` as ours over raw. For times a smaller ratio is better, for the
 * rates of (b) a larger one, which is why the targets point in opposite directions.
 */
function line(label: string, ours: string, raw: string, ratio: number, verdict: string): void {
  console.log(
    `${label.padEnd(34)} ${ours.padStart(14)}   raw ${raw.padStart(14)}   ratio ${ratio.toFixed(2).padStart(5)}   ${verdict}`,
  );
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Bed {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** A client signed in as the bench user, reusing one session so no password is hashed per client. */
  client(): Promise<LocalClient>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so clients must connect through `server.url`. The
 * first client creates the account, and the session it leaves in its storage is what later clients
 * start from.
 */
async function bed(): Promise<Bed> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-'));
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  const firstStorage = new MemoryStorage();
  const first = (await createLocalBackend(server.url, {
    storage: firstStorage,
    createSocket,
  })) as LocalClient;
  await first.auth.createAccount('bench@example.com', 'bench-secret');
  // Read only after createAccount has resolved, because the storage starts out empty and the
  // session appears there through the sign-up.
  const session = firstStorage.getItem(SESSION_STORAGE_KEY)!;
  const clients: LocalClient[] = [first];
  return {
    server,
    dataDir,
    async client() {
      const storage = new MemoryStorage();
      storage.setItem(SESSION_STORAGE_KEY, session);
      const c = (await createLocalBackend(server.url, { storage, createSocket })) as LocalClient;
      // Waits for the sign-in state to be known before handing the client out, so a caller's timed
      // section doesn't include the session being restored.
      await c.auth.firstAuthState();
      clients.push(c);
      return c;
    },
    async close() {
      // Clients go first, then the server, and the directory last, since the server keeps its
      // database in it while running.
      for (const c of clients) c.shutdown();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Both halves run the same scheme: set the countdown to 500, note the start, send one change, and
 * wait until the last listener has counted itself off. Each listener adds its own sample, so the
 * percentiles are over single deliveries, not over whole rounds.
 */
async function listenerLatency(): Promise<void> {
  const b = await bed();
  try {
    b.server.store.set('Questions/q1', {
      title: 'How are eigenvalues found?',
      body: 'A question long enough to look like the ones on the board, with some words in it.',
      category: 'Mathematic',
      likes: 0,
      views: 1,
      answers: 0,
      id: 'q1',
      userId: 'u',
      userName: 'Author',
      userProfile: 'pic',
    });
    const observers = await Promise.all(Array.from({ length: OBSERVERS }, () => b.client()));
    // A client of its own, not one of the observers, so no sample comes from a listener on the
    // client that made the write.
    const writer = await b.client();
    let expected = 0;
    let started = 0;
    let waiting = 0;
    let roundDone: () => void = () => undefined;
    const samples: number[] = [];
    await new Promise<void>((ready) => {
      let subscribed = 0;
      for (const o of observers) {
        let first = true;
        o.store.onDocSnapshot<{ answers: number }>(o.store.doc('Questions/q1'), (s) => {
          // The first snapshot is the state at subscription, not a raise. It only counts towards
          // `ready`, so the first write waits until all 500 listeners are in place.
          if (first) {
            first = false;
            if (++subscribed === OBSERVERS) ready();
            return;
          }
          // The count starts at 0 and rises by one a round, so round n is recognised by the value
          // n. A snapshot with another value must not lower `waiting`, or the round would end
          // before each observer had reported.
          if (s.data()!.answers !== expected) return;
          if (expected > WARM_UP_ROUNDS) samples.push(performance.now() - started);
          if (--waiting === 0) roundDone();
        });
      }
    });
    for (let round = 1; round <= WARM_UP_ROUNDS + LATENCY_ROUNDS; round++) {
      // The expected value, countdown, resolver and start time are shared with the listeners, so
      // they are set before the write is issued.
      expected = round;
      waiting = OBSERVERS;
      const done = new Promise<void>((r) => (roundDone = r));
      started = performance.now();
      // A plain counter raise: likes would need the writer's like record with it.
      void writer.store.updateDoc(writer.store.doc('Questions/q1'), {
        answers: writer.store.increment(1),
      });
      // Rounds never overlap: starting the next one earlier would change `expected` and `started`
      // under listeners still to report.
      await done;
    }
    const ours = samples.sort((x, y) => x - y);

    // The same change message, broadcast by a bare ws server to 500 bare sockets that parse it.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    // The port asked for is 0, so the real one can be read from `address()` only once the server
    // is listening.
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const port = (wss.address() as AddressInfo).port;
    const rawSamples: number[] = [];
    let rawWaiting = 0;
    let rawDone: () => void = () => undefined;
    let rawStarted = 0;
    const sockets = await Promise.all(
      Array.from(
        { length: OBSERVERS },
        () =>
          new Promise<WebSocket>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
            ws.on('message', (data) => {
              // Parsed before the time is taken, so a raw sample includes decoding the message as
              // well as its delivery.
              const round = (JSON.parse(data.toString()) as { up: Array<{ v: number }> }).up[0].v;
              if (round > WARM_UP_ROUNDS) rawSamples.push(performance.now() - rawStarted);
              if (--rawWaiting === 0) rawDone();
            });
            ws.on('open', () => resolve(ws));
          }),
      ),
    );
    // A socket can open on the client side before the server lists it in `wss.clients`. The
    // broadcast goes over that set, so a missing socket would get no message and the first round
    // would never finish.
    while (wss.clients.size < OBSERVERS) await new Promise((r) => setTimeout(r, 5));
    const question = b.server.store.get('Questions/q1')!;
    for (let round = 1; round <= WARM_UP_ROUNDS + LATENCY_ROUNDS; round++) {
      rawWaiting = OBSERVERS;
      const done = new Promise<void>((r) => (rawDone = r));
      // Started before the message is built, so the raw figure bears one JSON encoding a round,
      // shared by the 500 sends.
      rawStarted = performance.now();
      const message = JSON.stringify({
        t: 'chg',
        sub: 1,
        up: [{ id: 'q1', data: { ...question, answers: round }, v: round }],
        rm: [],
      });
      for (const ws of wss.clients) ws.send(message);
      await done;
    }
    for (const s of sockets) s.close();
    wss.close();
    const raw = rawSamples.sort((x, y) => x - y);

    console.log(
      `(a) ${OBSERVERS} observers of one question, ${LATENCY_ROUNDS} raises of its answer count`,
    );
    const p50 = percentile(ours, 50);
    const p99 = percentile(ours, 99);
    const r50 = percentile(raw, 50);
    const r99 = percentile(raw, 99);
    line('    write-to-listener p50', ms(p50), ms(r50), p50 / r50, '');
    // Both limits must hold. A p99 of 12 ms beside a raw 8 ms is well under 50 ms but a ratio of
    // 1.5, so it reads MISSED.
    line(
      '    write-to-listener p99',
      ms(p99),
      ms(r99),
      p99 / r99,
      `target p99 <= 50 ms and <= 1.2x: ${p99 <= 50 && p99 / r99 <= 1.2 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await b.close();
  }
}

async function sustainedRaises(): Promise<void> {
  const b = await bed();
  try {
    b.server.store.set('Documents/d1', { id: 'd1', title: 'Counted', views: 0, downloads: 0 });
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => b.client()));
    let acknowledged = 0;
    let failed = 0;
    const until = performance.now() + RAISE_SECONDS * 1000;
    const started = performance.now();
    // Each writer awaits its acknowledgement before raising again, so at most 50 raises are in
    // flight at once, all on the same record.
    await Promise.all(
      writers.map(async (w) => {
        const ref = w.store.doc('Documents/d1');
        while (performance.now() < until) {
          try {
            await w.store.updateDoc(ref, { views: w.store.increment(1) });
            acknowledged++;
          } catch {
            failed++;
          }
        }
      }),
    );
    // Raises begun just before the deadline finish after it, so the real elapsed time is the
    // divisor: 12,000 raises in 3.05 s are 3,934 a second, not 4,000.
    const seconds = (performance.now() - started) / 1000;
    const final = (b.server.store.get('Documents/d1') as { views: number }).views;
    const perSecond = acknowledged / seconds;

    // The bare loop: one UPDATE per raise, autocommitted, WAL with synchronous=FULL.
    const db = new Database(path.join(b.dataDir, 'raw.sqlite'));
    prepareDurableDatabase(db);
    db.exec(
      "CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO t VALUES ('d1', 0);",
    );
    const update = db.prepare('UPDATE t SET n = n + 1 WHERE id = ?');
    let rawCount = 0;
    const rawStarted = performance.now();
    const rawUntil = rawStarted + RAISE_SECONDS * 1000;
    // The calls are synchronous and hold the event loop for the whole stretch, which is why this
    // runs after the writers have finished and not beside them.
    while (performance.now() < rawUntil) {
      update.run('d1');
      rawCount++;
    }
    const rawPerSecond = rawCount / ((performance.now() - rawStarted) / 1000);
    db.close();

    console.log(`(b) ${WRITERS} writers raising one document's views for ${RAISE_SECONDS} s`);
    line(
      '    raises per second',
      `${perSecond.toFixed(0)} /s`,
      `${rawPerSecond.toFixed(0)} /s`,
      perSecond / rawPerSecond,
      `target >= 4000/s and >= 0.8x: ${perSecond >= 4000 && perSecond / rawPerSecond >= 0.8 ? 'met' : 'MISSED'}`,
    );
    // The record started at 0, so its final count must equal the acknowledged raises. A lower
    // count means an acknowledged raise is missing, a higher one that a raise took effect without
    // being acknowledged.
    console.log(
      `    final count ${final}, acknowledged ${acknowledged}, failed ${failed}: ${final === acknowledged && failed === 0 ? 'none lost' : 'LOST OR FAILED RAISES'}`,
    );
  } finally {
    await b.close();
  }
}

async function catalogLoad(): Promise<void> {
  const b = await bed();
  try {
    for (let i = 0; i < CATALOG_SIZE; i++) {
      const id = `doc${String(i).padStart(5, '0')}`;
      b.server.store.set(`Documents/${id}`, lectureNotes(i, id));
    }
    // Let the operator writes reach the database before timing.
    await new Promise((r) => setTimeout(r, 200));
    // Connected and signed in before the clock starts, so the figure covers the subscription and
    // the delivery of the catalog only.
    const observer = await b.client();
    const started = performance.now();
    let decodedAt = 0;
    const heldAt = await new Promise<number>((resolve) => {
      // Snapshots of any other size are passed over, so a partial catalog doesn't stop the clock.
      // The callback uses `stop`, which is assigned only when onQuerySnapshot returns, so the full
      // snapshot has to arrive after that.
      const stop = observer.store.onQuerySnapshot(observer.store.collection('Documents'), (s) => {
        if (s.size !== CATALOG_SIZE) return;
        // Taken before the fields are read: the headline figure ends when the records are held,
        // and the loop below is charged only to `decodedAt`, printed separately.
        const held = performance.now();
        for (const d of s.docs) d.data();
        decodedAt = performance.now();
        stop();
        resolve(held);
      });
    });
    const ours = heldAt - started;

    // The server holds its database alone; the bare read runs once it has closed.
    await b.server.close();
    const db = new Database(path.join(b.dataDir, 'records.sqlite'), { readonly: true });
    const rawStarted = performance.now();
    const rows = db
      .prepare('SELECT id, data FROM records WHERE collection = ?')
      .all('Documents') as Array<{ id: string; data: string }>;
    // Each stored text is parsed and then encoded again as part of one array, so the raw time
    // covers the query, the parsing and the encoding, but not opening the database.
    const encoded = JSON.stringify(rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) })));
    const raw = performance.now() - rawStarted;
    db.close();

    console.log(
      `(c) a fresh observer of a ${CATALOG_SIZE}-document catalog (${(encoded.length / 1e6).toFixed(1)} MB of JSON)`,
    );
    line(
      '    until the catalog is held',
      ms(ours),
      ms(raw),
      ours / raw,
      `target <= 1500 ms and <= 3x: ${ours <= 1500 && ours / raw <= 3 ? 'met' : 'MISSED'}`,
    );
    console.log(`    every record's fields read as well: ${ms(decodedAt - started)}`);
  } finally {
    await b.close();
  }
}

/**
 * One after another, each with its own server and directory closed before the next begins, so no
 * measurement runs under another's load. A failure in one ends the run.
 */
export async function run(): Promise<void> {
  await listenerLatency();
  await sustainedRaises();
  await catalogLoad();
}
