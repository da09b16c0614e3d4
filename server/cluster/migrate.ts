// Copies an embedded data directory into an empty PostgreSQL database: records with their change
// stamps and the history's name (so devices sync on from the stamp they hold), tombstones,
// accounts with their hashes, sessions, reset codes and roles, the audit log, and the board's
// search words made from the questions. Then every table is read back and compared with its
// source, by count and checksum. Run it with the server stopped.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AUDIT_FILE } from '../moderation/audit';
import { putQuestionWords } from '../search/pg-index';
import { allQuestionTexts, QUESTIONS } from '../search/question-search';
import type { StoredDoc } from '../store/documents';
import type { Db } from '../store/postgres/connection';

interface Table {
  readonly name: string;
  /** Columns in the order both sides are read, the key first. */
  readonly columns: readonly string[];
  /** PostgreSQL's type of each column, for the copy. */
  readonly types: readonly string[];
}

const TABLES: readonly Table[] = [
  {
    name: 'records',
    columns: ['path', 'collection', 'id', 'data', 'v', 'creator', 'created', 'updated'],
    types: ['text', 'text', 'text', 'text', 'bigint', 'text', 'bigint', 'bigint'],
  },
  {
    name: 'tombstones',
    columns: ['path', 'collection', 'id', 'v'],
    types: ['text', 'text', 'text', 'bigint'],
  },
  {
    name: 'accounts',
    columns: ['uid', 'email', 'password_hash', 'created'],
    types: ['text', 'text', 'text', 'bigint'],
  },
  {
    name: 'sessions',
    columns: ['token_digest', 'uid', 'created', 'last_used', 'signed_in'],
    types: ['text', 'text', 'bigint', 'bigint', 'bigint'],
  },
  {
    name: 'reset_codes',
    columns: ['code_digest', 'uid', 'expires'],
    types: ['text', 'text', 'bigint'],
  },
  {
    name: 'account_roles',
    columns: ['uid', 'operator', 'suspended'],
    types: ['text', 'boolean', 'boolean'],
  },
];

/** Made from the questions rather than copied; checked alike. */
const WORDS: Table = {
  name: 'question_words',
  columns: ['id', 'category', 'title', 'body'],
  types: ['text', 'text', 'text', 'text'],
};

const CHUNK = 2000;

type Row = ReadonlyArray<string | number | boolean | null>;

export interface TableReport {
  readonly table: string;
  readonly rows: number;
  readonly checksum: string;
  readonly matches: boolean;
}

export class MigrationRefused extends Error {
  override readonly name = 'MigrationRefused';
}

/** The same digest of a table's rows on either side, whatever form the values came in. */
function checksum(rows: readonly Row[]): string {
  const hash = createHash('sha256');
  const sorted = [...rows].sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
  for (const row of sorted)
    hash.update(JSON.stringify(row.map((v) => (v === null ? null : String(v)))) + '\n');
  return hash.digest('hex').slice(0, 16);
}

function sourceRows(files: readonly Database.Database[], table: Table): Row[] {
  const rows: Row[] = [];
  for (const db of files) {
    const exists = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get(table.name);
    if (!exists) continue;
    for (const r of db
      .prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`)
      .raw()
      .all() as Row[])
      rows.push(table.name === 'account_roles' ? [r[0], r[1] === 1, r[2] === 1] : r);
  }
  return rows;
}

/** The questions among the records' rows, as the store holds them. */
function questionsOf(records: readonly Row[]): StoredDoc[] {
  return records
    .filter((r) => r[1] === QUESTIONS)
    .map((r) => ({
      path: String(r[0]),
      collection: QUESTIONS,
      id: String(r[2]),
      data: JSON.parse(String(r[3])),
      v: Number(r[4]),
      creator: r[5] === null ? null : String(r[5]),
      created: Number(r[6]),
      updated: Number(r[7]),
    }));
}

export async function migrateDataDir(dataDir: string, db: Db): Promise<TableReport[]> {
  const recordsFile = path.join(dataDir, 'records.sqlite');
  if (!existsSync(recordsFile)) throw new MigrationRefused(`${dataDir} holds no records.sqlite`);
  const files = [new Database(recordsFile, { readonly: true, fileMustExist: true })];
  const auditFile = path.join(dataDir, AUDIT_FILE);
  // The audit log's records and tombstones sit in a file of their own beside the others.
  if (existsSync(auditFile))
    files.push(new Database(auditFile, { readonly: true, fileMustExist: true }));
  try {
    const epoch = (
      files[0].prepare(`SELECT value FROM store_meta WHERE key = 'epoch'`).get() as
        { value: string } | undefined
    )?.value;
    const held = await db.query<{ n: number }>(
      'SELECT (SELECT count(*) FROM records) + (SELECT count(*) FROM tombstones) + (SELECT count(*) FROM accounts) AS n',
    );
    if (Number(held.rows[0].n) > 0)
      throw new MigrationRefused('the database is not empty; give an empty one');
    const source = new Map(TABLES.map((t) => [t.name, sourceRows(files, t)]));
    const client = await db.connect();
    try {
      await client.query('BEGIN');
      for (const table of TABLES) {
        const rows = source.get(table.name)!;
        const list = table.columns.map((_, i) => `$${i + 1}::${table.types[i]}[]`).join(', ');
        for (let at = 0; at < rows.length; at += CHUNK) {
          const chunk = rows.slice(at, at + CHUNK);
          await client.query(
            `INSERT INTO ${table.name} (${table.columns.join(', ')}) SELECT * FROM unnest(${list})`,
            table.columns.map((_, i) => chunk.map((r) => r[i])),
          );
        }
      }
      const questions = questionsOf(source.get('records')!);
      await putQuestionWords(client, questions);
      source.set(
        'question_words',
        allQuestionTexts(questions).map(([id, q]) => [id, q.category, q.title, q.body]),
      );
      const stamps = [
        ...source.get('records')!.map((r) => Number(r[4])),
        ...source.get('tombstones')!.map((r) => Number(r[3])),
      ];
      await client.query('UPDATE store_head SET v = $1', [
        stamps.reduce((a, b) => Math.max(a, b), 0),
      ]);
      if (epoch !== undefined)
        await client.query(
          `INSERT INTO store_meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [epoch],
        );
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
    // Every row copied is new to the database: vacuumed and analysed now, it serves from the
    // first search with the statistics its plans need, and autovacuum does not read all of it
    // again while the nodes start serving.
    await db.query('VACUUM (ANALYZE)');
    const reports: TableReport[] = [];
    for (const table of [...TABLES, WORDS]) {
      const copied = await db.query({
        text: `SELECT ${table.columns.join(', ')} FROM ${table.name}`,
        rowMode: 'array',
      });
      const mine = checksum(source.get(table.name)!);
      const theirs = checksum(copied.rows as Row[]);
      reports.push({
        table: table.name,
        rows: copied.rows.length,
        checksum: theirs,
        matches: mine === theirs && copied.rows.length === source.get(table.name)!.length,
      });
    }
    return reports;
  } finally {
    for (const f of files) f.close();
  }
}
