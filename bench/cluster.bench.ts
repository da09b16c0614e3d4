// Several nodes on PostgreSQL, each figure beside its baseline measured in the same run:
//  (a) questions and answers added per second by signed-in writers through three nodes,
//      beside the same writers on one node on PostgreSQL; and one node on PostgreSQL beside one
//      on SQLite, from 30 writers (who wait on the commits' round trips) and from 150 (who keep
//      the commits full). Each node is a process of its own, as an operator runs it, and the
//      three take turns in short stretches, so that the machine's other load falls on all alike;
//      and one writer alone, its writes through a node that hands them on beside on the writer;
//  (b) fan-out: 18,000 signed-in sockets, 6,000 on each of three nodes, follow one department's
//      first page on a board of 100,000 questions while new questions are written through each
//      node in turn: from a write to each listener holding it, beside one node with 6,000
//      listeners. The listeners live in processes of their own, 3,000 each, so that they are
//      not what is measured (each node holds 6,000 sockets: Node raises its descriptor limit to
//      the system's hard limit, which must allow that);
//  (c) failover: from `kill -9` of a node to the next acknowledged write of the clients that were
//      on it, over several kills (the node is started again after each), with the writes lost.
// Everything runs on loopback: a throwaway PostgreSQL, node processes and HAProxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import pgClient from 'pg';
import type { Backend } from '../src/app/backend/port';
import { LocalClient, SESSION_STORAGE_KEY } from '../src/app/backend/local/client';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { startBalancer } from '../integration/cluster/haproxy';
import { startNodeProcess, type NodeProcess } from '../integration/cluster/node-process';
import { startPostgres, type ThrowawayPostgres } from '../integration/cluster/postgres';
import { A_QUESTION, clientOf } from '../integration/cluster/world';
import { openDatabase } from '../server/cluster/node';
import { questionOfRound } from './feed-rounds';
import type { ListenerReport, ListenerSettings } from './feed-listeners';
import { line, ms, percentile } from './figures';

const WRITERS = [30, 150];
const WRITE_SECONDS = 3;
const WRITE_TURNS = 6;
const LATENCY_WARM_UP = 200;
const LATENCY_WRITES = 1000;
const ACCOUNTS = 30;
const KILLS = Number(process.env['CLUSTER_BENCH_KILLS'] ?? 10);
/** The sections to run, comma-separated (writes, fanout, failover); all by default. */
const SECTIONS = (process.env['CLUSTER_BENCH_SECTIONS'] ?? 'writes,fanout,failover').split(',');
const BOARD = 100_000;
const DEPARTMENTS = ['IT', 'Medicine', 'Law', 'Engineering', 'Economics'];
const LISTENERS_PER_NODE = 6000;
const LISTENERS_PER_PROCESS = 3000;
const FEED_ROUNDS = Number(process.env['CLUSTER_BENCH_ROUNDS'] ?? 60);
// Rounds run first and not counted, so that nothing is timed while still cold.
const WARM_UP = 10;
const ROUND_WITHIN_MS = 30_000;
const LISTENERS = path.join(__dirname, 'feed-listeners.ts');

const urlOf = (n: NodeProcess) => `http://127.0.0.1:${n.port}`;

async function stopNodes(nodes: readonly NodeProcess[]): Promise<void> {
  for (const n of nodes) n.child.kill('SIGKILL');
  await Promise.all(nodes.map((n) => rm(n.dir, { recursive: true, force: true })));
}

async function signedIn(url: string, n: number): Promise<Backend> {
  const backend = await clientOf(url);
  await backend.auth.createAccount(
    `bench${n}.${Math.random().toString(36).slice(2, 8)}@example.com`,
    'secret-pass',
  );
  return backend;
}

/** An answer as the thread screen adds it. */
const answerTo = (questionId: string, userId: string) => ({
  answer: 'A cursor marks where the last page ended; the next page starts after it.',
  userId,
  questionId,
  likes: 0,
});

interface Writer {
  readonly backend: Backend;
  readonly uid: string;
}

/**
 * `count` signed-in writers spread over the nodes. As many accounts as the sign-up bound of one
 * network lets the bench make; more writers share them, each on a device of its own that holds
 * the kept sign-in.
 */
