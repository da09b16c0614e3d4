// The shared database's tables, made and brought up to date by whichever node starts first; the
// others wait on the same lock. A database written by a newer version is left alone.
import type { Db } from './connection';

/** Taken while migrating; any constant no other user of the database takes. */
const MIGRATION_LOCK = 7_314_201;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE records (
     path TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     v BIGINT NOT NULL,
     creator TEXT,
     created BIGINT NOT NULL,
     updated BIGINT NOT NULL
   );
   CREATE INDEX records_by_stamp ON records (v);
   CREATE TABLE tombstones (
     path TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     v BIGINT NOT NULL
   );
   CREATE INDEX tombstones_by_stamp ON tombstones (v);
   CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE store_head (only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row), v BIGINT NOT NULL);
   INSERT INTO store_head (v) VALUES (0);
   CREATE TABLE write_queue (
     id BIGSERIAL PRIMARY KEY,
     node TEXT NOT NULL,
     writer_key TEXT,
     actor TEXT NOT NULL,
     write TEXT NOT NULL
   );
   CREATE TABLE applied_writes (
     writer_key TEXT PRIMARY KEY,
     v BIGINT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX applied_writes_by_time ON applied_writes (at);
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_digest TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     created BIGINT NOT NULL,
     last_used BIGINT NOT NULL,
     signed_in BIGINT NOT NULL
   );
   CREATE INDEX sessions_by_uid ON sessions (uid);
   CREATE TABLE reset_codes (
     code_digest TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     expires BIGINT NOT NULL
   );
   CREATE TABLE account_roles (
     uid TEXT PRIMARY KEY,
     operator BOOLEAN NOT NULL,
     suspended BOOLEAN NOT NULL
   );`,
  // The sign-in and sign-up throttles' counts, which every node adds to and reads.
  `CREATE TABLE IF NOT EXISTS throttle_counts (
     kind TEXT NOT NULL,
     key TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS throttle_counts_by_key ON throttle_counts (kind, key);
   CREATE INDEX IF NOT EXISTS throttle_counts_by_time ON throttle_counts (at);`,
  // The board's search words: each question's folded title and body, their words as lexemes,
  // and the stamp of the write that gave it this text (newest first). The writer keeps a row in
  // the transaction of each write of the question; the rows of questions stored before this step
  // are made by the first node to start (see pg-index.ts). Its statistics keep the 10,000 most
  // common lexemes, so that the words the search of similar questions leaves out are among them
  // beside the word starts.
  `CREATE TABLE IF NOT EXISTS question_words (
     id TEXT PRIMARY KEY,
     v BIGINT NOT NULL,
     category TEXT NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     words TSVECTOR NOT NULL
   );
   CREATE INDEX IF NOT EXISTS question_words_match ON question_words USING gin (words);
   CREATE INDEX IF NOT EXISTS question_words_by_stamp ON question_words (v);
   CREATE INDEX IF NOT EXISTS question_words_by_category ON question_words (category, v);
   ALTER TABLE question_words ALTER COLUMN words SET STATISTICS 1000;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class NewerSchema extends Error {
  override readonly name = 'NewerSchema';
}

/** Brings the tables to this version's schema; throws `NewerSchema` for a later one. */
export async function migrate(db: Db): Promise<void> {
  const client = await db.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS tavrin_schema (version INTEGER NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM tavrin_schema');
    const at = row.rows[0]?.version ?? 0;
    if (at > SCHEMA_VERSION)
      throw new NewerSchema(
        `the database holds schema version ${at}, newer than this server's ${SCHEMA_VERSION}`,
      );
    for (let step = at; step < SCHEMA_VERSION; step++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[step]);
        if (step === 0) await client.query('INSERT INTO tavrin_schema (version) VALUES (1)');
        else await client.query('UPDATE tavrin_schema SET version = $1', [step + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
