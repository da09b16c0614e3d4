// Records in SQLite: one row per record, written through in one transaction per group commit.
// WAL with synchronous=FULL: once a batch is committed it survives a killed process and a
// power cut, so a write is acknowledged only after its batch is here.
import type Database from 'better-sqlite3';
import type { Mutation, Persistence, StoredDoc } from './documents';

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  v: number;
  creator: string | null;
  created: number;
  updated: number;
}

export function prepareDurableDatabase(db: Database.Database): void {
  db.pragma('busy_timeout = 2000');
  // The server keeps every record in memory; no other process may write behind its back.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
}

export class SqlitePersistence implements Persistence {
  private readonly put: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly batch: (mutations: readonly Mutation[]) => void;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        v INTEGER NOT NULL,
        creator TEXT,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS records_by_collection ON records (collection, id);
    `);
    this.put = db.prepare(
      `INSERT INTO records (path, collection, id, data, v, creator, created, updated)
       VALUES (@path, @collection, @id, @data, @v, @creator, @created, @updated)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, v = excluded.v, updated = excluded.updated`,
    );
    this.remove = db.prepare('DELETE FROM records WHERE path = ?');
    this.batch = db.transaction((mutations: readonly Mutation[]) => {
      for (const m of mutations) {
        if (m.type === 'put') {
          const d = m.doc;
          this.put.run({
            path: d.path,
            collection: d.collection,
            id: d.id,
            data: JSON.stringify(d.data),
            v: d.v,
            creator: d.creator,
            created: d.created,
            updated: d.updated,
          });
        } else {
          this.remove.run(m.path);
        }
      }
    });
  }

  *load(): Iterable<StoredDoc> {
    for (const row of this.db.prepare('SELECT * FROM records').iterate() as Iterable<Row>) {
      yield {
        path: row.path,
        collection: row.collection,
        id: row.id,
        data: JSON.parse(row.data),
        v: row.v,
        creator: row.creator,
        created: row.created,
        updated: row.updated,
      };
    }
  }

  apply(mutations: readonly Mutation[]): void {
    this.batch(mutations);
  }

  close(): void {
    // The database is shared with the accounts; whoever opened it closes it.
  }
}
