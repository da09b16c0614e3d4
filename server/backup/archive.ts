// A backup is one tar archive: a small manifest, a consistent snapshot of the database (SQLite's
// online backup of one read transaction, so it holds whole group commits only), then
// the file store's files. The snapshot is taken first: a file is stored before any record names it, so
// every file the snapshot's records name is in the archive.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import * as tar from 'tar';
import { UUID_PATTERN } from '../files/disk-store';
import { writeTar } from './tar-writer';

export const RECORDS_FILE = 'records.sqlite';
const MANIFEST = 'manifest.json';
const FILES = 'files';
// Beside the records and files, the small state files a data directory keeps.
const STATE_FILES = ['demo.json'];
const FILE_PARTS = new Set(['original', 'meta.json']);
const FORMAT = 1;

export interface Manifest {
  readonly format: number;
  readonly created: number;
  readonly files: number;
}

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

async function storedFiles(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, FILES);
  if (!existsSync(root)) return [];
  const entries: string[] = [];
  // Asynchronous reads only: a few hundred synchronous looks at the disk in a row would hold up
  // the server's event loop for milliseconds.
  for (const dir of await readdir(root, { withFileTypes: true })) {
    if (!dir.isDirectory() || !UUID_PATTERN.test(dir.name)) continue;
    // Derived pictures are a cache and are made again on demand.
    const parts = new Set(await readdir(path.join(root, dir.name)));
    for (const part of FILE_PARTS)
      if (parts.has(part)) entries.push(`${FILES}/${dir.name}/${part}`);
  }
  return entries;
}

// The snapshot is taken on a thread of its own, through a read-only connection of its own: with
// the database in WAL mode that reader sees the last commit before it started and holds up no
// writer, and the copy's work is all on that thread, so the server's event loop never waits for
// it. The database is read whole in one read transaction (a step-by-step online backup through a
// second connection starts again whenever the server commits) and written to a scratch file that
// is never synced: it lives only until the archive, which is synced, holds it, and a sync of the
// whole copy at once would hold up the server's own syncs to the same disk.
const SNAPSHOT = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeFileSync } = require('node:fs');
const Database = require(workerData.driver);
try {
  const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
  let image;
  try {
    image = source.serialize();
  } finally {
    source.close();
  }
  writeFileSync(workerData.target, image);
  // A source it could not read would leave an empty copy.
  const copy = new Database(workerData.target, { readonly: true, fileMustExist: true });
  try {
    copy.prepare('SELECT count(*) FROM records').get();
  } finally {
    copy.close();
  }
  parentPort.postMessage({ ok: true });
} catch (e) {
  parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
}`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

function snapshotDatabase(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SNAPSHOT, {
      eval: true,
      workerData: { driver: DRIVER, source, target },
    });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    worker.once('message', (m: { ok: boolean; error?: string }) =>
      settle(m.ok ? null : new Error(`the database snapshot failed: ${m.error ?? ''}`)),
    );
    worker.once('error', settle);
    worker.once('exit', (code) =>
      settle(code === 0 ? null : new Error(`the database snapshot stopped with code ${code}`)),
    );
  });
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
  const scratch = `${target}.${randomBytes(6).toString('hex')}.partial`;
  await mkdir(scratch, { recursive: true });
  try {
    const snapshot = path.join(scratch, RECORDS_FILE);
    await snapshotDatabase(db.name, snapshot);
    const files = await storedFiles(dataDir);
    const state = STATE_FILES.filter((f) => existsSync(path.join(dataDir, f)));
    const manifest: Manifest = { format: FORMAT, created: Date.now(), files: files.length / 2 };
    const archive = path.join(scratch, 'backup.tar');
    await writeTar(archive, [
      { name: MANIFEST, bytes: Buffer.from(JSON.stringify(manifest)) },
      { name: RECORDS_FILE, file: snapshot },
      ...[...state, ...files].map((name) => ({ name, file: path.join(dataDir, name) })),
    ]);
    await rename(archive, target);
    return manifest;
  } finally {
    await rm(scratch, { recursive: true, force: true });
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
