// Backups: one taken while writes stream in holds whole group commits only; archives that are not
// backups are refused; a backup that cannot be made leaves nothing behind; backups asked for at
// once are taken in turn; the command-line tools work on a stopped server and write the audit log,
// which a restore keeps and an upgrade carries over.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../http/testing';
import { runOperatorCommand } from '../tools/operator';
import { runCatalogCommand } from '../tools/catalog';
import { openDataDir } from '../core/data-dir';
import { BadBackup, unpackBackup, writeBackup } from './archive';
import { runBackupCommand, runRestoreCommand } from '../tools/backup';

/** The audit log of a stopped data directory, oldest first. */
function auditOf(dataDir: string): Array<Record<string, unknown>> {
  // Opening the directory also merges a log that a restore left waiting, so after a restore this
  // returns the merged log and not just what was on disk.
  const data = openDataDir(dataDir);
  try {
    // Ordered by the change stamp `v`, since the order in which the store yields records is not
    // relied on. `data` is spread last, so a field of the same name in it would win over `id`.
    return [...data.core.store.records('AuditLog')]
      .sort((a, b) => a.v - b.v)
      .map((e) => ({ id: e.id, ...e.data }));
  } finally {
    // Runs after a failed read too: the directory has to be released before the next tool or
    // server can open it.
    data.close();
  }
}

