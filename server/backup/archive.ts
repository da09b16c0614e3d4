// A backup is one tar archive: a small manifest, a consistent snapshot of the database (one read
// transaction, so it holds whole group commits only), then the file store's files. The snapshot
// is taken first: a file is stored before any record names it, so every file the snapshot's
// records name is in the archive. The archive is written on a thread of its own
// (archive-thread.ts).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { UUID_PATTERN } from '../files/disk-store';
import { writeArchive, type ArchiveManifest } from './archive-thread';

export const RECORDS_FILE = 'records.sqlite';
const MANIFEST = 'manifest.json';
const FILES = 'files';
// Beside the records and files, the small state files a data directory keeps.
const STATE_FILES = ['demo.json'];
const FILE_PARTS = new Set(['original', 'meta.json']);
const FORMAT = 1;

export type Manifest = ArchiveManifest;

export class BadBackup extends Error {}

/** The entries an archive may hold; anything else makes it unreadable as a backup. */
function allowedEntry(name: string): boolean {
  const s = name.replace(/\/$/, '').split('/');
  if (s.length === 1)
    return (
      s[0] === RECORDS_FILE || s[0] === MANIFEST || STATE_FILES.includes(s[0]) || s[0] === FILES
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
      `not a readable backup archive: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (text === null) throw new BadBackup('the archive has no manifest: it is not a backup');
  const manifest = JSON.parse(text) as Manifest;
  if (manifest.format !== FORMAT)
    throw new BadBackup(`unknown backup format ${String(manifest.format)}`);
  return manifest;
}

/**
 * Unpacks an archive into a new folder beside the data directory's contents and checks it; the
 * caller swaps it in while nothing holds the database. Returns the folder.
 */
export async function unpackBackup(archive: string, into: string): Promise<string> {
  await readManifest(archive);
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
      throw new BadBackup(`the archive holds "${stray}", which is no part of a backup`);
    const records = path.join(into, RECORDS_FILE);
    if (!existsSync(records)) throw new BadBackup('the archive holds no database');
    const db = new Database(records, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new BadBackup(`the database in the archive is damaged: ${String(check)}`);
      db.prepare('SELECT count(*) FROM records').get();
    } finally {
      db.close();
    }
    return into;
  } catch (e) {
    await rm(into, { recursive: true, force: true });
    if (e instanceof BadBackup) throw e;
    throw new BadBackup(
      `the backup could not be unpacked: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/**
 * Puts an unpacked backup in place of the data directory's records, files and state. Only while
 * no process has the directory open. What it replaces is removed last.
 */
export async function swapIn(unpacked: string, dataDir: string): Promise<void> {
  const old = path.join(dataDir, `.replaced-${randomBytes(6).toString('hex')}`);
  await mkdir(old);
  const moved = [RECORDS_FILE, `${RECORDS_FILE}-wal`, `${RECORDS_FILE}-shm`, FILES, ...STATE_FILES];
  for (const name of moved)
    if (existsSync(path.join(dataDir, name)))
      await rename(path.join(dataDir, name), path.join(old, name));
  for (const name of [RECORDS_FILE, FILES, ...STATE_FILES])
    if (existsSync(path.join(unpacked, name)))
      await rename(path.join(unpacked, name), path.join(dataDir, name));
  if (!existsSync(path.join(dataDir, FILES))) await mkdir(path.join(dataDir, FILES));
  await rm(old, { recursive: true, force: true });
  await rm(unpacked, { recursive: true, force: true });
}
