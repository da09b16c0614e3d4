// Backups of a deployment on PostgreSQL, made and restored through the console of one node while
// three serve: after a restore every node holds the data as at the backup, a device that synced
// past the backup syncs again from the start, and an archive that cannot be restored is refused
// with the live tables untouched.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, CollectionChanges } from '../../src/app/backend/port';
import { LocalClient } from '../../src/app/backend/local/client';
import { MemoryStorage } from '../../src/app/backend/local/transport';
import type { RunningServer } from '../../server/http/server';
import { runBackupCommand, runRestoreCommand } from '../../server/tools/backup';
import { startRelay, type Relay } from './cut';
import { startPostgres, type ThrowawayPostgres } from './postgres';
import { A_QUESTION, clientOf, eventually, startNodes, type Nodes } from './world';

let postgres: ThrowawayPostgres;
let started: Nodes;
let nodes: RunningServer[] = [];
let databaseUrl: string;
let relay: Relay;
const clients: Backend[] = [];
const quiet = { out: () => undefined, err: () => undefined };

beforeAll(async () => {
  postgres = await startPostgres();
  databaseUrl = await postgres.createDatabase();
  relay = await startRelay(postgres.port);
  // The third node reaches the database through the relay, which a test cuts.
  started = await startNodes([
    databaseUrl,
    databaseUrl,
    databaseUrl.replace(`:${postgres.port}/`, `:${relay.port}/`),
  ]);
  nodes = started.nodes;
});
afterAll(async () => {
  for (const c of clients) if (c instanceof LocalClient) c.shutdown();
  await started?.close();
  await relay?.close();
  await postgres?.close();
});

async function client(node: RunningServer, storage = new MemoryStorage()): Promise<Backend> {
  const backend = await clientOf(node.url, storage);
  clients.push(backend);
  return backend;
}

/** What a device holds of the board, kept by the sync's steps as the app keeps it. */
class Device {
  readonly storage = new MemoryStorage();
  readonly held = new Set<string>();
  readonly steps: CollectionChanges[] = [];
  stamp: string | null = null;

  follow(backend: Backend): () => void {
    return backend.store.syncCollection(backend.store.collection('Questions'), this.stamp, (s) => {
      this.steps.push(s);
      if (s.reset) this.held.clear();
      for (const { id } of s.up) this.held.add(id);
      for (const id of s.rm) this.held.delete(id);
      this.stamp = s.stamp;
    });
  }
}

const everyNode = (check: (n: RunningServer) => boolean, timeoutMs = 20_000) =>
  eventually(() => nodes.every(check), timeoutMs);

async function onDatabase<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

const schemas = () =>
  onDatabase(async (c) =>
    (
      await c.query<{ name: string }>(
        `SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE 'tavrin_%' ORDER BY 1`,
      )
    ).rows.map((r) => r.name),
  );

