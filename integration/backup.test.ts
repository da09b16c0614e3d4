// Backups as the app's client sees them: an archive restored into a fresh data directory holds the
// same records and files and signs the demo account in; a restore from the console reopens the
// server on the backup and keeps what it replaced.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../server/http/testing';
import { startClientServer } from './harness';
import { runRestoreCommand } from '../server/backup/cli';

const quiet = { out: () => undefined, err: () => undefined };

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tavrin-backup-'));
}

/** Every record as stored, and a checksum of every stored file's bytes and description. */
async function contents(
  dataDir: string,
): Promise<{ records: unknown[]; files: Record<string, string> }> {
  const db = new Database(path.join(dataDir, 'records.sqlite'), { readonly: true });
  const records = db.prepare('SELECT path, data, v, created FROM records ORDER BY path').all();
  db.close();
  const files: Record<string, string> = {};
  const root = path.join(dataDir, 'files');
  for (const uuid of (await readdir(root)).filter((n) => !n.startsWith('.')).sort())
    for (const part of ['original', 'meta.json'])
      files[`${uuid}/${part}`] = createHash('sha256')
        .update(await readFile(path.join(root, uuid, part)))
        .digest('hex');
  return { records, files };
}

describe('backups', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('restores into a fresh data directory the same records and files', async () => {
    // The demo data directory has records of every kind and files of every kind.
    const world = await startClientServer({
      TAVRIN_DEMO: 'true',
      TAVRIN_DEMO_PASSWORD: 'demo-pass',
      BACKUP_EVERY_HOURS: '0',
    });
    cleanup.push(() => world.close());
    const made = await world.server.backups.create('manual');
    const archive = path.join(world.server.backups.dir, made.name);
    await world.server.close();
    const original = await contents(world.dataDir);
    expect(Object.keys(original.files).length).toBeGreaterThan(10);

    const fresh = await tempDir();
    cleanup.push(() => rm(fresh, { recursive: true, force: true }));
    expect(await runRestoreCommand([archive], { DATA_DIR: fresh }, quiet)).toBe(0);
    expect(await contents(fresh)).toEqual(original);
    // The accounts came along: the demo account signs in on the restored directory.
    const restored = await startClientServer({ BACKUP_EVERY_HOURS: '0' }, fresh);
    cleanup.push(() => restored.close());
    const client = await restored.client();
    await expect(client.auth.signIn('demo@tavrin.example', 'demo-pass')).resolves.toBeDefined();
  }, 60_000);

  it('restores from the console: the server reopens on the backup and keeps what it replaced', async () => {
    const world = await startClientServer({ BACKUP_EVERY_HOURS: '0' });
    cleanup.push(() => world.close());
    const operator = await world.client();
    const { uid } = await operator.auth.createAccount('op@example.com', 'secret-pass');
    world.server.roles.setOperator(uid, true);
    // Signed in before the backup, so its sign-in is in the restored directory too.
    const watcher = await world.client();
    await watcher.auth.signIn('op@example.com', 'secret-pass');
    world.server.store.set('Categories/c1', { name: 'Before' });
    const { name } = (await operator.console.run('createBackup')) as { name: string };
    world.server.store.set('Categories/c1', { name: 'After' });
    world.server.store.set('Categories/c2', { name: 'Later' });

    const seen: string[][] = [];
    watcher.store.onQuerySnapshot(watcher.store.collection('Categories'), (snap) =>
      seen.push(snap.docs.map((d) => String(d.data()?.['name']))),
    );
    await eventually(() => expect(seen.at(-1)).toEqual(['After', 'Later']));
    await expect(operator.console.run('restoreBackup', { name })).resolves.toEqual({
      restarting: true,
    });
    // The connection starts afresh on the restored directory; the watcher catches up by itself.
    await eventually(() => expect(seen.at(-1)).toEqual(['Before']));
    expect(world.server.store.get('Categories/c2')).toBeUndefined();
    const kept = (await world.server.backups.list()).filter((b) => b.kind === 'before-restore');
    expect(kept).toHaveLength(1);
    // The audit log is the backup's, which was made before its own entry, and then the restore.
    const audit = () => world.server.store.list('AuditLog').map((e) => e.data['what']);
    await eventually(() => expect(audit()).toEqual(['restoreBackup']));
  }, 30_000);
});
