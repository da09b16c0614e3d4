// Restores on PostgreSQL for the server and the command line: the archive restored and checked
// beside the live tables, then swapped in with the file store's files (pg-backup.ts). One restore
// at a time across every node and tool, under a lock of the database's: a second is refused
// rather than swapped in over the first. Under the lock, what a restore killed half-way left
// behind (a schema put together and never swapped in, or the tables one replaced) is dropped.
import { BadRequest } from '../store/errors';
import { connect, openPool, type Db, type DbClient } from '../store/postgres/connection';
import type { Swap } from './archive';
import {
  discardStaged,
  stagePgRestore,
  swapInStaged,
  STAGING_SCHEMA,
  type PgBackupSource,
} from './pg-backup';
import type { PreparedRestore, Restorer } from './restore';

/** Any constant no other user of the database takes. */
const RESTORE_LOCK = 7_314_203;

async function takeRestoreLock(databaseUrl: string): Promise<DbClient> {
  const lock = await connect(databaseUrl, 'tavrin-restore');
  try {
    const { rows } = await lock.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [
      RESTORE_LOCK,
    ]);
    if (!rows[0].got) throw new BadRequest('a restore is already under way on another node');
    return lock;
  } catch (e) {
    await lock.end().catch(() => undefined);
    throw e;
  }
}

/** Drops the schemas of restores that ended half-way; only while holding the restore lock. */
async function dropLeftovers(db: Db): Promise<void> {
  const { rows } = await db.query<{ name: string }>(
    'SELECT nspname AS name FROM pg_namespace WHERE nspname ~ $1',
    [STAGING_SCHEMA.source],
  );
  // Each name matched the pattern of the names made here, so it is safe to write out.
  for (const { name } of rows) await db.query(`DROP SCHEMA ${name} CASCADE`);
}

export function pgRestorer(databaseUrl: string, source: PgBackupSource): Restorer {
  return {
    async prepare(archive): Promise<PreparedRestore> {
      const lock = await takeRestoreLock(databaseUrl);
      const db = openPool(databaseUrl, 2);
      const done = async () => {
        await db.end();
        await lock.end().catch(() => undefined);
      };
      let staged;
      try {
        await dropLeftovers(db);
        staged = await stagePgRestore(db, source, archive);
      } catch (e) {
        await done();
        throw e;
      }
      return {
        async swapIn(): Promise<Swap> {
          let swap: Swap;
          try {
            swap = await swapInStaged(db, staged, source.filesDir);
          } catch (e) {
            await done();
            throw e;
          }
          return {
            keep: () => swap.keep().finally(done),
            undo: () => swap.undo().finally(done),
          };
        },
        discard: () => discardStaged(db, staged).finally(done),
      };
    },
  };
}
