// Whether the history of change stamps this node holds is still the database's: a restore on
// any node replaces the tables and starts a new one. Told at once by notification, and checked
// again after every reconnection, since a node out of reach at that moment missed the word.
import { RESTORED_CHANNEL } from '../backup/pg-backup';
import type { Db } from '../store/postgres/connection';
import type { Notifications } from './notifications';

export class HistoryWatch {
  private readonly listeners: Array<() => void> = [];
  private ended = false;

  /** Registered before the notifications start, so that the channel is listened to. */
  constructor(
    private readonly db: Db,
    notifications: Notifications,
    /** The history this node loaded. */
    private readonly epoch: string,
  ) {
    notifications.on(RESTORED_CHANNEL, (payload) => {
      if (payload !== this.epoch) this.end();
    });
    notifications.onConnected(async () => {
      const { rows } = await this.db.query<{ value: string }>(
        `SELECT value FROM store_meta WHERE key = 'epoch'`,
      );
      if (rows[0] && rows[0].value !== this.epoch) this.end();
    });
  }

  /** Called once, when the database's history is no longer the one loaded. */
  onEnded(listener: () => void): void {
    if (this.ended) listener();
    else this.listeners.push(listener);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.listeners) l();
  }
}
