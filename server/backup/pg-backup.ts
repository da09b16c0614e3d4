// Backups of a deployment on PostgreSQL: pg_dump's own archive of the server's tables, in the same
// tar as a backup of one machine, with the file store's files listed after the dump (a file is
// stored before any record names it, so every file the dump's records name is in the archive).
//
// A restore is put together aside before anything changes: the dump is restored, in one
// transaction, into a schema of its own beside the live tables, which the nodes go on serving
// meanwhile; it is checked there (its schema version, every record read, every table) and brought
// to this version's tables; it starts a new history of change stamps, so that every device syncs
// again rather than from a stamp of the history the restore undoes, and it keeps the operators'
// audit entries made since the backup. Only then are the live tables swapped for it, in one
// transaction that also tells every node, which each open their copy afresh.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { AUDIT_LOG } from '../../common/moderation';
import { UUID_PATTERN } from '../infra/ids';
import { openPool, type Db } from '../store/postgres/connection';
import { loadSnapshot } from '../store/postgres/pg-persistence';
import { migrate, SCHEMA_VERSION } from '../store/postgres/schema';
import { writeArchive, type ArchiveManifest } from './archive-thread';
import { BadBackup, DUMP_FILE, RECORDS_FILE, unpackBackup, type Swap } from './archive';
import { PgToolFailed, runPgProgram } from './pg-tools';

/** Every node listens here: the tables were replaced by a restore; the payload is the new history. */
export const RESTORED_CHANNEL = 'tavrin_restored';

const MANIFEST = 'manifest.json';
const FILES = 'files';
const FILE_PARTS = ['original', 'meta.json'];
const FORMAT = 1;
const RESTORING = '.restoring';
/** A dump or restore that takes longer is given up: some hours for the largest deployment. */
const TOOL_TIMEOUT_MS = 6 * 3600_000;

export interface PgBackupSource {
  readonly databaseUrl: string;
  /** PG_BIN_DIR; empty: found on the machine. */
  readonly binDir: string;
  /** The file store's folder. */
  readonly filesDir: string;
  /** Where this node keeps what it works on (the restore's unpacked archive). */
  readonly dataDir: string;
}

/** Writes the archive to `target` (whole or not at all). */
export async function writePgBackup(
  source: PgBackupSource,
  target: string,
): Promise<ArchiveManifest> {
  const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
  const dump = `${partial}.pgdump`;
  try {
    // One snapshot of the server's tables; owners and grants are the restoring database's own.
    await runPgProgram('pg_dump', ['--format=custom', '--schema=public', `--file=${dump}`], {
      databaseUrl: source.databaseUrl,
      binDir: source.binDir,
      timeoutMs: TOOL_TIMEOUT_MS,
    });
    const manifest = await writeArchive({
      source: null,
      dataDir: source.dataDir,
      target: partial,
      recordsName: RECORDS_FILE,
      databases: [],
      madeFiles: [{ file: dump, name: DUMP_FILE }],
      manifestName: MANIFEST,
      filesName: FILES,
      filesDir: source.filesDir,
      fileParts: FILE_PARTS,
      stateFiles: [],
      store: 'postgresql',
      format: FORMAT,
    });
    await rename(partial, target);
    return manifest;
  } finally {
    await rm(partial, { force: true });
    await rm(dump, { force: true });
  }
}

/** The names of the schemas a restore makes, and only those. */
export const STAGING_SCHEMA = /^tavrin_(live|restored|replaced|failed)_[0-9a-f]{12}$/;

/** A schema name made here; never from outside. */
function schemaName(kind: 'live' | 'restored' | 'replaced' | 'failed'): string {
  return `tavrin_${kind}_${randomBytes(6).toString('hex')}`;
}

/** A restore put together and checked beside the live tables, ready to be swapped in. */
export interface StagedRestore {
  /** The schema that holds the restored tables. */
  readonly schema: string;
  /** The archive unpacked: its files folder goes in place of the file store's. */
  readonly unpacked: string;
  /** The new history's name. */
  readonly epoch: string;
}

/** Drops what a restore put together and did not swap in. */
export async function discardStaged(db: Db, staged: StagedRestore): Promise<void> {
  await db.query(`DROP SCHEMA IF EXISTS ${staged.schema} CASCADE`).catch(() => undefined);
  await rm(staged.unpacked, { recursive: true, force: true });
}

