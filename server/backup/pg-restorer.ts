// Restores on PostgreSQL for the server and the command line: the archive restored and checked
// beside the live tables, then swapped in with the file store's files (pg-backup.ts).
import { openPool } from '../store/postgres/connection';
import type { Swap } from './archive';
import { discardStaged, stagePgRestore, swapInStaged, type PgBackupSource } from './pg-backup';
import type { PreparedRestore, Restorer } from './restore';

export function pgRestorer(databaseUrl: string, source: PgBackupSource): Restorer {
  return {
    async prepare(archive): Promise<PreparedRestore> {
      const db = openPool(databaseUrl, 2);
      let staged;
      try {
        staged = await stagePgRestore(db, source, archive);
      } catch (e) {
        await db.end();
        throw e;
      }
      const done = () => db.end();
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
