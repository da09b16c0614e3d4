// Connections to the shared database. Change stamps are bigints there and numbers here: they stay
// far below 2^53, so they are read as numbers rather than as text.
import pg from 'pg';

const BIGINT = 20;

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type Db = pg.Pool;
export type DbClient = pg.Client;

/**
 * `statementMs`: how long each statement may run before the database cancels it; unbounded if 0.
 * `schema`: the schema its unqualified names are found in, when not the usual one.
 */
export function openPool(
  url: string,
  max = 8,
  { statementMs = 0, schema }: { statementMs?: number; schema?: string } = {},
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5000,
    ...(statementMs > 0 ? { statement_timeout: statementMs } : {}),
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that breaks is replaced on next use; the error must not end the process.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * A connection of its own, for a lock or for notifications, which a pool would hand around;
 * `name` shows in the database's list of sessions.
 */
export async function connect(url: string, name = 'tavrin'): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    types,
    connectionTimeoutMillis: 5000,
    application_name: name,
  });
  await client.connect();
  return client;
}