async function signedInWriters(urls: readonly string[], count: number): Promise<Writer[]> {
  const made = await Promise.all(
    Array.from({ length: Math.min(count, ACCOUNTS) }, async (_, i) => {
      const storage = new MemoryStorage();
      const backend = await clientOf(urls[i % urls.length], storage);
      const { uid } = await backend.auth.createAccount(
        `bench${i}.${Math.random().toString(36).slice(2, 8)}@example.com`,
        'secret-pass',
      );
      return { backend, uid, storage };
    }),
  );
  const writers: Writer[] = [...made];
  for (let i = made.length; i < count; i++) {
    const { uid, storage: kept } = made[i % made.length];
    const storage = new MemoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, kept.getItem(SESSION_STORAGE_KEY)!);
    writers.push({ backend: await clientOf(urls[i % urls.length], storage), uid });
  }
  return writers;
}

/**
 * Questions and answers the writers add in `seconds`, each adding one after the other: a
 * question, then answers to it, one question in four writes.
 */
async function written(writers: readonly Writer[], seconds: number): Promise<number> {
  let stored = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    writers.map(async ({ backend, uid }) => {
      const store = backend.store;
      const questions = store.collection('Questions');
      let question = '';
      for (let n = 0; performance.now() < until; n++) {
        if (n % 4 === 0) question = (await store.addDoc(questions, A_QUESTION)).id;
        else
          await store.addDoc(
            store.collection(`Questions/${question}/Answers`),
            answerTo(question, uid),
          );
        stored++;
      }
    }),
  );
  return stored;
}

/** The median time of one writer's questions, each added after the other, on its own. */
async function oneWriterLatency(url: string): Promise<number> {
  const [{ backend }] = await signedInWriters([url], 1);
  const questions = backend.store.collection('Questions');
  const times: number[] = [];
  try {
    for (let i = 0; i < LATENCY_WARM_UP + LATENCY_WRITES; i++) {
      const started = performance.now();
      await backend.store.addDoc(questions, A_QUESTION);
      if (i >= LATENCY_WARM_UP) times.push(performance.now() - started);
    }
  } finally {
    if (backend instanceof LocalClient) backend.shutdown();
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

async function writes(pg: ThrowawayPostgres): Promise<void> {
  const most = Math.max(...WRITERS);
  const sets: Array<{ name: string; nodes: NodeProcess[]; writers: Writer[] }> = [];
  try {
    for (const [name, count, onPostgres] of [
      ['sqlite', 1, false],
      ['postgres', 1, true],
      ['three', 3, true],
    ] as const) {
      const url = onPostgres ? await pg.createDatabase() : '';
      const set = { name, nodes: [] as NodeProcess[], writers: [] as Writer[] };
      sets.push(set);
      for (let i = 0; i < count; i++) set.nodes.push(await startNodeProcess(url));
      set.writers = await signedInWriters(set.nodes.map(urlOf), most);
    }
    // The three take turns, a short stretch each, so that what else the machine does meanwhile
    // falls on all three alike.
    const rates = new Map<string, number>();
    for (const count of WRITERS)
      for (let turn = 0; turn < WRITE_TURNS; turn++)
        for (const set of sets) {
          const key = `${set.name} ${count}`;
          const stored = await written(set.writers.slice(0, count), WRITE_SECONDS / WRITE_TURNS);
          rates.set(key, (rates.get(key) ?? 0) + stored / WRITE_SECONDS);
        }
    const perSecond = (v: number) => `${v.toFixed(0)}/s`;
    const three = sets.find((set) => set.name === 'three')!;
    const writer = three.nodes.find((n) => n.writing) ?? three.nodes[0];
    const other = three.nodes.find((n) => n !== writer)!;
    const [direct, handedOn] = [
      await oneWriterLatency(urlOf(writer)),
      await oneWriterLatency(urlOf(other)),
    ];
    line(
      'one writer alone, p50 of a write',
      ms(handedOn),
      ms(direct),
      handedOn / direct,
      'through another node, beside on the writing node',
    );
    for (const count of WRITERS) {
      const rate = (name: string) => rates.get(`${name} ${count}`)!;
      console.log(`${count} writers, each adding one after the other`);
      line(
        '  questions and answers, three nodes',
        perSecond(rate('three')),
        perSecond(rate('postgres')),
        rate('three') / rate('postgres'),
        'beside one node on PostgreSQL (target ≥ 0.8)',
      );
      line(
        '  one node on PostgreSQL',
        perSecond(rate('postgres')),
        perSecond(rate('sqlite')),
        rate('postgres') / rate('sqlite'),
        'beside one node on SQLite (target ≥ 0.5)',
      );
    }
  } finally {
    for (const set of sets)
      for (const w of set.writers) if (w.backend instanceof LocalClient) w.backend.shutdown();
    await stopNodes(sets.flatMap((s) => s.nodes));
  }
}

const question = (title: string, category = DEPARTMENTS[0]) => ({
  title,
  body: 'A question long enough to look like the ones on the board, with some words in it.',
  category,
  likes: 0,
  views: 1,
  answers: 0,
});

/** The board, written straight into the tables of a database no node has opened yet. */
async function seedBoard(url: string): Promise<void> {
  const db = await openDatabase(url);
  try {
    const sample = question('');
    await db.query(
      `INSERT INTO records (path, collection, id, data, v, creator, created, updated)
       SELECT 'Questions/' || qid, 'Questions', qid,
              json_build_object('title', 'Question ' || i, 'body', $2::text,
                'category', ($3::text[])[1 + i % cardinality($3::text[])], 'likes', 0, 'views', 1,
                'answers', 0, 'userId', 'u', 'userName', 'Author', 'userProfile', 'pic')::text,
              i, 'u', 0, 0
         FROM generate_series(1, $1::int) i, LATERAL (SELECT 'q' || lpad(i::text, 6, '0') AS qid) q`,
      [BOARD, sample.body, DEPARTMENTS],
    );
    await db.query('UPDATE store_head SET v = $1', [BOARD]);
  } finally {
    await db.end();
  }
}

interface ListenerProcess {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
}

function startListeners(
  settings: ListenerSettings,
  report: (r: ListenerReport) => void,
): ListenerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', LISTENERS], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, TAVRIN_LISTENERS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (r: ListenerReport) => {
      if (r.kind === 'ready') resolve();
      else if (r.kind === 'failed') reject(new Error(`listeners: ${r.message}`));
      report(r);
    });
    child.once('exit', (code) => reject(new Error(`listeners stopped (${code})`)));
  });
  ready.catch(() => undefined);
  return { child, ready };
}

