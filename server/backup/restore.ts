// What a restore does before it touches the data directory, for the console and the command
// line alike: the archive is checked and unpacked beside the data, and the unpacked folder is
// opened the way the server opens a data directory. A database that passes SQLite's own checks
// can still fail that opening (a `records` table of another shape), and found only after the
// swap, it left the server with no data it could open.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BackendCore } from '../live/core';
import { openDataDir } from '../live/data-dir';
import { BadBackup, unpackBackup } from './archive';

const RESTORING = '.restoring';

/** The outcome of a restore once it has swapped or given up: the core then serving. */
export interface RestoreOutcome {
  readonly core: BackendCore;
  /** Why the backup was not put in place after all; the data stayed as it was. */
  readonly failure: string | null;
}

export interface RestoreStarted {
  readonly done: Promise<RestoreOutcome>;
}

/** Reads a row of every table, so that a table the opening does not touch is read once too. */
function readEveryTable(db: Database.Database): void {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`)
    .pluck()
    .all() as string[];
  for (const t of tables) db.prepare(`SELECT * FROM "${t.replace(/"/g, '""')}" LIMIT 1`).all();
}

/** The folder unpacked from `archive`, checked; throws BadBackup when the archive is refused. */
export async function prepareRestore(archive: string, dataDir: string): Promise<string> {
  const unpacked = await unpackBackup(archive, path.join(dataDir, RESTORING));
  try {
    const data = openDataDir(unpacked);
    try {
      readEveryTable(data.db);
      readEveryTable(data.auditDb);
      // The restored records start a history of change stamps of their own: a device that synced
      // past the backup's last write syncs again from the start, rather than from a stamp the
      // audit log, which the restore keeps, may have carried the store beyond.
      data.db
        .prepare(`UPDATE store_meta SET value = ? WHERE key = 'epoch'`)
        .run(randomBytes(8).toString('hex'));
    } finally {
      data.close();
    }
  } catch (e) {
    await rm(unpacked, { recursive: true, force: true });
    throw new BadBackup(
      'does-not-open',
      `the database in the archive does not open as a data directory: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return unpacked;
}
