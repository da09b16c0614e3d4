// News of files added to the folder every node shares: each node tells the others of the files
// uploaded through it, so that their upload allowances count what it took of an account's day
// and of the disk. Serving needs no news: a node finds on disk a file it has not heard of.
import { UUID_PATTERN } from '../infra/ids';
import type { Db } from '../store/postgres/connection';
import type { Notifications } from './notifications';

const CHANNEL = 'tavrin_files';

export class SharedFileNews {
  private listener: (uuid: string) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly node: string,
    notifications: Notifications,
    private readonly log: (line: string) => void,
  ) {
    notifications.on(CHANNEL, (payload) => {
      let told: { node?: unknown; uuid?: unknown };
      try {
        told = JSON.parse(payload) as { node?: unknown; uuid?: unknown };
      } catch {
        return;
      }
      if (told.node !== this.node && typeof told.uuid === 'string' && UUID_PATTERN.test(told.uuid))
        this.listener(told.uuid);
    });
  }

  /** Whom to tell of the files other nodes added. */
  onFile(listener: (uuid: string) => void): void {
    this.listener = listener;
  }

  /** Only the id is told: the description, whatever its size, is read from the folder. */
  announce(uuid: string): void {
    this.db
      .query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ node: this.node, uuid })])
      .catch((e: Error) => this.log(`telling the other nodes of a file failed: ${e.message}`));
  }
}
