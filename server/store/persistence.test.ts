// The durable-store contract against SQLite, as the data directory opens it.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { persistenceContract } from './persistence-contract';
import { prepareDurableDatabase, SqlitePersistence } from './sqlite-persistence';

// Runs the shared contract on database files in a fresh temporary directory for each test. Opening
// the store again adds a second connection to the same file while the first stays open, so the
// test sees what was really committed.
persistenceContract('SQLite', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-persistence-'));
  const open: Database.Database[] = [];
  const opened = (file: string) => {
    const db = new Database(path.join(dir, file));
    prepareDurableDatabase(db);
    open.push(db);
    return new SqlitePersistence(db);
  };
  return {
    open: async () => opened('records.sqlite'),
    another: async () => opened('other.sqlite'),
    // Connections are closed first, so that no file is in use when the directory goes.
    async close() {
      for (const db of open) db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
