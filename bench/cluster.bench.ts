// Several nodes on PostgreSQL, each figure beside its baseline measured in the same run:
//  (a) questions added per second by 30 signed-in writers through three nodes, beside the same
//      writers on one node on PostgreSQL; and one node on PostgreSQL beside one on SQLite;
//  (b) failover: from `kill -9` of a node to the next acknowledged write of the clients that were
//      on it, over several kills (the node is started again after each), with the writes lost.
// Everything runs on loopback: a throwaway PostgreSQL, node processes and HAProxy.
import { rm } from 'node:fs/promises';
import pgClient from 'pg';
import type { Backend } from '../src/app/backend/port';
import { LocalClient } from '../src/app/backend/local/client';
import { startBalancer } from '../integration/cluster/haproxy';
import { startNodeProcess, type NodeProcess } from '../integration/cluster/node-process';
import { startPostgres, type ThrowawayPostgres } from '../integration/cluster/postgres';
import { A_QUESTION, clientOf, startNodes } from '../integration/cluster/world';
import { line, ms, percentile } from './figures';

const WRITERS = 30;
const WRITE_SECONDS = 3;
const KILLS = Number(process.env['CLUSTER_BENCH_KILLS'] ?? 10);

async function signedIn(url: string, n: number): Promise<Backend> {
  const backend = await clientOf(url);
  await backend.auth.createAccount(
    `bench${n}.${Math.random().toString(36).slice(2, 8)}@example.com`,
    'secret-pass',
  );
  return backend;
}

/** Questions added per second by the writers, each adding one after the other. */
async function questionsPerSecond(urls: readonly string[]): Promise<number> {
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) => signedIn(urls[i % urls.length], i)),
  );
  let stored = 0;
  const until = performance.now() + WRITE_SECONDS * 1000;
  await Promise.all(
    writers.map(async (w) => {
      const questions = w.store.collection('Questions');
      while (performance.now() < until) {
        await w.store.addDoc(questions, A_QUESTION);
        stored++;
      }
    }),
  );
  for (const w of writers) if (w instanceof LocalClient) w.shutdown();
  return stored / WRITE_SECONDS;
}

async function writes(pg: ThrowawayPostgres): Promise<void> {
  const rates: Record<string, number> = {};
  for (const [name, count, onPostgres] of [
    ['sqlite', 1, false],
    ['postgres', 1, true],
    ['three', 3, true],
  ] as const) {
    const url = onPostgres ? await pg.createDatabase() : '';
    const set = await startNodes(Array.from({ length: count }, () => url));
    try {
      rates[name] = await questionsPerSecond(set.nodes.map((n) => n.url));
    } finally {
      await set.close();
    }
  }
  const perSecond = (v: number) => `${v.toFixed(0)}/s`;
  line(
    'questions, three nodes',
    perSecond(rates['three']),
    perSecond(rates['postgres']),
    rates['three'] / rates['postgres'],
    'beside one node on PostgreSQL (target ≥ 0.8)',
  );
  line(
    'questions, one node on PostgreSQL',
    perSecond(rates['postgres']),
    perSecond(rates['sqlite']),
    rates['postgres'] / rates['sqlite'],
    'beside one node on SQLite (target ≥ 0.5)',
  );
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
    await writes(pg);
    await failover(pg);
  } finally {
    await pg.close();
  }
}