describe('backups on PostgreSQL', () => {
  let operator: Backend;

  it('backs up, and a restore brings every node and every device back to the backup', async () => {
    operator = await client(nodes[0]);
    const { uid } = await operator.auth.createAccount('op@example.com', 'secret-pass');
    nodes[0].roles.setOperator(uid, true);
    await everyNode((n) => n.roles.rolesOf(uid).operator);
    nodes[0].store.set('Questions/before', { ...A_QUESTION, userId: 'author' });
    await everyNode((n) => n.store.get('Questions/before') !== undefined);
    const device = new Device();
    const student = await client(nodes[1], device.storage);
    await student.auth.createAccount('student@example.com', 'student-pass');

    // A stored file before the backup, another after it: the restore puts the file store back too.
    const files = path.join(path.dirname(nodes[0].backups.dir), 'files');
    const storedFile = async (uuid: string) => {
      await mkdir(path.join(files, uuid), { recursive: true });
      await writeFile(path.join(files, uuid, 'original'), `the bytes of ${uuid}`);
      await writeFile(path.join(files, uuid, 'meta.json'), '{}');
    };
    const kept = '11111111-1111-4111-8111-111111111111';
    const later = '22222222-2222-4222-8222-222222222222';
    await storedFile(kept);
    const made = (await operator.console!.run('createBackup')) as { name: string; size: number };
    await storedFile(later);
    expect(made.name).toMatch(/-manual\.tar$/);
    const listed = (await operator.console!.run('listBackups')) as Array<{ name: string }>;
    expect(listed.map((b) => b.name)).toContain(made.name);

    // Written after the backup, through other nodes: a question, an account, a device's sync.
    await (await client(nodes[1])).auth.createAccount('late@example.com', 'late-pass');
    const writer = await client(nodes[2]);
    await writer.auth.createAccount('writer@example.com', 'writer-pass');
    await writer.store.setDoc(writer.store.doc('Questions/after'), A_QUESTION);
    device.follow(student);
    await eventually(() => device.held.has('after') && device.held.has('before'));
    const resets = device.steps.filter((s) => s.reset).length;

    // What a restore killed half-way left behind goes with the next one.
    await onDatabase((c) =>
      c.query(
        'CREATE SCHEMA tavrin_restored_0123456789ab; CREATE TABLE tavrin_restored_0123456789ab.records (x int)',
      ),
    );
    await expect(operator.console!.run('restoreBackup', { name: made.name })).resolves.toEqual({
      restarting: true,
    });
    // Every node, not only the one restoring, holds the data as at the backup.
    await everyNode((n) => {
      try {
        return n.store.get('Questions/after') === undefined && !!n.store.get('Questions/before');
      } catch {
        return false;
      }
    }, 30_000);
    // The device synced past the backup: it is told to start again, and holds what the backup does.
    await eventually(
      () => device.steps.filter((s) => s.reset).length > resets && !device.held.has('after'),
      30_000,
    );
    expect(device.held.has('before')).toBe(true);
    expect(await readFile(path.join(files, kept, 'original'), 'utf8')).toBe(`the bytes of ${kept}`);
    expect(existsSync(path.join(files, later))).toBe(false);
    // Accounts made after the backup are gone on every node; those before it sign in.
    await expect(
      (await client(nodes[2])).auth.signIn('late@example.com', 'late-pass'),
    ).rejects.toThrow();
    const again = await client(nodes[1]);
    await again.auth.signIn('op@example.com', 'secret-pass');
    // The restore's own audit entry follows the backup's entries, and the aside tables are gone.
    await everyNode((n) =>
      n.store.list('AuditLog').some((e) => e.data['what'] === 'restoreBackup'),
    );
    expect(nodes[0].store.list('AuditLog').some((e) => e.data['what'] === 'createBackup')).toBe(
      true,
    );
    expect(await schemas()).toEqual([]);
    // Writes are taken again after the restore, through any node.
    await again.store.setDoc(again.store.doc('Questions/later'), A_QUESTION);
    await everyNode((n) => n.store.get('Questions/later') !== undefined);
  });

  it('refuses archives it cannot restore, before anything is touched', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bad-backups-'));
    try {
      const operatorAgain = await client(nodes[0]);
      await operatorAgain.auth.signIn('op@example.com', 'secret-pass');
      const backupsDir = nodes[0].backups.dir;
      const archive = async (name: string, entries: Record<string, string | Buffer>) => {
        for (const [entry, body] of Object.entries(entries))
          await writeFile(path.join(dir, entry), body);
        await tar.c({ file: path.join(backupsDir, name), cwd: dir }, Object.keys(entries));
      };
      const manifest = (store?: string) =>
        JSON.stringify({ format: 1, created: Date.now(), files: 0, ...(store ? { store } : {}) });
      const cases: ReadonlyArray<{
        name: string;
        entries: Record<string, string>;
        refused: string;
      }> = [
        {
          name: 'tavrin-20260101-000000-001-manual.tar',
          entries: { 'manifest.json': manifest(), 'records.sqlite': 'SQLite format 3\0' },
          refused: 'other-store',
        },
        {
          name: 'tavrin-20260101-000000-002-manual.tar',
          entries: { 'manifest.json': manifest('postgresql'), 'records.pgdump': 'PGDMP garbage' },
          refused: 'damaged',
        },
        {
          name: 'tavrin-20260101-000000-003-manual.tar',
          entries: { 'manifest.json': manifest('postgresql') },
          refused: 'no-database',
        },
      ];
      const count = nodes[0].store.list('Questions').length;
      for (const c of cases) {
        await archive(c.name, c.entries);
        await expect(
          operatorAgain.console!.run('restoreBackup', { name: c.name }),
          c.refused,
        ).rejects.toThrow(new RegExp(`restore refused: ${c.refused}:`));
      }
      // One restore at a time, whichever node or tool runs the other.
      const good = (await operatorAgain.console!.run('createBackup')) as { name: string };
      const held = new pg.Client({ connectionString: databaseUrl });
      await held.connect();
      try {
        await held.query('SELECT pg_advisory_lock(7314203)');
        await expect(
          operatorAgain.console!.run('restoreBackup', { name: good.name }),
        ).rejects.toThrow(/already under way/);
      } finally {
        await held.end();
      }
      expect(nodes[0].store.list('Questions')).toHaveLength(count);
      expect(await schemas()).toEqual([]);
      // Writes go on.
      await operatorAgain.store.setDoc(operatorAgain.store.doc('Questions/still'), A_QUESTION);
      await everyNode((n) => n.store.get('Questions/still') !== undefined);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('npm run backup and npm run restore work on the database while the nodes run', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-tool-backup-'));
    try {
      const env = {
        DATABASE_URL: databaseUrl,
        DATA_DIR: dir,
        BACKUP_DIR: path.join(dir, 'backups'),
        TAVRIN_DEMO: 'false',
      };
      const file = path.join(dir, 'by-hand.tar');
      const lines: string[] = [];
      const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
      expect(await runBackupCommand(['--out', file], env, io)).toBe(0);
      // No message names the password.
      expect(lines.join('\n')).not.toContain(new URL(databaseUrl).password);
      nodes[1].store.set('Questions/tool-after', { ...A_QUESTION, userId: 'author' });
      await everyNode((n) => n.store.get('Questions/tool-after') !== undefined);
      expect(await runRestoreCommand([file], env, quiet)).toBe(0);
      await everyNode((n) => {
        try {
          return n.store.get('Questions/tool-after') === undefined;
        } catch {
          return false;
        }
      }, 30_000);
      expect(nodes[2].store.get('Questions/still')).toBeDefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a node out of reach while a restore is swapped in opens it once it is back', async () => {
    const operatorAgain = await client(nodes[0]);
    await operatorAgain.auth.signIn('op@example.com', 'secret-pass');
    const made = (await operatorAgain.console!.run('createBackup')) as { name: string };
    nodes[0].store.set('Questions/missed', { ...A_QUESTION, userId: 'author' });
    await everyNode((n) => n.store.get('Questions/missed') !== undefined);
    await relay.cut();
    await operatorAgain.console!.run('restoreBackup', { name: made.name });
    const restored = (n: RunningServer) => {
      try {
        return n.store.get('Questions/missed') === undefined;
      } catch {
        return false;
      }
    };
    await eventually(() => restored(nodes[0]) && restored(nodes[1]), 30_000);
    // The node that missed the word still holds the ended history, until it is back.
    expect(restored(nodes[2])).toBe(false);
    await relay.mend();
    await eventually(() => restored(nodes[2]), 30_000);
  });
});
