// Opens a data directory: the SQLite file with records and accounts, behind the backend core.
// The database is locked for this process alone, so a second server or tool on the same folder
// fails at once instead of writing behind the first one's in-memory view.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { nodeSecrets } from '../auth/node-secrets';
import { SqliteRoleRepository } from '../admin/roles';
import { SqliteAccountRepository } from '../auth/sqlite-repository';
import type { AccountPolicy, ResetMailer } from '../auth/accounts';
import { prepareDurableDatabase, SqlitePersistence } from '../store/sqlite-persistence';
import { Fts5QuestionIndex } from '../search/fts5-index';
import { BackendCore } from './core';
import type { SessionLimits } from './session';

export interface DataDirOptions {
  readonly mailer: ResetMailer;
  readonly resetLink: (code: string) => string;
  readonly log: (line: string) => void;
  readonly reportsToHide?: number;
  readonly accountPolicy?: AccountPolicy;
  /** The server's time; tests move it. */
  readonly clock?: () => number;
  readonly sessionLimits?: SessionLimits;
  readonly writeLogBytes?: number;
}

export interface OpenDataDir {
  readonly core: BackendCore;
  /** The one connection to the database file, for its online backup. */
  readonly db: Database.Database;
  /** Stores what is pending and closes the database. */
  close(): void;
}

const NO_MAIL: DataDirOptions = {
  mailer: {
    sendReset: () => Promise.reject(new Error('no mail from this tool')),
  },
  resetLink: () => '',
  log: () => undefined,
};

/** Also for the operators' tools, which need no mail: run them while the server is stopped. */
export function openDataDir(dataDir: string, options: DataDirOptions = NO_MAIL): OpenDataDir {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'records.sqlite');
  const db = new Database(file);
  let core: BackendCore;
  try {
    prepareDurableDatabase(db);
    core = new BackendCore({
      persistence: new SqlitePersistence(db),
      accountRepo: new SqliteAccountRepository(db),
      roleRepo: new SqliteRoleRepository(db),
      reportsToHide: options.reportsToHide,
      secrets: nodeSecrets,
      mailer: options.mailer,
      resetLink: options.resetLink,
      schedule: (task) => setImmediate(task),
      log: options.log,
      questionIndex: new Fts5QuestionIndex(),
      accountPolicy: options.accountPolicy,
      clock: options.clock,
      sessionLimits: options.sessionLimits,
      writeLogBytes: options.writeLogBytes,
    });
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `The data directory ${dataDir} is in use by another running server or tool; stop it first.`,
      );
    }
    throw e;
  }
  return {
    core,
    db,
    close() {
      core.close();
      db.close();
    },
  };
}
