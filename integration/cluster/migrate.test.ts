// A populated data directory copied into PostgreSQL: the same students sign in with the same
// passwords, and a device holding a stamp of the old server has nothing to download again.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/core/config';
import { startServer } from '../../server/http/server';
import { migrateDataDir } from '../../server/cluster/migrate';
import { openDatabase, openNode } from '../../server/cluster/node';
import { NO_MAIL, openDataDir } from '../../server/core/data-dir';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { A_QUESTION } from './world';

const QUESTIONS = 2000;
const operator = { kind: 'operator' } as const;

let postgres: ThrowawayPostgres;
let dataDir: string;
beforeAll(async () => {
  postgres = await startPostgres();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-migrate-'));
});
afterAll(async () => {
  await postgres?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('npm run migrate', () => {
  it('copies the demo and a board, after which students sign in and devices sync on', async () => {
    const password = randomBytes(12).toString('base64url');
    const server = await startServer(
      loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO_PASSWORD: password }),
      { log: () => undefined },
    );
    await server.close();
    const embedded = openDataDir(dataDir);
    const student = await embedded.core.accounts.createAccount(
      'student@example.com',
      'student-pass',
      '10.0.0.1',
    );
    for (let i = 0; i < QUESTIONS; i++)
      void embedded.core.store.commit(operator, {
        kind: 'set',
        path: `Questions/q${i}`,
        data: { ...A_QUESTION, title: `Question number ${i}` },
      });
    await embedded.core.store.commit(operator, { kind: 'delete', path: 'Questions/q0' });
    const before = {
      epoch: embedded.core.store.epoch,
      stamp: embedded.core.store.currentStamp,
      questions: [...embedded.core.store.records('Questions')].length,
    };
    embedded.close();

    const url = await postgres.createDatabase();
    const db = await openDatabase(url);
    try {
      const reports = await migrateDataDir(dataDir, db);
      expect(reports.filter((r) => !r.matches)).toEqual([]);
      expect(reports.find((r) => r.table === 'tombstones')?.rows).toBeGreaterThanOrEqual(1);
      expect(reports.find((r) => r.table === 'question_words')?.rows).toBe(before.questions);
      // A second copy into the same database is refused rather than mixed in.
      await expect(migrateDataDir(dataDir, db)).rejects.toThrow(/not empty/);
    } finally {
      await db.end();
    }

    const node = await openNode(url, NO_MAIL);
    try {
      expect(node.core.store.epoch).toBe(before.epoch);
      expect(node.core.store.currentStamp).toBe(before.stamp);
      expect([...node.core.store.records('Questions')]).toHaveLength(before.questions);
      expect(node.core.store.changesSince('Questions', before.stamp, 10)).toEqual([]);
      const signedIn = await node.core.accounts.signIn(
        'student@example.com',
        'student-pass',
        '10.0.0.1',
      );
      expect(signedIn.user.uid).toBe(student.user.uid);
      expect(node.core.accounts.resume(student.token)?.uid).toBe(student.user.uid);
      await node.core.accounts.signIn('demo@tavrin.example', password, '10.0.0.1');
      // The board's search words came with the copy.
      const found = await node.core.questions.search(
        { kind: 'client', uid: student.user.uid },
        { text: 'question number 1999', category: null, limit: 5, match: 'all' },
      );
      expect(found.map((d) => d.id)).toEqual(['q1999']);
    } finally {
      await node.close();
    }
  });
});
