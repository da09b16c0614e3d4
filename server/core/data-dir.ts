// Opens a data directory: the SQLite file with records and accounts, behind the backend core.
// The directory is locked for this process alone, so a second server or tool on the same folder
// fails at once instead of writing behind the first one's in-memory view. The lock is a small
// database of its own held in exclusive mode, which leaves the records' database open to a
// second connection of this process: the backup's reader.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { nodeSecrets } from '../auth/node-secrets';
import { AUDIT_COLLECTIONS, AUDIT_FILE, gatherAuditLog } from '../moderation/audit';
import { SqliteRoleRepository } from '../moderation/roles';
import { SqliteAccountRepository } from '../auth/sqlite-repository';
import type { AccountPolicy, ResetMailer } from '../auth/accounts';
import type { ModerationPolicy } from '../moderation/moderation';
import type { StandingPolicy } from '../moderation/standing';
import { prepareDurableDatabase, SqlitePersistence } from '../store/sqlite-persistence';
import { RoutedPersistence } from '../store/routed-persistence';
import { Fts5QuestionIndex } from '../search/fts5-index';
import { inline, type QuestionIndex, type SearchLimits } from '../search/question-search';
import { BackendCore } from './backend';
import type { SessionLimits } from './sessions';

export interface DataDirOptions {
  readonly mailer: ResetMailer;
  readonly resetLink: (code: string) => string;
  readonly log: (line: string) => void;
  readonly moderationPolicy?: ModerationPolicy;
  readonly standingPolicy?: StandingPolicy;
  readonly notificationsPerSenderPerHour?: number;
  readonly accountPolicy?: AccountPolicy;
  /** The server's time; tests move it. */
  readonly clock?: () => number;
  readonly sessionLimits?: SessionLimits;
  readonly writeLogBytes?: number;
  /** The board's search index on one machine: SQLite's, on this thread, unless given. */
  readonly questionIndex?: () => QuestionIndex;
  readonly searchLimits?: SearchLimits;
  /** How long one statement of a board search may take on PostgreSQL. */
  readonly searchBudgetMs?: number;
}

export interface OpenDataDir {
  readonly core: BackendCore;
  /** The server's connection to the database file; a backup reads the file beside it. */
  readonly db: Database.Database;
  /** The connection to the audit log's own file. */
  readonly auditDb: Database.Database;
  /** Stores what is pending and closes the database. */
  close(): void;
}

export const NO_MAIL: DataDirOptions = {
  mailer: {
    sendReset: () => Promise.reject(new Error('no mail from this tool')),
  },
  resetLink: () => '',
  log: () => undefined,
};

/** Also for the operators' tools, which need no mail: run them while the server is stopped. */
/** Holds the directory's lock until closed; throws SQLITE_BUSY when another process has it. */
function lockDirectory(dataDir: string): Database.Database {
  const lock = new Database(path.join(dataDir, 'records.lock'));
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    // It holds nothing worth a journal, and an exclusive connection would leave one lying about.
    lock.pragma('journal_mode = MEMORY');
    // The first write takes the exclusive lock, kept until the connection closes.
    lock.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); COMMIT');
  } catch (e) {
    lock.close();
    throw e;
  }
  return lock;
}

function inUse(dataDir: string, e: unknown): unknown {
  if ((e as { code?: string }).code !== 'SQLITE_BUSY') return e;
  return new Error(
    `The data directory ${dataDir} is in use by another running server or tool; stop it first.`,
  );
}

export function openDataDir(dataDir: string, options: DataDirOptions = NO_MAIL): OpenDataDir {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'records.sqlite');
  let lock: Database.Database;
  try {
    lock = lockDirectory(dataDir);
  } catch (e) {
    throw inUse(dataDir, e);
  }
  const db = new Database(file);
  let auditDb: Database.Database | null = null;
  let core: BackendCore;
  try {
    prepareDurableDatabase(db);
    auditDb = new Database(path.join(dataDir, AUDIT_FILE));
    prepareDurableDatabase(auditDb);
    const records = new SqlitePersistence(db);
    const audit = new SqlitePersistence(auditDb);
    gatherAuditLog(dataDir, db, auditDb);
    core = new BackendCore({
      persistence: new RoutedPersistence(records, audit, AUDIT_COLLECTIONS),
      accountRepo: new SqliteAccountRepository(db),
      roleRepo: new SqliteRoleRepository(db),
      moderationPolicy: options.moderationPolicy,
      standingPolicy: options.standingPolicy,
      notificationsPerSenderPerHour: options.notificationsPerSenderPerHour,
      secrets: nodeSecrets,
      mailer: options.mailer,
      resetLink: options.resetLink,
      schedule: (task) => setImmediate(task),
      log: options.log,
      questionIndex: options.questionIndex?.() ?? inline(new Fts5QuestionIndex()),
      searchLimits: options.searchLimits,
      accountPolicy: options.accountPolicy,
      clock: options.clock,
      sessionLimits: options.sessionLimits,
      writeLogBytes: options.writeLogBytes,
    });
  } catch (e) {
    auditDb?.close();
    db.close();
    lock.close();
    throw inUse(dataDir, e);
  }
  return {
    core,
    db,
    auditDb,
    close() {
      core.close();
      auditDb.close();
      db.close();
      lock.close();
    },
  };
}
