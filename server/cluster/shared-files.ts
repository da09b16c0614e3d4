// News of files added to the folder every node shares: each node tells the others of the files
// uploaded through it, so that their upload allowances count what it took of an account's day
// and of the disk. Serving needs no news: a node finds on disk a file it has not heard of.
import type { FileMeta } from '../files/disk-store';
import type { Db } from '../store/postgres/connection';
import type { Notifications } from './notifications';

const CHANNEL = 'tavrin_files';

export class SharedFileNews {
  private listener: (meta: FileMeta) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly node: string,
    notifications: Notifications,
    private readonly log: (line: string) => void,
  ) {
    notifications.on(CHANNEL, (payload) => {
      let told: { node: string; meta: FileMeta };
      try {
        told = JSON.parse(payload) as { node: string; meta: FileMeta };
      } catch {
        return;
      }
      if (told.node !== this.node && told.meta) this.listener(told.meta);
    });
  }

  /** Whom to tell of the files other nodes added. */
  onFile(listener: (meta: FileMeta) => void): void {
    this.listener = listener;
  }

  announce(meta: FileMeta): void {
    this.db
      .query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ node: this.node, meta })])
      .catch((e: Error) => this.log(`telling the other nodes of a file failed: ${e.message}`));
  }
}
