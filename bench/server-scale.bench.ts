// One feed followed by a whole university at once: 6,000 signed-in sockets follow the first page
// of one department's questions, in the socket's form the app asks for (each offering
// per-message compression, as browsers do), while another client posts new questions that head
// that page. Each figure beside a bare `ws` server broadcasting the same change message to as
// many bare sockets, in the same run; listeners on both sides only parse what they receive.
//  - new question to every listener, p50 and p99 over all listeners and rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { LocalClient, SESSION_STORAGE_KEY } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { createSocket } from '../integration/harness';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { messageText, socketAddress } from '../server/http/testing';
import { line, ms, percentile } from './figures';

const LISTENERS = 6000;
const QUESTIONS = 20_000;
const DEPARTMENT = 'IT';
const ROUNDS = 100;
// Rounds run first and not counted, on both sides, so that neither is timed while still cold.
const WARM_UP = 20;
// Sockets opened at once, within the listen backlog.
const OPENING = 250;

function question(title: string) {
  return {
    title,
    body: 'A question long enough to look like the ones on the board, with some words in it.',
    category: DEPARTMENT,
    likes: 0,
    views: 1,
    answers: 0,
  };
}

/** Opens `count` sockets with `open`, a batch at a time. */
async function openAll<T>(count: number, open: () => Promise<T>): Promise<T[]> {
  const all: T[] = [];
  while (all.length < count)
    all.push(
      ...(await Promise.all(Array.from({ length: Math.min(OPENING, count - all.length) }, open))),
    );
  return all;
}

/** Times, per round, from its start until each listener held its message. */
class Rounds {
  readonly samples: number[] = [];
  private started = 0;
  private round = -1;
  private waiting = 0;
  private done: () => void = () => undefined;

  /** A listener received the message of `round`. */
  arrived(round: number): void {
    if (round !== this.round) return;
    if (round >= WARM_UP) this.samples.push(performance.now() - this.started);
    if (--this.waiting === 0) this.done();
  }

  async run(listeners: number, start: (round: number) => void): Promise<number[]> {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const finished = new Promise<void>((resolve) => (this.done = resolve));
      this.round = round;
      this.waiting = listeners;
      this.started = performance.now();
      start(round);
      await finished;
    }
    return this.samples.sort((a, b) => a - b);
  }
}

// Ids that sort before every other, falling, so that each new question heads the page.
const idOf = (round: number) => `0${String(9_999_999 - round).padStart(7, '0')}`;
const roundOf = (id: string) => 9_999_999 - Number(id.slice(1));

async function ours(): Promise<{ samples: number[]; message: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-server-scale-'));
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  const sockets: WebSocket[] = [];
  const storage = new MemoryStorage();
  let writer: LocalClient | null = null;
  try {
    for (let i = 0; i < QUESTIONS; i++)
      server.store.set(`Questions/q${String(i).padStart(6, '0')}`, {
        ...question(`Question ${i}`),
        userId: 'u',
        userName: 'Author',
        userProfile: 'pic',
      });
    writer = (await createLocalBackend(server.url, { storage, createSocket })) as LocalClient;
    await writer.auth.createAccount('bench-server-scale@example.com', 'bench-secret');
    const token = (JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as { token: string }).token;
    const rounds = new Rounds();
    let message = '';
    const listen = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(socketAddress(server.url, 'app'));
        sockets.push(ws);
        ws.on('open', () => {
          ws.send(JSON.stringify({ op: 'hello', id: 1, clientId: `l${sockets.length}`, token }));
          ws.send(
            JSON.stringify({
              op: 'sub',
              id: 2,
              sub: 1,
              target: {
                query: {
                  path: 'Questions',
                  where: { field: 'category', value: DEPARTMENT },
                  limit: 10,
                },
              },
            }),
          );
        });
        ws.on('message', (data, isBinary) => {
          const text = messageText(data, isBinary);
          const m = JSON.parse(text) as { t: string; up?: Array<{ id: string }> };
          if (m.t === 'snap') resolve(ws);
          if (m.t !== 'chg' || !m.up?.[0]) return;
          message = text;
          rounds.arrived(roundOf(m.up[0].id));
        });
        ws.on('error', reject);
      });
    await openAll(LISTENERS, listen);
    const store = writer.store;
    const samples = await rounds.run(LISTENERS, (round) => {
      void store.setDoc(store.doc(`Questions/${idOf(round)}`), question(`New question ${round}`));
    });
    await store.waitForPendingWrites();
    return { samples, message };
  } finally {
    for (const ws of sockets) ws.terminate();
    writer?.shutdown();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The same change message, broadcast by a bare ws server to as many bare sockets. */
async function bare(message: string): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as AddressInfo).port;
  const rounds = new Rounds();
  const sockets = await openAll(
    LISTENERS,
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { up: Array<{ id: string }> };
          rounds.arrived(roundOf(m.up[0].id));
        });
        ws.on('open', () => resolve(ws));
        ws.on('error', reject);
      }),
  );
  try {
    while (wss.clients.size < LISTENERS) await new Promise((r) => setTimeout(r, 5));
    const template = JSON.parse(message) as { up: Array<{ id: string; v: number }> };
    return await rounds.run(LISTENERS, (round) => {
      template.up[0].id = idOf(round);
      template.up[0].v = round;
      const text = JSON.stringify(template);
      for (const ws of wss.clients) ws.send(text);
    });
  } finally {
    for (const ws of sockets) ws.terminate();
    wss.close();
  }
}

export async function run(): Promise<void> {
  const served = await ours();
  const broadcast = await bare(served.message);
  console.log(
    `${LISTENERS} signed-in listeners of one department's first page on a board of ${QUESTIONS} questions, ${ROUNDS} new questions`,
  );
  for (const p of [50, 99]) {
    const o = percentile(served.samples, p);
    const b = percentile(broadcast, p);
    line(
      `  new question to every listener p${p}`,
      ms(o),
      ms(b),
      o / b,
      p === 99
        ? `(beside: a bare ws broadcast) target <= 1.2x: ${o / b <= 1.2 ? 'met' : 'MISSED'}`
        : '(beside: a bare ws broadcast)',
    );
  }
}
