// The check of an unpacked backup, on a thread of its own (restore.ts): SQLite's integrity check
// of each database, then an opening of the folder as the server opens a data directory, which
// reads every record, and a read of every table. For a large board that is seconds of work, and
// made on the server's loop it held up every user while the operator waited for the check.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { AUDIT_FILE } from '../moderation/audit';
import { NO_MAIL, openDataDir } from '../core/data-dir';
import { inline, type LocalQuestionIndex } from '../search/question-search';
import { BadBackup, RECORDS_FILE, type BadBackupKind } from './archive';

export type CheckReply =
  { readonly ok: true } | { readonly kind: BadBackupKind; readonly message: string };

function checkIntact(file: string): void {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    db.prepare('SELECT count(*) FROM records').get();
  } catch (e) {
    throw new BadBackup(
      'damaged',
      `the database ${path.basename(file)} in the archive is damaged: ${e instanceof Error ? e.message : String(e)}`,
    );
  } finally {
    db?.close();
  }
}

/** Reads a row of every table, so that a table the opening does not touch is read once too. */
function readEveryTable(db: Database.Database): void {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`)
    .pluck()
    .all() as string[];
  for (const t of tables) db.prepare(`SELECT * FROM "${t.replace(/"/g, '""')}" LIMIT 1`).all();
}

// The opening needs no search index: a restored directory builds its own as the server opens it.
const NO_INDEX: LocalQuestionIndex = {
  update: () => undefined,
  find: () => [],
  close: () => undefined,
};

/** Throws BadBackup when the unpacked folder is no data directory the server can open. */
export function checkUnpacked(dir: string): void {
  for (const name of [RECORDS_FILE, AUDIT_FILE])
    if (existsSync(path.join(dir, name))) checkIntact(path.join(dir, name));
  try {
    const data = openDataDir(dir, { ...NO_MAIL, questionIndex: () => inline(NO_INDEX) });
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
    throw new BadBackup(
      'does-not-open',
      `the database in the archive does not open as a data directory: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

if (!isMainThread && (workerData as { restoreCheck?: string } | null)?.restoreCheck) {
  let reply: CheckReply;
  try {
    checkUnpacked((workerData as { restoreCheck: string }).restoreCheck);
    reply = { ok: true };
  } catch (e) {
    reply =
      e instanceof BadBackup
        ? { kind: e.kind, message: e.message }
        : { kind: 'does-not-open', message: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(reply);
}
