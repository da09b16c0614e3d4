// Answer notifications with 1,000 signed-in clients over real sockets, each following its own
// notifications and its own question's answers, as the profile tab and an open thread do. Another
// client answers questions one at a time; for each answer the asker's socket receives the answer
// itself (the plain live query, the baseline) and then the notification the server writes for it.
// Both are timed from the moment the answer is sent.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalClient } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { paths } from '../common/records';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { createSocket } from '../integration/harness';

const CLIENTS = 1000;
const ANSWERS = 300;
/**
 * Extra rounds run before the counted ones and left out of the figures, which makes 320 answers in
 * all.
 */
const WARM_UP = 20;
// Accounts are made a few at a time: each one hashes a password.
const SIGN_UPS_AT_ONCE = 25;

/**
 * Expects an ascending list. For 300 values p99 is index 297, leaving two larger ones; the clamp
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * One signed-in asker as the measuring loop sees it: the loop names a record and gets back the
 * time at which this client's own listener saw it.
 */
interface Reader {
  readonly client: LocalClient;
  readonly uid: string;
  /** Resolves when a record with the id arrives on the named feed. */
  waitFor(feed: 'answer' | 'notification', id: string): Promise<number>;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-notify-'));
  const server = await startServer(
    loadConfig({
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: '',
      TAVRIN_DEMO: 'false',
      // The bench's thousand accounts come from one address, as fast as two hash threads allow.
      SIGN_UPS_PER_ADDRESS: String(CLIENTS + 1),
      SIGN_UPS_PER_BLOCK: String(CLIENTS + 1),
      SIGN_UPS_AT_ONCE: '2',
    }),
    { log: () => undefined },
  );
  // Filled as soon as a client exists, so the cleanup at the end reaches every connected one even
  // if a later sign-up fails.
  const clients: LocalClient[] = [];
  // Each client gets its own storage, so the sign-ins stay separate although all of them live in
  // one process.
  const connect = async () => {
    const c = (await createLocalBackend(server.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    clients.push(c);
    return c;
  };
  try {
    const readers: Reader[] = [];
    const signUp = async (i: number): Promise<Reader> => {
      const client = await connect();
      const { uid } = await client.auth.createAccount(`reader${i}@bench.example`, 'bench-secret');
      const qid = `q${i}`;
      // The question goes straight into the server's store with the new account as its owner,
      // which ties answers to `q${i}` to this reader's notifications.
      server.store.set(paths.question(qid), {
        id: qid,
        title: `Question number ${i} of the bench`,
        body: 'A question long enough to be a question on the board.',
        category: 'IT',
        likes: 0,
        views: 1,
        answers: 0,
        userId: uid,
        userName: `Reader ${i}`,
        userProfile: 'pic',
      });
      // Resolvers keyed by feed and id. The feed has to be part of the key because an answer and
      // its notification are awaited under the same id.
      const waiting = new Map<string, (at: number) => void>();
      // The time is taken once, before the lookups, so all ids of one snapshot share it. Snapshots
      // repeat earlier records, but resolving a settled promise again does nothing, so the first
      // arrival stands. Ids nobody waits for are ignored.
      const arrived = (feed: string, ids: readonly string[]) => {
        const at = performance.now();
        for (const id of ids) waiting.get(`${feed}:${id}`)?.(at);
      };
      const store = client.store;
      store.onQuerySnapshot(store.collection(paths.notifications(uid)), (s) =>
        arrived(
          'notification',
          s.docs.map((d) => d.id),
        ),
      );
      store.onQuerySnapshot(store.collection(paths.answers(qid)), (s) =>
        arrived(
          'answer',
          s.docs.map((d) => d.id),
        ),
      );
      return {
        client,
        uid,
        waitFor: (feed, id) => new Promise((resolve) => waiting.set(`${feed}:${id}`, resolve)),
      };
    };
    const started = performance.now();
    // Runs 40 batches of 25. `Promise.all` keeps the order of its input, so `readers[i]` is the
    // owner of `q${i}`, which the measuring loop relies on.
    for (let i = 0; i < CLIENTS; i += SIGN_UPS_AT_ONCE) {
      const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, CLIENTS - i) }, (_, k) =>
        signUp(i + k),
      );
      readers.push(...(await Promise.all(batch)));
    }
    const answerer = await connect();
    const { uid: answererUid } = await answerer.auth.createAccount(
      'answerer@bench.example',
      'bench-secret',
    );
    console.log(
      `${CLIENTS} clients signed in and following (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );

    const plain: number[] = [];
    const notified: number[] = [];
    const store = answerer.store;
    for (let round = 0; round < WARM_UP + ANSWERS; round++) {
      // 7919 shares no factor with 1000, so the rounds jump around the askers without repeating
      // one: 0, 919, 838 and so on. All 320 rounds reach different askers.
      const i = (round * 7919) % CLIENTS;
      const reader = readers[i];
      const ref = store.doc(`${paths.answers(`q${i}`)}/a${round}`);
      // Both waits are registered before the answer is sent; an arrival that found no resolver
      // would be lost.
      const answerArrives = reader.waitFor('answer', ref.id);
      const noticeArrives = reader.waitFor('notification', ref.id);
      const sent = performance.now();
      // Not awaited, since the clock is meant to stop at the asker's listeners and not at the
      // writer's acknowledgement.
      void store.setDoc(ref, {
        answer: 'An answer long enough to be accepted by the board.',
        userName: 'Answerer',
        userDepartment: 'IT',
        userProfile: 'pic',
        time: store.serverTimestamp(),
        likes: 0,
        userId: answererUid,
        questionId: `q${i}`,
      });
      // The next answer goes out only after both records have arrived, so rounds never overlap.
      // Server and clients share this process and its clock, so the times subtract directly: sent
      // at 100, seen at 103 and 105, gives 3 ms and 5 ms.
      const [a, n] = await Promise.all([answerArrives, noticeArrives]);
      if (round < WARM_UP) continue;
      plain.push(a - sent);
      notified.push(n - sent);
    }
    // `percentile` reads by position, so both lists must be sorted first.
    plain.sort((x, y) => x - y);
    notified.sort((x, y) => x - y);
    const p99 = percentile(notified, 99);
    const base = percentile(plain, 99);
    console.log(`${ANSWERS} answers, each to another of the ${CLIENTS} askers`);
    console.log(
      `${'the answer on the open thread (plain)'.padEnd(40)} p50 ${ms(percentile(plain, 50)).padStart(9)}   p99 ${ms(base).padStart(9)}`,
    );
    console.log(
      `${'the notification on the profile tab'.padEnd(40)} p50 ${ms(percentile(notified, 50)).padStart(9)}   p99 ${ms(p99).padStart(9)}`,
    );
    console.log(
      `notification p99 ${ms(p99)} (budget 100 ms: ${p99 <= 100 ? 'met' : 'NOT met'}), ${(p99 / base).toFixed(2)}× the plain delivery's p99`,
    );
  } finally {
    // Clients go first, then the server they are connected to, and the data directory only once
    // nothing is using it.
    for (const c of clients) c.shutdown();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
