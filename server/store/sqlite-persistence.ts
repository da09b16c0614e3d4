// Records in SQLite: one row per record, written through in one transaction per group commit.
// WAL with synchronous=FULL: once a batch is committed it survives a killed process and a
// power cut, so a write is acknowledged only after its batch is here.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { Mutation, Persistence, StoredDoc, Tombstone } from './documents';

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
  // Shared locking, so that a backup reads a snapshot on a connection of its own while the server
  // writes; the data directory's lock keeps every other process out.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
}

export class SqlitePersistence implements Persistence {
  private readonly put: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly bury: Database.Statement;
  private readonly unbury: Database.Statement;
  private readonly name: string;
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
      CREATE TABLE IF NOT EXISTS tombstones (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        v INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    db.prepare(`INSERT OR IGNORE INTO store_meta (key, value) VALUES ('epoch', ?)`).run(
      randomBytes(8).toString('hex'),
    );
    this.name = (
      db.prepare(`SELECT value FROM store_meta WHERE key = 'epoch'`).get() as { value: string }
    ).value;
    this.bury = db.prepare(
      `INSERT INTO tombstones (path, collection, id, v) VALUES (@path, @collection, @id, @v)
       ON CONFLICT (path) DO UPDATE SET v = excluded.v`,
    );
    this.unbury = db.prepare('DELETE FROM tombstones WHERE path = ?');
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
          this.unbury.run(d.path);
        } else {
          this.remove.run(m.path);
          this.bury.run(m.tombstone);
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

  loadTombstones(): Iterable<Tombstone> {
    return this.db.prepare('SELECT path, collection, id, v FROM tombstones').all() as Tombstone[];
  }

  epoch(): string {
    return this.name;
  }

  apply(mutations: readonly Mutation[]): void {
    this.batch(mutations);
  }

  close(): void {
    // The database is shared with the accounts; whoever opened it closes it.
  }
}
