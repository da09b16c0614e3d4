// Writes that take a record out of live windows, on a board of 100,000 questions: one client
// follows 200 windows of the board ordered by a field no declared index covers (the view count),
// and raises the view count of the record each window starts with, again and again. Printed: the
// time of each such raise beside a raise that leaves every window alone, in the same run, and
// another user's sign-in and feed read during a stream of them beside the same server idle right
// before (target: at most 2× idle and at most 250 ms). The server runs in a process of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEPARTMENTS } from '../common/departments';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { protocolClient, type ProtocolClient } from '../server/http/testing';
import { againstIdle, serverProcess } from './other-user';

const QUESTIONS = 100_000;
const WINDOWS = 200;
const RAISES = 50;

const id = (i: number) => `q${String(i).padStart(6, '0')}`;

function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-windows-'));
  try {
    const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' });
    const seeding = await startServer(config, { log: () => undefined });
    for (let i = 0; i < QUESTIONS; i++)
      seeding.store.set(`Questions/${id(i)}`, {
        id: id(i),
        title: `Question ${i} of the board`,
        body: 'A question body long enough to be a real question on the board.',
        category: DEPARTMENTS[i % DEPARTMENTS.length],
        likes: 0,
        views: 1,
        answers: 0,
        userId: 'seed',
        userName: 'Seed',
        userProfile: '',
      });
    await new Promise((r) => setTimeout(r, 500));
    await seeding.close();

    const server = await serverProcess(dataDir);
    let client: ProtocolClient | undefined;
    try {
      client = await protocolClient(server.url);
      await client.signUp('follower@tavrin.example');
      const c = client;
      for (let k = 1; k <= WINDOWS; k++)
        await c.call({
          op: 'sub',
          sub: k,
          target: { query: { path: 'Questions', orderBy: 'views', limit: k } },
        });
      let seq = 1;
      // Every record starts with the same count, so the windows start with the lowest ids.
      let next = 0;
      const raise = async (at: number) => {
        const started = performance.now();
        const reply = await c.call({
          op: 'write',
          client: 'bench',
          seq: seq++,
          write: {
            kind: 'update',
            path: `Questions/${id(at)}`,
            data: { views: { __fieldValue__: 'increment', by: 1 } },
          },
        });
        if (reply['t'] !== 'ok') throw new Error(`the raise was refused: ${JSON.stringify(reply)}`);
        return performance.now() - started;
      };
      const outside: number[] = [];
      const leaving: number[] = [];
      for (let i = 0; i < RAISES; i++) {
        // The last records of the board are in no window, and stay out of them when raised.
        outside.push(await raise(QUESTIONS - 1 - i));
        leaving.push(await raise(next++));
      }
      const [first, second, third] = leaving;
      console.log(
        `${QUESTIONS} questions, ${WINDOWS} live windows ordered by the view count, one client`,
      );
      console.log(
        `  the first three raises that move a record out of every window: ${first.toFixed(1)}, ${second.toFixed(1)}, ${third.toFixed(1)} ms`,
      );
      console.log(
        `  such a raise, p99 of ${RAISES}: ${p99(leaving).toFixed(2)} ms vs ${p99(outside).toFixed(2)} ms for a raise that leaves the windows alone = ${(p99(leaving) / p99(outside)).toFixed(2)}×`,
      );
      await againstIdle(server.url, async (done) => {
        let raises = 0;
        while (!done()) {
          await raise(next++);
          raises += 1;
        }
        return `${raises} such raises, one after another`;
      });
    } finally {
      client?.ws.close();
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
