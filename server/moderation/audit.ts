// The audit log: one `AuditLog` record per operator action, from the console or a command-line
// tool. It lives in `audit.sqlite` beside the records' database rather than in it, so that a
// restore, which replaces the records, leaves the log alone and the restore's own entry follows
// the entries made since the backup. The store still holds the log as records, read live by the
// console under the operators' rules.
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { WIRE_SERVER_TIME, type WireData, type WireValue } from '../../common/protocol';
import { AUDIT_LOG } from '../../common/moderation';
import { randomId } from '../infra/ids';
import type { Accounts } from '../auth/accounts';
import type { DocumentStore } from '../store/engine';
import { OperatorWrites } from './operator-writes';

export const AUDIT_FILE = 'audit.sqlite';
/** A restored backup's log, merged into the kept one as the data folder next opens. */
export const INCOMING_AUDIT_FILE = 'audit.incoming.sqlite';
export const AUDIT_COLLECTIONS: ReadonlySet<string> = new Set([AUDIT_LOG]);

/** What the log records beside the console's own actions; the console names each. */
export const OTHER_AUDITED = [
  'restoreRefused',
  'restoreFailed',
  'setOperator',
  'importCatalog',
] as const;

export interface AuditChange {
  readonly target: string;
  readonly before: WireValue;
  readonly after: WireValue;
}

/** Who acted: a signed-in operator, or a command-line tool run on the server's machine. */
export type AuditActor = { readonly uid: string } | { readonly tool: string };

/** What an audit entry is written with: the store, and the accounts that name the operator. */
export interface AuditHost {
  readonly store: DocumentStore;
  readonly accounts: Pick<Accounts, 'byUid'>;
}

export function writeAudit(
  core: AuditHost,
  by: AuditActor,
  what: string,
  change: AuditChange,
): Promise<void> {
  const who: WireData =
    'uid' in by
      ? { who: by.uid, whoEmail: core.accounts.byUid(by.uid)?.email ?? '' }
      : { who: '', whoEmail: '', tool: by.tool };
  return new OperatorWrites(core.store).set(`${AUDIT_LOG}/${randomId(20)}`, {
    ...who,
    what,
    target: change.target,
    before: change.before,
    after: change.after,
    when: WIRE_SERVER_TIME,
  });
}

// The persistence's own tables; an entry keeps its id and change stamp wherever it moves.
const TABLES = ['records', 'tombstones'] as const;

/**
 * Moves the log's rows of `from` into `to`, keeping those `to` has. Copied first and removed
 * after, so a move cut short is only done again on the next opening.
 */
function moveLog(from: Database.Database, to: Database.Database, all: boolean): void {
  const where = all ? '' : ` WHERE collection = '${AUDIT_LOG}'`;
  for (const table of TABLES) {
    const exists = from
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get(table);
    if (!exists) continue;
    const rows = from.prepare(`SELECT * FROM ${table}${where}`).all() as Array<
      Record<string, unknown>
    >;
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]);
    const put = to.prepare(
      `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    to.transaction(() => rows.forEach((r) => put.run(r)))();
    from.exec(`DELETE FROM ${table}${where}`);
  }
}

/**
 * Brings into the data folder's log the entries still kept among the records (a data folder or
 * a backup from before the log had its own file) and those of a restored backup.
 * `auditDb` must already hold the persistence's tables.
 */
export function gatherAuditLog(
  dataDir: string,
  recordsDb: Database.Database,
  auditDb: Database.Database,
): void {
  moveLog(recordsDb, auditDb, false);
  const incoming = path.join(dataDir, INCOMING_AUDIT_FILE);
  if (!existsSync(incoming)) return;
  const db = new Database(incoming);
  try {
    moveLog(db, auditDb, true);
  } finally {
    db.close();
  }
  removeDatabaseFile(incoming);
}

/** Removes a database file with its journal files. */
export function removeDatabaseFile(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}