/** Times from each round's write to each listener holding its question. */
class FeedRounds {
  private round = -1;
  private started = 0;
  private waiting = 0;
  private samples: number[] = [];
  private failed: Error | null = null;
  private done: (() => void) | null = null;

  report(r: ListenerReport): void {
    if (r.kind === 'failed') {
      this.failed = new Error(`listeners: ${r.message}`);
      this.done?.();
    }
    if (r.kind !== 'round' || r.round !== this.round) return;
    if (this.counted) for (const at of r.at) this.samples.push(at - this.started);
    if (--this.waiting === 0) this.done?.();
  }

  private counted = false;

  /** Rounds `from` on, each heard by `processes` listener processes; counted after the warm-up. */
  async run(
    from: number,
    processes: number,
    write: (round: number) => Promise<void>,
  ): Promise<number[]> {
    this.samples = [];
    for (let i = 0; i < WARM_UP + FEED_ROUNDS; i++) {
      const round = from + i;
      const heard = new Promise<void>((resolve) => (this.done = resolve));
      this.round = round;
      this.counted = i >= WARM_UP;
      this.waiting = processes;
      this.started = performance.timeOrigin + performance.now();
      await write(round);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        heard,
        new Promise((resolve) => (timer = setTimeout(resolve, ROUND_WITHIN_MS))),
      ]);
      clearTimeout(timer);
      if (this.failed) throw this.failed;
      if (this.waiting > 0) throw new Error(`round ${round} did not reach every listener`);
    }
    return this.samples.sort((a, b) => a - b);
  }
}

