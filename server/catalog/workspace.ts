// The catalog tool's view of a data directory while no server runs on it: the same record store
// and file store the server opens, with operator access.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config';
import type { OperatorStore } from '../operator';
import { nodeSecrets } from '../auth/node-secrets';
import { SqliteAccountRepository } from '../auth/sqlite-repository';
import { DiskFileStore } from '../files/disk-store';
import { filesDir } from '../files/index';
import { runningOwner } from '../files/owner';
import { BackendCore } from '../live/core';
import { prepareDurableDatabase, SqlitePersistence } from '../store/sqlite-persistence';

export interface Workspace {
  readonly store: OperatorStore;
  readonly files: DiskFileStore;
  /** Stores the pending writes and closes the database. */
  close(): void;
}

export class DirectoryInUse extends Error {}

export async function openWorkspace(config: ServerConfig): Promise<Workspace> {
  const owner = runningOwner(filesDir(config.dataDir));
  if (owner !== null) {
    throw new DirectoryInUse(
      `a server (process ${owner}) is running on ${config.dataDir}; stop it first, then run the catalog tool.`,
    );
  }
  mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(path.join(config.dataDir, 'records.sqlite'));
  prepareDurableDatabase(db);
  const core = new BackendCore({
    persistence: new SqlitePersistence(db),
    accountRepo: new SqliteAccountRepository(db),
    secrets: nodeSecrets,
    mailer: {
      sendReset: () => Promise.reject(new Error('the catalog tool sends no mail')),
    },
    resetLink: () => '',
    schedule: (task) => setImmediate(task),
  });
  const files = await DiskFileStore.open(filesDir(config.dataDir));
  return {
    store: core.operatorStore,
    files,
    close() {
      core.close();
      db.close();
    },
  };
}
