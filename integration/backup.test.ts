// Backups as the app's client sees them: an archive restored into a fresh data directory holds the
// same records and files and signs the demo account in; a restore from the console reopens the
// server on the backup and keeps what it replaced, and its audit log; an archive that cannot be
// restored is refused before anything is touched.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../server/http/testing';
import { startClientServer } from './harness';
import { runRestoreCommand } from '../server/tools/backup';

/**
 * Takes the restore command's messages and drops them; the test judges the command by its exit
 * code.
 */
const quiet = { out: () => undefined, err: () => undefined };

function timeOf(v: unknown): number {
  return (v as { toMillis(): number }).toMillis();
}

/**
 * The caller has to remove the directory, which the tests do through `cleanup`.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tavrin-backup-'));
}

/** Every record as stored, and a checksum of every stored file's bytes and description. */
async function contents(
  dataDir: string,
): Promise<{ records: unknown[]; files: Record<string, string> }> {
  // Opened read-only so that taking the contents can't alter the records being compared.
  const db = new Database(path.join(dataDir, 'records.sqlite'), { readonly: true });
  // A fixed order lets two databases compare equal however their rows were inserted.
  const records = db.prepare('SELECT path, data, v, created FROM records ORDER BY path').all();
  db.close();
  const files: Record<string, string> = {};
  const root = path.join(dataDir, 'files');
  // Names starting with a dot are left out, so only the directories of stored files are compared.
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
    // `splice(0)` empties the list as it hands it over, so no step runs again after the next test.
    // Going in reverse closes a server before the directory it runs on is removed, as with
    // `restored` and `fresh` below.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  /** A server with no scheduled backups, and a client signed in as an operator. */
  async function operatorWorld() {
    const world = await startClientServer({ BACKUP_EVERY_HOURS: '0' });
    // Registered before the account is made, so the server is closed even if one of the next steps
    // fails.
    cleanup.push(() => world.close());
    const operator = await world.client();
    const { uid } = await operator.auth.createAccount('op@example.com', 'secret-pass');
    world.server.roles.setOperator(uid, true);
    return { world, operator, uid };
  }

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
    // Closed before its directory is read, so the server makes no more writes while the contents
    // are taken.
    await world.server.close();
    const original = await contents(world.dataDir);
    // Guards against comparing two nearly empty directories, which would be equal as well. Each
    // stored file gives two entries, so more than 10 means at least six files.
    expect(Object.keys(original.files).length).toBeGreaterThan(10);

    const fresh = await tempDir();
    cleanup.push(() => rm(fresh, { recursive: true, force: true }));
    expect(await runRestoreCommand([archive], { DATA_DIR: fresh }, quiet)).toBe(0);
    expect(await contents(fresh)).toEqual(original);
    // The accounts came along: the demo account signs in on the restored directory.
    const restored = await startClientServer({ BACKUP_EVERY_HOURS: '0' }, fresh);
    cleanup.push(() => restored.close());
    const client = await restored.client();
    // The restored server was started without the demo settings, so this password can only work
    // through the account data in the archive.
    await expect(client.auth.signIn('demo@tavrin.example', 'demo-pass')).resolves.toBeDefined();
  }, 60_000);

  it('restores from the console: the server reopens on the backup and keeps what it replaced', async () => {
    const { world, operator, uid } = await operatorWorld();
    // Signed in before the backup, so its sign-in is in the restored directory too.
    const watcher = await world.client();
    await watcher.auth.signIn('op@example.com', 'secret-pass');
    // The record is changed and a second one added after the backup, so the restore has to bring
    // back an old value and also remove a newer record.
    world.server.store.set('Categories/c1', { name: 'Before' });
    const { name } = (await operator.console.run('createBackup')) as { name: string };
    world.server.store.set('Categories/c1', { name: 'After' });
    world.server.store.set('Categories/c2', { name: 'Later' });

    const seen: string[][] = [];
    watcher.store.onQuerySnapshot(watcher.store.collection('Categories'), (snap) =>
      seen.push(snap.docs.map((d) => String(d.data()?.['name']))),
    );
    // The watcher must have seen the later state first; otherwise "Before" could not be told from
    // a delivery that preceded the restore.
    await eventually(() => expect(seen.at(-1)).toEqual(['After', 'Later']));
    // Audited after the restore point, so in no backup: the restore keeps these entries.
    const { url } = (await operator.console.run('downloadBackup', { name })) as { url: string };
    expect((await fetch(`${world.server.url}${url}`)).status).toBe(200);
    await operator.console.run('createBackup');
    await expect(operator.console.run('restoreBackup', { name })).resolves.toEqual({
      restarting: true,
    });
    // The connection starts afresh on the restored directory; the watcher catches up by itself.
    await eventually(() => expect(seen.at(-1)).toEqual(['Before']));
    expect(world.server.store.get('Categories/c2')).toBeUndefined();
    // The data the restore replaced is kept as a backup of its own kind, and exactly one is
    // expected.
    const kept = (await world.server.backups.list()).filter((b) => b.kind === 'before-restore');
    expect(kept).toHaveLength(1);
    // The audit log is not rolled back: every entry stays, the restore's own after them.
    const audit = () =>
      world.server.store
        .list('AuditLog')
        .map((e) => e.data)
        .sort((a, b) => timeOf(a['when']) - timeOf(b['when']));
    // Sorted by time, the entries are the first backup, the download, the second backup and the
    // restore. The indexes 1 and 3 checked next rest on this order.
    await eventually(() =>
      expect(audit().map((e) => e['what'])).toEqual([
        'createBackup',
        'downloadBackup',
        'createBackup',
        'restoreBackup',
      ]),
    );
    expect(audit()[1]).toMatchObject({ who: uid, target: `backups/${name}` });
    expect(audit()[3]).toMatchObject({ who: uid, after: { restored: name } });
  }, 30_000);

  // Each case is an archive that fails for a different reason. For each, the test expects the
  // matching refusal and an audit entry, and at the end it checks that the running server still
  // has its data.
  it('refuses from the console an archive that cannot be restored, before anything is touched', async () => {
    const { world, operator, uid } = await operatorWorld();
    world.server.store.set('Categories/c1', { name: 'Kept' });
    const work = await tempDir();
    cleanup.push(() => rm(work, { recursive: true, force: true }));
    // The default manifest, written for every case before its `build` runs; a case can overwrite
    // it.
    const manifest = JSON.stringify({ format: 1, created: 0, files: 0 });
    // Makes a SQLite file in the work directory and returns its path. The insert names only
    // `path`, so it fits the full schema, where the other columns have defaults, as well as the
    // table with that one column.
    const database = (name: string, schema: string, rows = 0): string => {
      const file = path.join(work, name);
      const db = new Database(file);
      db.exec(schema);
      const put = db.prepare('INSERT INTO records (path) VALUES (?)');
      // The padding makes the table large: 2000 rows of over 200 bytes come to more than 400,000
      // bytes, far past the range that the damaged case overwrites.
      for (let i = 0; i < rows; i++) put.run(`Filler/${i}-${'x'.repeat(200)}`);
      db.close();
      return file;
    };
    const fullSchema = `CREATE TABLE records (path TEXT PRIMARY KEY, collection TEXT NOT NULL DEFAULT '',
      id TEXT NOT NULL DEFAULT '', data TEXT NOT NULL DEFAULT '{}', v INTEGER NOT NULL DEFAULT 1,
      creator TEXT, created INTEGER NOT NULL DEFAULT 0, updated INTEGER NOT NULL DEFAULT 0)`;
    // `build` puts a case's files into `dir` and returns the entry names to pack, in order. `kind`
    // is the word expected both in the error and in the audit entry.
    const cases: Array<{ name: string; kind: string; build(dir: string): Promise<string[]> }> = [
      {
        name: 'a damaged database',
        kind: 'damaged',
        async build(dir) {
          const file = database('damaged.sqlite', fullSchema, 2000);
          // The overwritten range is 32,768 bytes long. At SQLite's default page size of 4096
          // these are eight pages, the third to the tenth, so the file still begins like a valid
          // database.
          const bytes = await readFile(file);
          // Pages of the table's tree overwritten, the header left whole.
          bytes.fill(0x5a, 8192, 40960);
          await writeFile(path.join(dir, 'records.sqlite'), bytes);
          return ['manifest.json', 'records.sqlite'];
        },
      },
      {
        name: 'a `records` table of another shape',
        kind: 'does-not-open',
        async build(dir) {
          // This is a sound database with rows in it, but its `records` table lacks every column
          // except `path`, so the refusal can't come from damage to the file.
          const file = database('other.sqlite', 'CREATE TABLE records (path TEXT PRIMARY KEY)', 3);
          await writeFile(path.join(dir, 'records.sqlite'), await readFile(file));
          return ['manifest.json', 'records.sqlite'];
        },
      },
      {
        name: 'a ../ entry',
        kind: 'foreign-entry',
        async build(dir) {
          await writeFile(
            path.join(dir, 'records.sqlite'),
            await readFile(database('ok.sqlite', fullSchema)),
          );
          // `dir` is the `content` directory of the case, so the file lands one level up, still
          // inside `work`, and is removed with it.
          await writeFile(path.join(dir, '..', 'escaped.txt'), 'outside');
          return ['manifest.json', 'records.sqlite', '../escaped.txt'];
        },
      },
      {
        name: 'a symbolic link',
        kind: 'foreign-entry',
        async build(dir) {
          await writeFile(
            path.join(dir, 'records.sqlite'),
            await readFile(database('ok2.sqlite', fullSchema)),
          );
          // tar packs the link itself rather than the file it points to, so the archive holds an
          // entry that is not a regular file.
          await symlink('/etc/passwd', path.join(dir, 'demo.json'));
          return ['manifest.json', 'records.sqlite', 'demo.json'];
        },
      },
      {
        name: 'a backup of a deployment on PostgreSQL',
        kind: 'other-store',
        async build(dir) {
          // Replaces the default manifest with one that names its store. The dump beside it is
          // only a stub, as the expected refusal is about the kind of store and not about the
          // dump.
          await writeFile(
            path.join(dir, 'manifest.json'),
            JSON.stringify({ format: 1, created: Date.now(), files: 0, store: 'postgresql' }),
          );
          await writeFile(path.join(dir, 'records.pgdump'), 'PGDMP');
          return ['manifest.json', 'records.pgdump'];
        },
      },
    ];
    const tar = await import('tar');
    // No backup has been made in this test yet, so the directory may not exist.
    await mkdir(world.server.backups.dir, { recursive: true });
    for (const [i, c] of cases.entries()) {
      const dir = path.join(work, `case${i}`, 'content');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'manifest.json'), manifest);
      const entries = await c.build(dir);
      // The index makes each name unique, from 000000 to 000004, in the form of a manual backup's
      // name. The audit entry is later found by this name.
      const name = `tavrin-20260101-00000${i}-000-manual.tar`;
      // `preservePaths` has tar write the entry names as they are given, `../escaped.txt` among
      // them.
      await tar.c(
        { file: path.join(world.server.backups.dir, name), cwd: dir, preservePaths: true },
        entries,
      );
      // The pattern is anchored at the start and includes the kind, so a refusal for another
      // reason fails the test. The case's name labels the failure.
      await expect(operator.console.run('restoreBackup', { name }), c.name).rejects.toThrow(
        new RegExp(`^bad request: restore refused: ${c.kind}: `),
      );
      const entry = world.server.store
        .list('AuditLog')
        .find((e) => e.data['what'] === 'restoreRefused' && e.data['target'] === `backups/${name}`);
      expect(entry?.data, c.name).toMatchObject({ who: uid, after: { refused: c.kind } });
    }
    // Nothing was replaced, nor kept before a restore, and the server serves on.
    expect((await world.server.backups.list()).filter((b) => b.kind === 'before-restore')).toEqual(
      [],
    );
    expect(world.server.store.get('Categories/c1')).toEqual({ name: 'Kept' });
    expect((await fetch(`${world.server.url}/config.json`)).status).toBe(200);
    // A fresh sign-in shows that the accounts still work after all the refusals, not just the
    // connection already open.
    const later = await world.client();
    await expect(later.auth.signIn('op@example.com', 'secret-pass')).resolves.toBeDefined();
  }, 30_000);

  it('brings a device that synced after the backup back to the restored catalog', async () => {
    const { world, operator } = await operatorWorld();
    world.server.store.set('Documents/d1', { id: 'd1', title: 'Before' });
    const { name } = (await operator.console.run('createBackup')) as { name: string };
    world.server.store.set('Documents/d1', { id: 'd1', title: 'After' });
    world.server.store.set('Documents/d2', { id: 'd2', title: 'Later' });
    // A device syncs the catalog now, and keeps its stamp.
    const held = new Map<string, unknown>();
    let stamp: string | null = null;
    // Syncs as a device would. `held` and `stamp` live outside and carry over from one call to the
    // next, while `seen` and `done` belong to a single run.
    const sync = (client: Awaited<ReturnType<typeof world.client>>, since: string | null) => {
      let done = false;
      let seen: Set<string> | null = null;
      const stop = client.store.syncCollection(client.store.collection('Documents'), since, (s) => {
        // A reset announces the whole collection anew, so the ids sent from here on are collected
        // to find out which held ones are no longer in it.
        if (s.reset) seen = new Set();
        for (const { id, data } of s.up) {
          held.set(id, data?.['title']);
          seen?.add(id);
        }
        for (const id of s.rm) held.delete(id);
        stamp = s.stamp;
        // After a reset, entries that were not sent again are dropped only once the run is done;
        // earlier, one might just not have arrived yet. Without a reset `seen` stays null and
        // removals come through `rm` alone.
        if (s.done && seen) for (const id of [...held.keys()]) if (!seen.has(id)) held.delete(id);
        // Stays true once set, even if a later step arrives with `done` false.
        done ||= s.done;
      });
      return { stop, done: () => done };
    };
    const device = await world.client();
    await device.auth.signIn('op@example.com', 'secret-pass');
    const first = sync(device, null);
    await eventually(() => expect(first.done()).toBe(true));
    // Stopped before the restore, so `held` and `stamp` stay as they were at this sync, like those
    // of a device that is away.
    first.stop();
    expect(Object.fromEntries(held)).toEqual({ d1: 'After', d2: 'Later' });
    // Audited after the device's sync: the log's stamps, which the restore keeps, pass its stamp.
    for (let i = 0; i < 3; i++) await operator.console.run('createBackup');
    await operator.console.run('restoreBackup', { name });
    // Waits until the server runs on the restored data, so that the next client syncs against that
    // and not against the old catalog.
    await eventually(() => expect(world.server.store.get('Documents/d2')).toBeUndefined());
    const later = await world.client();
    await later.auth.signIn('op@example.com', 'secret-pass');
    // Passes the stamp from before the restore. The device still holds d1 as "After" and d2, so it
    // ends up right only if the server does not treat it as up to date: d1 must be sent again and
    // d2 must go.
    const again = sync(later, stamp);
    await eventually(() => expect(again.done()).toBe(true));
    again.stop();
    expect(Object.fromEntries(held)).toEqual({ d1: 'Before' });
  }, 30_000);
});