/** Rows of the log the records' database itself holds, as before the log had its own file. */
function logRowsAmongRecords(dataDir: string): number {
  // Reads the file directly and read-only, because going through `openDataDir` could itself move
  // the rows this is meant to count.
  const db = new Database(path.join(dataDir, 'records.sqlite'), { readonly: true });
  try {
    return (
      db.prepare(`SELECT count(*) AS n FROM records WHERE collection = 'AuditLog'`).get() as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

const quiet = { out: () => undefined, err: () => undefined };

/**
 * Each call makes a new folder with a random suffix; the caller registers its removal in
 * `cleanup`.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tavrin-backup-'));
}

describe('backups', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Undone in reverse, so a server or connection registered after its folder is closed before
    // the folder is deleted. `splice(0)` empties the list, so the next test starts with none.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('holds whole group commits only when taken during a stream of writes', async () => {
    // With zero hours no timer is set, so the backup taken below is the only one.
    const world = await startTestServer({ BACKUP_EVERY_HOURS: '0' });
    cleanup.push(() => world.close());
    const admin = world.server.store;
    // Bulk, so that the snapshot takes many steps while the writes go on.
    for (let i = 0; i < 3000; i++) admin.set(`Filler/f${i}`, { text: 'x'.repeat(2000) });
    // The filler has to be committed before the snapshot begins, since the check below expects all
    // 3000 rows in it.
    await new Promise((r) => setTimeout(r, 50));
    let n = 0;
    let writing = true;
    // Runs without being awaited: the first round is set at once, up to its first await, and later
    // rounds interleave with the backup.
    const stream = (async () => {
      while (writing) {
        // One turn: these three land in one group commit.
        admin.set(`Pairs/a${n}`, { n });
        admin.set(`Pairs/b${n}`, { n });
        // The counter holds the number of complete pairs including this round: the round with n =
        // 4 writes a4, b4 and the value 5.
        admin.set('Counter/c', { n: n + 1 });
        n += 1;
        // `setImmediate` gives the event loop a full turn, so commits and the backup's own
        // callbacks can run between rounds. Awaiting a resolved promise would starve them.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const made = await world.server.backups.create('manual');
    // Read before the stream is told to stop, so it counts only rounds begun by the time the
    // backup was done.
    const during = n;
    writing = false;
    // The loop may still be waiting for its next turn; it has to end before cleanup closes the
    // server it writes to.
    await stream;
    expect(during).toBeGreaterThan(0);

    // `unpackBackup` deletes and recreates the folder it is given, so it gets a subfolder and
    // cleanup removes the parent.
    const unpacked = await unpackBackup(
      path.join(world.server.backups.dir, made.name),
      path.join(await tempDir(), 'u'),
    );
    cleanup.push(() => rm(path.dirname(unpacked), { recursive: true, force: true }));
    const db = new Database(path.join(unpacked, 'records.sqlite'), { readonly: true });
    const rows = db
      .prepare("SELECT id, data FROM records WHERE collection = 'Pairs'")
      .all() as Array<{ id: string; data: string }>;
    // Missing when the snapshot began before the first round was committed; `taken` is then 0 and
    // no pair may be present either.
    const counter = db.prepare("SELECT data FROM records WHERE path = 'Counter/c'").get() as
      { data: string } | undefined;
    const filler = (
      db.prepare("SELECT count(*) AS n FROM records WHERE collection = 'Filler'").get() as {
        n: number;
      }
    ).n;
    db.close();
    const ids = new Set(rows.map((r) => r.id));
    const taken = counter ? (JSON.parse(counter.data) as { n: number }).n : 0;
    expect(filler).toBe(3000);
    for (let i = 0; i < taken; i++) expect(ids.has(`a${i}`) && ids.has(`b${i}`)).toBe(true);
    // Together with the loop this checks both directions. For a counter of 5, a0 to a4 and b0 to
    // b4 must exist and the total must be 10; an a5 without its counter would make it 11.
    expect(ids.size).toBe(taken * 2);
  }, 60_000);

  it('refuses an archive that is not a backup, or holds anything besides one', async () => {
    const dir = await tempDir();
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    // Refused while the manifest is being read, before `unpackBackup` creates any folder.
    await writeFile(path.join(dir, 'junk.tar'), 'not an archive at all');
    await expect(
      unpackBackup(path.join(dir, 'junk.tar'), path.join(dir, 'u')),
    ).rejects.toBeInstanceOf(BadBackup);
    const tar = await import('tar');
    // A valid format, and no `store`, which counts as SQLite: the archive passes the manifest
    // checks, so the entry filter is what refuses it.
    await writeFile(
      path.join(dir, 'manifest.json'),
      JSON.stringify({ format: 1, created: 0, records: 0, files: 0 }),
    );
    await writeFile(path.join(dir, 'evil.sh'), 'rm -rf /');
    // `cwd` keeps the entry names relative; with a folder in front, the manifest would not be
    // found under its bare name.
    await tar.c({ file: path.join(dir, 'evil.tar'), cwd: dir }, ['manifest.json', 'evil.sh']);
    // The archive has no database either, but stray entries are checked first, so the error names
    // the file.
    await expect(unpackBackup(path.join(dir, 'evil.tar'), path.join(dir, 'u'))).rejects.toThrow(
      /evil\.sh/,
    );
    // The folder did exist for a moment: a failure after unpacking began removes it again.
    expect(existsSync(path.join(dir, 'u'))).toBe(false);
    // Nothing of a refused archive reaches the data directory.
    const data = await tempDir();
    cleanup.push(() => rm(data, { recursive: true, force: true }));
    expect(await runRestoreCommand([path.join(dir, 'evil.tar')], { DATA_DIR: data }, quiet)).toBe(
      1,
    );
  });

  it('leaves no archive, whole or partial, when a backup cannot be made', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const cases: Array<{ name: string; prepare(dataDir: string): Promise<void>; error: RegExp }> = [
      {
        name: 'a database without records',
        // Nothing to prepare: opening the connection below creates an empty database, and the
        // snapshot fails for want of the table.
        prepare: async () => undefined,
        error: /records/,
      },
      {
        name: 'a stored file that cannot be read',
        prepare: async (dataDir) => {
          const db = new Database(path.join(dataDir, 'records.sqlite'));
          // One column is enough to get past the failure of the first case, so that the unreadable
          // file is what stops this one.
          db.exec('CREATE TABLE records (path TEXT PRIMARY KEY)');
          db.close();
          // A folder where the file's bytes belong.
          await mkdir(path.join(dataDir, 'files', uuid, 'original'), { recursive: true });
          await writeFile(path.join(dataDir, 'files', uuid, 'meta.json'), '{}');
        },
        error: /EISDIR/,
      },
    ];
    for (const c of cases) {
      const dataDir = await tempDir();
      cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
      await c.prepare(dataDir);
      const db = new Database(path.join(dataDir, 'records.sqlite'));
      cleanup.push(async () => db.close());
      // A folder of its own, so the listing below shows only what `writeBackup` left: neither
      // `b.tar` nor a `b.tar.<hex>.partial` may remain.
      const out = path.join(dataDir, 'out');
      await mkdir(out);
      await expect(writeBackup(db, dataDir, path.join(out, 'b.tar')), c.name).rejects.toThrow(
        c.error,
      );
      expect(await readdir(out), c.name).toEqual([]);
    }
  });

  it('takes backups asked for at once one after another on the kept thread, a failed one among them', async () => {
    const sources: Array<{ dataDir: string; db: Database.Database; rows: number }> = [];
    // The row counts all differ, so a mixed-up archive shows. 0 is an empty table, which is still
    // a valid backup, and the failing source has one after it that must succeed.
    for (const rows of [0, 40, 7, -1, 25]) {
      const dataDir = await tempDir();
      cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
      const db = new Database(path.join(dataDir, 'records.sqlite'));
      cleanup.push(async () => db.close());
      // -1: no records table, so that backup fails.
      if (rows >= 0) {
        db.exec('CREATE TABLE records (path TEXT PRIMARY KEY, n INTEGER)');
        const put = db.prepare('INSERT INTO records VALUES (?, ?)');
        for (let i = 0; i < rows; i++) put.run(`R/r${i}`, i);
      }
      sources.push({ dataDir, db, rows });
    }
    // All five start before any is awaited. `allSettled` waits for every one despite the rejection
    // and keeps the order, so `settled[i]` belongs to `sources[i]`.
    const settled = await Promise.allSettled(
      sources.map((s) => writeBackup(s.db, s.dataDir, path.join(s.dataDir, 'b.tar'))),
    );
    for (const [i, s] of sources.entries()) {
      const result = settled[i];
      if (s.rows < 0) {
        expect(result.status).toBe('rejected');
        expect(existsSync(path.join(s.dataDir, 'b.tar'))).toBe(false);
        continue;
      }
      expect(result.status).toBe('fulfilled');
      // Each archive holds its own database, not its neighbour's.
      const unpacked = await unpackBackup(path.join(s.dataDir, 'b.tar'), path.join(s.dataDir, 'u'));
      const copy = new Database(path.join(unpacked, 'records.sqlite'), { readonly: true });
      const count = (copy.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
      copy.close();
      expect(count).toBe(s.rows);
    }
    // The thread goes on after a failure.
    const again = sources[1];
    await writeBackup(again.db, again.dataDir, path.join(again.dataDir, 'c.tar'));
    expect(existsSync(path.join(again.dataDir, 'c.tar'))).toBe(true);
  });

  it('runs the command-line backup and the operator tool on a stopped server', async () => {
    const dir = await tempDir();
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const env = { DATA_DIR: dir };
    // Output and errors share one list, so `at(-1)` is the last line a command wrote to either.
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // Given in mixed case on purpose: the account is stored and listed in lower case.
    expect(await runOperatorCommand(['add', 'Boss@Example.com'], env, io)).toBe(0);
    expect(lines.at(-1)).toMatch(
      /^boss@example\.com is an operator; new account, password: \S{12,}/,
    );
    expect(await runOperatorCommand(['list'], env, io)).toBe(0);
    expect(lines.at(-1)).toBe('boss@example.com');
    expect(await runOperatorCommand(['remove', 'boss@example.com'], env, io)).toBe(0);
    // The same command again has nothing left to remove, which is exit code 1; an unknown
    // subcommand, next, is 2.
    expect(await runOperatorCommand(['remove', 'boss@example.com'], env, io)).toBe(1);
    expect(await runOperatorCommand(['grant'], env, io)).toBe(2);
    expect(await runBackupCommand(['--out', path.join(dir, 'copy.tar')], env, io)).toBe(0);
    // An unpacked backup has the layout of a data directory, so it can be opened as one without a
    // restore.
    const unpacked = await unpackBackup(path.join(dir, 'copy.tar'), path.join(dir, 'u'));
    const data = openDataDir(unpacked);
    expect(data.core.accounts.byEmail('boss@example.com')).toBeDefined();
    data.close();
    // As a process, the tool ends by itself once done, also after hashing a new account's
    // password on the hasher threads.
    const tool = spawnSync(
      path.resolve('node_modules/.bin/tsx'),
      ['server/tools/operator.ts', 'add', 'second@example.com'],
      { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8', timeout: 20_000 },
    );
    // A tool that hung would be killed at the timeout and have a null status, so 0 shows that it
    // ended by itself.
    expect(tool.status).toBe(0);
    expect(tool.stdout).toMatch(/^second@example\.com is an operator; new account/);
    const backupTool = spawnSync(
      path.resolve('node_modules/.bin/tsx'),
      ['server/tools/backup.ts', 'backup', '--out', path.join(dir, 'again.tar')],
      { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8', timeout: 20_000 },
    );
    expect(backupTool.status).toBe(0);
    expect(existsSync(path.join(dir, 'again.tar'))).toBe(true);
    // A running server holds the directory: the tools refuse it rather than write behind it.
    const world = await startTestServer({ BACKUP_EVERY_HOURS: '0' }, dir);
    // Registered after the folder's removal, so the server is closed first.
    cleanup.push(() => world.close());
    expect(await runBackupCommand([], env, io)).toBe(2);
    expect(await runOperatorCommand(['list'], env, io)).toBe(2);
  }, 30_000);

  it('writes what the command-line tools do to the audit log, and a restore keeps the log', async () => {
    const dir = await tempDir();
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const env = { DATA_DIR: dir, BACKUP_DIR: path.join(dir, 'kept') };
    expect(await runOperatorCommand(['add', 'boss@example.com'], env, quiet)).toBe(0);
    // Only reads, so it has no entry in the log expected below.
    expect(await runOperatorCommand(['list'], env, quiet)).toBe(0);
    const archive = path.join(dir, 'copy.tar');
    expect(await runBackupCommand(['--out', archive], env, quiet)).toBe(0);
    // After the backup, so the restore must keep these two.
    expect(await runOperatorCommand(['remove', 'boss@example.com'], env, quiet)).toBe(0);
    await writeFile(
      path.join(dir, 'catalog.json'),
      JSON.stringify({ Categories: [{ _id: 'c1', name: 'Physics' }] }),
    );
    expect(await runCatalogCommand(['import', path.join(dir, 'catalog.json')], env, quiet)).toBe(0);
    const tar = await import('tar');
    const stray = path.join(dir, 'stray');
    await mkdir(stray);
    // `format` is the one field the manifest check insists on.
    await writeFile(path.join(stray, 'manifest.json'), JSON.stringify({ format: 1 }));
    await writeFile(path.join(stray, 'evil.sh'), 'rm -rf /');
    await tar.c({ file: path.join(dir, 'evil.tar'), cwd: stray }, ['manifest.json', 'evil.sh']);
    expect(await runRestoreCommand([path.join(dir, 'evil.tar')], env, quiet)).toBe(1);
    expect(await runRestoreCommand([archive], env, quiet)).toBe(0);

    const log = auditOf(dir);
    // Entries three to five were made after the backup, yet outlive the restore that takes the
    // records back to it.
    expect(log.map((e) => [e['tool'], e['what']])).toEqual([
      ['operator', 'setOperator'],
      ['backup', 'createBackup'],
      ['operator', 'setOperator'],
      ['catalog import', 'importCatalog'],
      ['restore', 'restoreRefused'],
      ['restore', 'restoreBackup'],
    ]);
    // The removal, made after the backup: its entry stays although its effect is undone, as the
    // role check below shows.
    expect(log[2]).toMatchObject({ before: { operator: true }, after: { operator: false } });
    expect(log[4]).toMatchObject({ after: { refused: 'foreign-entry' } });
    expect(log[5]).toMatchObject({ after: { restored: 'copy.tar' } });
    // The records are the backup's: the operator mark and the category made after it are gone,
    // and only the refused archive's attempt left no backup of what it would have replaced.
    const data = openDataDir(dir);
    const boss = data.core.accounts.byEmail('boss@example.com')!;
    expect(data.core.roles.rolesOf(boss.uid).operator).toBe(true);
    expect(data.core.store.peek('Categories/c1')).toBeUndefined();
    data.close();
    expect(
      (await readdir(env.BACKUP_DIR)).filter((n) => n.includes('before-restore')),
    ).toHaveLength(1);
  }, 30_000);

  it('carries over the audit entries kept among the records, of a data directory or of a backup', async () => {
    // Writes log entries straight into the records table, stamped from 1000 up: for a1 and a2,
    // `old0` at 1000 and `old1` at 1001.
    const old = (dataDir: string, ids: string[]) => {
      const db = new Database(path.join(dataDir, 'records.sqlite'));
      const put = db.prepare(
        `INSERT INTO records (path, collection, id, data, v, creator, created, updated)
         VALUES (?, 'AuditLog', ?, ?, ?, NULL, 0, 0)`,
      );
      for (const [i, id] of ids.entries())
        put.run(`AuditLog/${id}`, id, JSON.stringify({ what: `old${i}`, target: 'x' }), 1000 + i);
      db.close();
    };
    const dir = await tempDir();
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    // Opened once just to create the tables that `old` inserts into.
    openDataDir(dir).close();
    old(dir, ['a1', 'a2']);
    expect(auditOf(dir).map((e) => e['id'])).toEqual(['a1', 'a2']);
    // The opening in `auditOf` moved the entries out of the records.
    expect(logRowsAmongRecords(dir)).toBe(0);
    // A backup from before: its entries join the log, and none of the log is lost or doubled.
    const before = await tempDir();
    cleanup.push(() => rm(before, { recursive: true, force: true }));
    openDataDir(before).close();
    // a1 is in both directories and must be kept once; b1 is only in the backup and must be added.
    old(before, ['a1', 'b1']);
    expect(await runOperatorCommand(['add', 'boss@example.com'], { DATA_DIR: dir }, quiet)).toBe(0);
    const tar = await import('tar');
    // The archive gets no audit file, so the entries among its records are the only log it brings.
    await writeFile(path.join(before, 'manifest.json'), JSON.stringify({ format: 1, files: 0 }));
    await tar.c({ file: path.join(before, 'old.tar'), cwd: before }, [
      'manifest.json',
      'records.sqlite',
    ]);
    expect(await runRestoreCommand([path.join(before, 'old.tar')], { DATA_DIR: dir }, quiet)).toBe(
      0,
    );
    const log = auditOf(dir);
    // `old1` appears twice because a2 and b1 were each second in their own directory; `old0` is
    // the shared a1.
    expect(log.map((e) => e['what'])).toEqual([
      'old0',
      'old1',
      'old1',
      'setOperator',
      'restoreBackup',
    ]);
    // Sorted by id, as a2 and b1 were both stamped 1001 and their order is not what is tested.
    expect(
      log
        .slice(0, 3)
        .map((e) => e['id'])
        .sort(),
    ).toEqual(['a1', 'a2', 'b1']);
    // The restored database brought log rows of its own; opening it has moved those out as well.
    expect(logRowsAmongRecords(dir)).toBe(0);
  }, 30_000);
});