async function restoreIntoSchema(
  source: PgBackupSource,
  dump: string,
  schema: string,
): Promise<void> {
  const script = path.join(path.dirname(dump), 'restore.sql');
  const run = {
    databaseUrl: source.databaseUrl,
    binDir: source.binDir,
    timeoutMs: TOOL_TIMEOUT_MS,
  };
  try {
    await runPgProgram('pg_restore', ['--no-owner', '--no-acl', `--file=${script}`, dump], run);
  } catch (e) {
    if (!(e instanceof PgToolFailed)) throw e;
    throw new BadBackup('damaged', `the database dump in the archive is damaged: ${e.detail}`);
  }
  // The dump names its schema `public`: within the one transaction the live schema steps aside
  // while the dump makes its own, which then takes the name made for it. Other connections see
  // none of it until the end, and nothing at all when a statement fails.
  const hold = schemaName('live');
  try {
    await runPgProgram(
      'psql',
      [
        '--no-psqlrc',
        '--quiet',
        '--set=ON_ERROR_STOP=1',
        '--single-transaction',
        `--command=ALTER SCHEMA public RENAME TO ${hold}`,
        `--file=${script}`,
        `--command=ALTER SCHEMA public RENAME TO ${schema}`,
        `--command=ALTER SCHEMA ${hold} RENAME TO public`,
      ],
      run,
    );
  } catch (e) {
    if (!(e instanceof PgToolFailed)) throw e;
    throw new BadBackup(
      'does-not-open',
      `the database dump in the archive does not restore: ${e.detail}`,
    );
  } finally {
    await rm(script, { force: true });
  }
}

/**
 * Checks the restored tables as a node opens them, brings them to this version's schema, and
 * makes them a new history that keeps the audit entries made since the backup.
 */
