// A backup is one tar archive: a small manifest, a consistent snapshot of the database (one read
// transaction, so it holds whole group commits only), then the file store's files. The snapshot
// is taken first: a file is stored before any record names it, so every file the snapshot's
// records name is in the archive. The archive is written on a thread of its own
// (archive-thread.ts).
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { AUDIT_FILE, INCOMING_AUDIT_FILE, removeDatabaseFile } from '../moderation/audit';
import { UUID_PATTERN } from '../infra/ids';
import { writeArchive, type ArchiveManifest } from './archive-thread';

export const RECORDS_FILE = 'records.sqlite';
/** The records of a deployment on PostgreSQL: pg_dump's own archive of the server's tables. */
export const DUMP_FILE = 'records.pgdump';
const MANIFEST = 'manifest.json';
const FILES = 'files';
// Beside the records and files, the small state files a data directory keeps.
const STATE_FILES = ['demo.json'];
const FILE_PARTS = new Set(['original', 'meta.json']);
const FORMAT = 1;

export type Manifest = ArchiveManifest;

/** Why an archive is refused: the console names each in the operator's language. */
export type BadBackupKind =
  | 'not-a-backup'
  | 'foreign-entry'
  | 'no-database'
  | 'damaged'
  | 'does-not-open'
  /** Made by a server on the other store (SQLite, PostgreSQL) than this one. */
  | 'other-store';

export class BadBackup extends Error {
  constructor(
    readonly kind: BadBackupKind,
    message: string,
  ) {
    super(message);
  }
}

/** The entries an archive may hold; anything else makes it unreadable as a backup. */
function allowedEntry(name: string): boolean {
  const s = name.replace(/\/$/, '').split('/');
  if (s.length === 1)
    return (
      s[0] === RECORDS_FILE ||
      s[0] === DUMP_FILE ||
      s[0] === AUDIT_FILE ||
      s[0] === MANIFEST ||
      STATE_FILES.includes(s[0]) ||
      s[0] === FILES
    );
  if (s[0] !== FILES || !UUID_PATTERN.test(s[1])) return false;
  return s.length === 2 || (s.length === 3 && FILE_PARTS.has(s[2]));
}

/**
 * Writes the archive to `target` (whole or not at all). `db` is the open connection of the data
 * directory; the snapshot is read from its file beside it, as of the last commit before it began.
 */
export async function writeBackup(
  db: Database.Database,
  dataDir: string,
  target: string,
): Promise<Manifest> {
  const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
  try {
    const manifest = await writeArchive({
      source: db.name,
      dataDir,
      target: partial,
      recordsName: RECORDS_FILE,
      databases: [{ source: path.join(dataDir, AUDIT_FILE), name: AUDIT_FILE }],
      manifestName: MANIFEST,
      filesName: FILES,
      fileParts: [...FILE_PARTS],
      stateFiles: STATE_FILES,
      format: FORMAT,
    });
    await rename(partial, target);
    return manifest;
  } finally {
    await rm(partial, { force: true });
  }
}

/** Reads an archive's manifest without unpacking it; throws BadBackup when it is not a backup. */
export async function readManifest(archive: string): Promise<Manifest> {
  let text: string | null = null;
  const reads: Promise<void>[] = [];
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        if (entry.path !== MANIFEST) return entry.resume();
        reads.push(
          entry.concat().then((b) => {
            text = b.toString('utf8');
          }),
        );
      },
    });
    await Promise.all(reads);
  } catch (e) {
    throw new BadBackup(
      'not-a-backup',
      `not a readable backup archive: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (text === null)
    throw new BadBackup('not-a-backup', 'the archive has no manifest: it is not a backup');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new BadBackup('not-a-backup', 'the manifest of the archive is no JSON');
  }
  if (manifest?.format !== FORMAT)
    throw new BadBackup('not-a-backup', `unknown backup format ${String(manifest?.format)}`);
  return manifest;
}

/** Where an archive's records come from, as its manifest says. */
export type BackupStore = 'sqlite' | 'postgresql';

/**
 * Unpacks an archive into a new folder beside the data directory's contents and checks its
 * entries (restore-check.ts checks its databases); the caller swaps it in while nothing holds
 * the database. Returns the folder. `store`: the store of the server restoring it.
 */
export async function unpackBackup(
  archive: string,
  into: string,
  store: BackupStore = 'sqlite',
): Promise<string> {
  const made: BackupStore = (await readManifest(archive)).store ?? 'sqlite';
  if (made !== store)
    throw new BadBackup(
      'other-store',
      made === 'postgresql'
        ? 'the backup was made by a server on PostgreSQL; this one keeps its records in SQLite'
        : 'the backup was made by a server on SQLite; this one keeps its records in PostgreSQL (npm run migrate copies a data folder into it)',
    );
  await rm(into, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  let stray: string | null = null;
  try {
    await tar.x({
      file: archive,
      cwd: into,
      strict: true,
      preservePaths: false,
      filter: (name, entry) => {
        const ok =
          allowedEntry(name) &&
          (!('type' in entry) || entry.type === 'File' || entry.type === 'Directory');
        if (!ok) stray ??= name;
        return ok;
      },
    });
    if (stray !== null)
      throw new BadBackup(
        'foreign-entry',
        `the archive holds "${stray}", which is no part of a backup`,
      );
    const records = path.join(into, store === 'sqlite' ? RECORDS_FILE : DUMP_FILE);
    if (!existsSync(records)) throw new BadBackup('no-database', 'the archive holds no database');
    return into;
  } catch (e) {
    await rm(into, { recursive: true, force: true });
    if (e instanceof BadBackup) throw e;
    throw new BadBackup(
      'not-a-backup',
      `the backup could not be unpacked: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/** A swapped-in backup: kept once it has opened, or undone, putting back what it replaced. */
export interface Swap {
  keep(): Promise<void>;
  undo(): Promise<void>;
}

const REPLACED = [
  RECORDS_FILE,
  `${RECORDS_FILE}-wal`,
  `${RECORDS_FILE}-shm`,
  FILES,
  ...STATE_FILES,
];

/**
 * Puts an unpacked backup in place of the data directory's records, files and state; its audit
 * log is merged into the directory's own as the directory next opens (audit.ts). Only while no
 * process has the directory open. What it replaces stays aside until kept or undone.
 */
export async function swapIn(unpacked: string, dataDir: string): Promise<Swap> {
  const old = path.join(dataDir, `.replaced-${randomBytes(6).toString('hex')}`);
  await mkdir(old);
  const move = async (from: string, to: string, names: readonly string[]) => {
    for (const name of names)
      if (existsSync(path.join(from, name)))
        await rename(path.join(from, name), path.join(to, name));
  };
  await move(dataDir, old, REPLACED);
  await move(unpacked, dataDir, [RECORDS_FILE, FILES, ...STATE_FILES]);
  if (existsSync(path.join(unpacked, AUDIT_FILE)))
    await rename(path.join(unpacked, AUDIT_FILE), path.join(dataDir, INCOMING_AUDIT_FILE));
  if (!existsSync(path.join(dataDir, FILES))) await mkdir(path.join(dataDir, FILES));
  const done = () =>
    Promise.all([
      rm(old, { recursive: true, force: true }),
      rm(unpacked, { recursive: true, force: true }),
    ]).then(() => undefined);
  return {
    keep: done,
    async undo() {
      for (const name of REPLACED)
        await rm(path.join(dataDir, name), { recursive: true, force: true });
      removeDatabaseFile(path.join(dataDir, INCOMING_AUDIT_FILE));
      await move(old, dataDir, REPLACED);
      await done();
    },
  };
}