async function fanOut(pg: ThrowawayPostgres): Promise<void> {
  const databaseUrl = await pg.createDatabase();
  await seedBoard(databaseUrl);
  const nodes: NodeProcess[] = [];
  const listeners: ListenerProcess[] = [];
  const writers: LocalClient[] = [];
  const rounds = new FeedRounds();
  const listen = (node: NodeProcess, token: string) => {
    for (let i = 0; i < LISTENERS_PER_NODE / LISTENERS_PER_PROCESS; i++)
      listeners.push(
        startListeners(
          {
            url: urlOf(node),
            token,
            count: LISTENERS_PER_PROCESS,
            name: `p${listeners.length}`,
            department: DEPARTMENTS[0],
          },
          (r) => rounds.report(r),
        ),
      );
    return Promise.all(listeners.map((l) => l.ready));
  };
  const signedIn = async (node: NodeProcess, email: string, first: boolean) => {
    const storage = new MemoryStorage();
    const client = (await clientOf(urlOf(node), storage)) as LocalClient;
    writers.push(client);
    if (first) await client.auth.createAccount(email, 'bench-secret');
    else await client.auth.signIn(email, 'bench-secret');
    return {
      client,
      token: (JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as { token: string }).token,
    };
  };
  const writeThrough = (client: LocalClient) => (round: number) =>
    client.store.setDoc(
      client.store.doc(`Questions/${questionOfRound(round)}`),
      question(`New question ${round}`),
    );
  try {
    nodes.push(await startNodeProcess(databaseUrl));
    const email = `bench-fan-out.${Math.random().toString(36).slice(2, 8)}@example.com`;
    const first = await signedIn(nodes[0], email, true);
    await listen(nodes[0], first.token);
    const one = await rounds.run(0, listeners.length, writeThrough(first.client));
    nodes.push(await startNodeProcess(databaseUrl), await startNodeProcess(databaseUrl));
    const through = [first.client];
    for (const node of nodes.slice(1)) {
      through.push((await signedIn(node, email, false)).client);
      await listen(node, first.token);
    }
    const three = await rounds.run(WARM_UP + FEED_ROUNDS, listeners.length, (round) =>
      writeThrough(through[round % through.length])(round),
    );
    console.log(
      `${listeners.length * LISTENERS_PER_PROCESS} signed-in listeners over three nodes, a board of ${BOARD} questions, ${FEED_ROUNDS} new questions written through each node in turn`,
    );
    for (const p of [50, 99]) {
      const o = percentile(three, p);
      const b = percentile(one, p);
      line(
        `  new question to every listener p${p}`,
        ms(o),
        ms(b),
        o / b,
        p === 99
          ? `beside one node with ${LISTENERS_PER_NODE} listeners (target ≤ 1.5)`
          : `beside one node with ${LISTENERS_PER_NODE} listeners`,
      );
    }
  } finally {
    for (const w of writers) w.shutdown();
    for (const l of listeners) l.child.kill('SIGKILL');
    await stopNodes(nodes);
  }
}

async function failover(pg: ThrowawayPostgres): Promise<void> {
  const databaseUrl = await pg.createDatabase();
  const nodes: NodeProcess[] = await Promise.all(
    [0, 1, 2].map(() => startNodeProcess(databaseUrl)),
  );
  const balancer = await startBalancer(nodes.map((n) => n.port));
  const clients = await Promise.all(Array.from({ length: 9 }, (_, i) => signedIn(balancer.url, i)));
  const gaps: number[] = [];
  let acknowledged = 0;
  let refused = 0;
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const victim = kill % 3;
      const lastAck = new Array<number>(clients.length).fill(0);
      let streaming = true;
      const streams = clients.map(async (c, i) => {
        const questions = c.store.collection('Questions');
        while (streaming) {
          try {
            await c.store.addDoc(questions, A_QUESTION);
            acknowledged++;
            lastAck[i] = performance.now();
          } catch {
            refused++;
          }
        }
      });
      await new Promise((r) => setTimeout(r, 500));
      nodes[victim].child.kill('SIGKILL');
      const at = performance.now();
      // Until every client, those of the killed node too, has had a write acknowledged since.
      while (lastAck.some((t) => t < at) && performance.now() - at < 30_000)
        await new Promise((r) => setTimeout(r, 5));
      gaps.push(Math.max(...lastAck.map((t) => (t >= at ? t - at : 30_000))));
      streaming = false;
      await Promise.all(streams);
      nodes[victim] = await startNodeProcess(databaseUrl, nodes[victim].port);
    }
  } finally {
    for (const c of clients) if (c instanceof LocalClient) c.shutdown();
    await balancer.close();
    for (const n of nodes) n.child.kill('SIGKILL');
    await Promise.all(nodes.map((n) => rm(n.dir, { recursive: true, force: true })));
  }
  const db = new pgClient.Client({ connectionString: databaseUrl });
  await db.connect();
  const stored = Number(
    (await db.query(`SELECT count(*) AS n FROM records WHERE collection = 'Questions'`)).rows[0].n,
  );
  await db.end();
  const sorted = [...gaps].sort((a, b) => a - b);
  line(
    `failover p99 over ${KILLS} kills`,
    ms(percentile(sorted, 99)),
    ms(5000),
    percentile(sorted, 99) / 5000,
    'beside the 5 s bound (target ≤ 1)',
  );
  // An add refused as unavailable may still have been stored: only fewer than acknowledged is a loss.
  console.log(
    `acknowledged ${acknowledged}, stored ${stored}, refused ${refused}: ${Math.max(0, acknowledged - stored)} acknowledged writes lost`,
  );
}

export async function run(): Promise<void> {
  const pg = await startPostgres();
  try {
    if (SECTIONS.includes('writes')) await writes(pg);
    if (SECTIONS.includes('fanout')) await fanOut(pg);
    if (SECTIONS.includes('failover')) await failover(pg);
  } finally {
    await pg.close();
  }
}