async function checkStaged(db: Db, source: PgBackupSource, schema: string): Promise<string> {
  const inside = openPool(source.databaseUrl, 2, { schema });
  try {
    const version = await inside
      .query<{ version: number }>('SELECT version FROM tavrin_schema')
      .then((r) => r.rows[0]?.version ?? null)
      .catch(() => null);
    if (version === null)
      throw new BadBackup('does-not-open', 'the database in the archive holds no Tavrin tables');
    if (version > SCHEMA_VERSION)
      throw new BadBackup(
        'does-not-open',
        `the database in the archive has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
      );
    await migrate(inside);
    // Every record read as a node reads them at its start.
    await loadSnapshot(inside);
    const tables = await inside.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = $1`,
      [schema],
    );
    for (const { name } of tables.rows)
      await inside.query(`SELECT * FROM ${schema}."${name.replace(/"/g, '""')}" LIMIT 1`);
    // Writes queued for the writer of the backup's time were answered long ago, one way or the
    // other: none is applied again.
    await inside.query('DELETE FROM write_queue');
    await inside.query('DELETE FROM applied_writes');
    const epoch = randomBytes(8).toString('hex');
    // The audit entries made since the backup follow it, stamped after its last change.
    await db.query(
      `WITH head AS (SELECT v FROM ${schema}.store_head),
       missing AS (
         SELECT l.*, row_number() OVER (ORDER BY l.v) AS n FROM public.records l
         WHERE l.collection = $1 AND NOT EXISTS (SELECT 1 FROM ${schema}.records r WHERE r.path = l.path)
       ), copied AS (
         INSERT INTO ${schema}.records (path, collection, id, data, v, creator, created, updated)
         SELECT path, collection, id, data, (SELECT v FROM head) + n, creator, created, updated FROM missing
         RETURNING v
       )
       UPDATE ${schema}.store_head SET v = GREATEST(v, (SELECT coalesce(max(v), 0) FROM copied))`,
      [AUDIT_LOG],
    );
    await db.query(
      `INSERT INTO ${schema}.store_meta (key, value) VALUES ('epoch', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [epoch],
    );
    return epoch;
  } catch (e) {
    if (e instanceof BadBackup) throw e;
    throw new BadBackup(
      'does-not-open',
      `the database in the archive does not open as Tavrin data: ${e instanceof Error ? e.message : String(e)}`,
    );
  } finally {
    await inside.end();
  }
}

/** Unpacks, restores aside and checks an archive; throws BadBackup when it is refused. */
export async function stagePgRestore(
  db: Db,
  source: PgBackupSource,
  archive: string,
): Promise<StagedRestore> {
  const unpacked = await unpackBackup(archive, path.join(source.dataDir, RESTORING), 'postgresql');
  const schema = schemaName('restored');
  try {
    await restoreIntoSchema(source, path.join(unpacked, DUMP_FILE), schema);
    const epoch = await checkStaged(db, source, schema);
    await rm(path.join(unpacked, DUMP_FILE), { force: true });
    return { schema, unpacked, epoch };
  } catch (e) {
    await discardStaged(db, { schema, unpacked, epoch: '' });
    throw e;
  }
}

async function renameSchemas(
  db: Db,
  steps: ReadonlyArray<readonly [string, string]>,
  epoch: string,
): Promise<void> {
  const client = await db.connect();
  try {
    await client.query('BEGIN');
    for (const [from, to] of steps) await client.query(`ALTER SCHEMA ${from} RENAME TO ${to}`);
    await client.query('SELECT pg_notify($1, $2)', [RESTORED_CHANNEL, epoch]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Moves a file or folder, copying it where the two are on different disks (a network volume). */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await cp(from, to, { recursive: true });
    await rm(from, { recursive: true, force: true });
  }
}

/**
 * Swaps the stored files of the file store's folder for the restored ones, one folder per file.
 * The folder itself stays where it is, as it must when it is a shared volume's mount point, and so
 * do the file store's own working folders in it. What it held waits aside, inside it.
 */
async function swapFiles(restored: string, filesDir: string): Promise<Swap> {
  await mkdir(filesDir, { recursive: true });
  const aside = path.join(filesDir, `.replaced-${randomBytes(6).toString('hex')}`);
  await mkdir(aside);
  const stored = async (dir: string) =>
    existsSync(dir) ? (await readdir(dir)).filter((name) => UUID_PATTERN.test(name)) : [];
  const before = await stored(filesDir);
  for (const name of before) await move(path.join(filesDir, name), path.join(aside, name));
  const brought = await stored(restored);
  for (const name of brought) await move(path.join(restored, name), path.join(filesDir, name));
  return {
    keep: () => rm(aside, { recursive: true, force: true }),
    async undo() {
      for (const name of brought)
        await rm(path.join(filesDir, name), { recursive: true, force: true });
      for (const name of before) await move(path.join(aside, name), path.join(filesDir, name));
      await rm(aside, { recursive: true, force: true });
    },
  };
}

/**
 * Puts a staged restore in place: the file store's files, then the tables, swapped in one
 * transaction that tells every node. What it replaced stays aside until kept or undone.
 */
export async function swapInStaged(db: Db, staged: StagedRestore, filesDir: string): Promise<Swap> {
  const files = await swapFiles(path.join(staged.unpacked, FILES), filesDir);
  const putFilesBack = () => files.undo();
  const replaced = schemaName('replaced');
  try {
    await renameSchemas(
      db,
      [
        ['public', replaced],
        [staged.schema, 'public'],
      ],
      staged.epoch,
    );
  } catch (e) {
    await putFilesBack();
    await discardStaged(db, staged);
    throw e;
  }
  const done = async () => {
    await files.keep();
    await rm(staged.unpacked, { recursive: true, force: true });
  };
  return {
    async keep() {
      await db.query(`DROP SCHEMA ${replaced} CASCADE`);
      await done();
    },
    async undo() {
      const failed = schemaName('failed');
      const before = await db
        .query<{ value: string }>(`SELECT value FROM ${replaced}.store_meta WHERE key = 'epoch'`)
        .then((r) => r.rows[0]?.value ?? '');
      await renameSchemas(
        db,
        [
          ['public', failed],
          [replaced, 'public'],
        ],
        before,
      );
      await db.query(`DROP SCHEMA ${failed} CASCADE`).catch(() => undefined);
      await putFilesBack();
      await rm(staged.unpacked, { recursive: true, force: true });
    },
  };
}
