// A populated data directory copied into PostgreSQL: the demo and a board of 20,000 questions.
// The same students sign in with the same passwords, and a device that synced the board against
// the old server syncs on against a node with nothing to download again.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, CollectionChanges } from '../../src/app/backend/port';
import { LocalClient } from '../../src/app/backend/local/client';
import { MemoryStorage } from '../../src/app/backend/local/transport';
import { loadConfig } from '../../server/core/config';
import { startServer, type RunningServer } from '../../server/http/server';
import { migrateDataDir } from '../../server/cluster/migrate';
import { openDatabase } from '../../server/cluster/node';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { A_QUESTION, clientOf, eventually } from './world';

const QUESTIONS = 20_000;

let postgres: ThrowawayPostgres;
let dataDir: string;
const clients: Backend[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-migrate-'));
});
afterAll(async () => {
  for (const c of clients) if (c instanceof LocalClient) c.shutdown();
  await postgres?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Writes a board straight into the data directory's database, in one transaction, each question
 * with a stamp of its own above what is there (a store writes many thousands of questions one
 * group commit at a time, which would take most of the suite's time).
 */
function writeBoard(dir: string, count: number): void {
  const db = new Database(path.join(dir, 'records.sqlite'));
  try {
    const head = (
      db
        .prepare(
          'SELECT max(v) AS v FROM (SELECT v FROM records UNION ALL SELECT v FROM tombstones)',
        )
        .get() as { v: number | null }
    ).v;
    const put = db.prepare(
      `INSERT INTO records (path, collection, id, data, v, creator, created, updated)
       VALUES (?, 'Questions', ?, ?, ?, 'author', ?, ?)`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = `q${String(i).padStart(5, '0')}`;
        const data = JSON.stringify({
          ...A_QUESTION,
          title: `Question number ${i}`,
          userId: 'author',
        });
        put.run(`Questions/${id}`, id, data, (head ?? 0) + 1 + i, now, now);
      }
    })();
  } finally {
    db.close();
  }
}

/** What a device holds of the board, kept by the sync's steps as the app keeps it. */
class Device {
  readonly storage = new MemoryStorage();
  readonly held = new Set<string>();
  readonly steps: CollectionChanges[] = [];
  stamp: string | null = null;

  follow(client: Backend): () => void {
    return client.store.syncCollection(client.store.collection('Questions'), this.stamp, (step) => {
      this.steps.push(step);
      if (step.reset) this.held.clear();
      for (const { id } of step.up) this.held.add(id);
      for (const id of step.rm) this.held.delete(id);
      this.stamp = step.stamp;
    });
  }

  get caughtUp(): boolean {
    return this.steps.at(-1)?.done === true;
  }
}

async function signedInClient(url: string, storage = new MemoryStorage()): Promise<Backend> {
  const client = await clientOf(url, storage);
  clients.push(client);
  return client;
}

function serve(env: Record<string, string>): Promise<RunningServer> {
  return startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'true', ...env }),
    { log: () => undefined },
  );
}

describe('npm run migrate', () => {
  it('copies the demo and a board of 20,000 questions; students sign in and devices sync on', async () => {
    const password = randomBytes(12).toString('base64url');
    // The demo's data folder, made as a first start makes it.
    let server = await serve({ TAVRIN_DEMO_PASSWORD: password });
    await server.close();
    writeBoard(dataDir, QUESTIONS);

    // A student's device downloads the whole board from the embedded server.
    server = await serve({ TAVRIN_DEMO_PASSWORD: password });
    // The demo's own questions and the board.
    const board = server.store.list('Questions').length;
    expect(board).toBeGreaterThanOrEqual(QUESTIONS);
    const device = new Device();
    let student = await signedInClient(server.url, device.storage);
    const account = await student.auth.createAccount('student@example.com', 'student-pass');
    let stop = device.follow(student);
    await eventually(() => device.caughtUp, 30_000);
    expect(device.held.size).toBe(board);
    // A deletion the device hears before the move: its tombstone moves too.
    server.store.delete('Questions/q00000');
    await eventually(() => !device.held.has('q00000'));
    stop();
    (student as LocalClient).shutdown();
    await server.close();

    const url = await postgres.createDatabase();
    const db = await openDatabase(url);
    try {
      const reports = await migrateDataDir(dataDir, db);
      expect(reports.filter((r) => !r.matches)).toEqual([]);
      expect(reports.find((r) => r.table === 'records')?.rows).toBeGreaterThan(QUESTIONS);
      expect(reports.find((r) => r.table === 'tombstones')?.rows).toBeGreaterThanOrEqual(1);
      expect(reports.find((r) => r.table === 'question_words')?.rows).toBe(board - 1);
      // A second copy into the same database is refused rather than mixed in.
      await expect(migrateDataDir(dataDir, db)).rejects.toThrow(/not empty/);
    } finally {
      await db.end();
    }

    // A node on the copy, with a data folder of its own.
    const nodeDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-migrated-node-'));
    const node = await startServer(
      loadConfig({
        PORT: '0',
        DATA_DIR: nodeDir,
        APP_DIR: '',
        TAVRIN_DEMO: 'false',
        DATABASE_URL: url,
      }),
      { log: () => undefined },
    );
    try {
      // The same device, its sign-in kept, syncs on from where it stood: nothing comes again.
      const before = device.steps.length;
      student = await signedInClient(node.url, device.storage);
      await eventually(() => (student as LocalClient).signedInUid === account.uid);
      stop = device.follow(student);
      await eventually(() => device.steps.length > before && device.caughtUp, 10_000);
      const after = device.steps.slice(before);
      expect(after.some((s) => s.reset)).toBe(false);
      expect(after.flatMap((s) => s.up)).toEqual([]);
      expect(device.held.size).toBe(board - 1);
      // And hears what is written after the move.
      node.store.set('Questions/after-the-move', { ...A_QUESTION, userId: 'author' });
      await eventually(() => device.held.has('after-the-move'));
      stop();

      // The same passwords open the same accounts on a device that never saw the old server.
      const fresh = await signedInClient(node.url);
      expect((await fresh.auth.signIn('student@example.com', 'student-pass')).uid).toBe(
        account.uid,
      );
      const demo = await signedInClient(node.url);
      await demo.auth.signIn('demo@tavrin.example', password);
      await expect(
        (await signedInClient(node.url)).auth.signIn('student@example.com', 'not-the-password'),
      ).rejects.toThrow();
      // The board's search words came with the copy.
      const found = await fresh.search!.searchQuestions('question number 19999', {
        category: null,
        limit: 5,
      });
      expect(found.map((d) => d.id)).toEqual(['q19999']);
    } finally {
      await node.close();
      await rm(nodeDir, { recursive: true, force: true });
    }
  }, 180_000);
});
