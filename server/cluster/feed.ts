// The change feed between nodes: the records and tombstones tables ordered by their change
// stamps, read from the last stamp this node applied whenever a commit is announced, and in full
// after every reconnection, so a missed announcement only delays what it announced.
import type { DocumentStore, RemoteChange } from '../store/engine';
import type { Db } from '../store/postgres/connection';
import { CHANGES_CHANNEL, docOf, type RecordRow } from '../store/postgres/pg-persistence';
import type { Notifications } from './notifications';

const PAGE = 2000;

type FeedRow = RecordRow & { head: number };

export class ChangeFeed {
  private position: number;
  private pulling: Promise<void> | null = null;
  private again = false;
  private readonly waiters: Array<{ v: number; resolve: () => void }> = [];

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    notifications: Notifications,
    /** The head the store was loaded at. */
    position: number,
  ) {
    this.position = position;
    notifications.on(CHANGES_CHANNEL, (payload) => {
      if (Number(payload) > this.position) void this.pull().catch(() => undefined);
    });
    notifications.onConnected(() => this.pull());
  }

  /** The stamp up to which every commit is applied here. */
  get applied(): number {
    return this.position;
  }

  /** Resolves once every commit up to `v` is applied here. */
  reached(v: number): Promise<void> {
    if (v <= this.position) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ v, resolve }));
  }

  /** This node committed up to `head` itself; nothing up to it need be read back. */
  advance(head: number): void {
    this.moveTo(head);
  }

  /** Reads and applies what was committed since the last stamp applied, up to the head. */
  pull(): Promise<void> {
    if (this.pulling) {
      this.again = true;
      return this.pulling;
    }
    this.pulling = this.read().finally(() => {
      this.pulling = null;
    });
    return this.pulling.then(() => {
      if (!this.again) return;
      this.again = false;
      return this.pull();
    });
  }

  private async read(): Promise<void> {
    for (;;) {
      const from = this.position;
      const { rows } = await this.db.query<FeedRow>(
        `WITH h AS (SELECT v AS head FROM store_head)
         SELECT c.*, h.head FROM (
           SELECT path, collection, id, data, v, creator, created, updated FROM records
             WHERE v > $1 AND v <= (SELECT head FROM h)
           UNION ALL
           SELECT path, collection, id, NULL, v, NULL, 0, 0 FROM tombstones
             WHERE v > $1 AND v <= (SELECT head FROM h)
         ) c, h ORDER BY c.v LIMIT $2`,
        [from, PAGE],
      );
      if (rows.length === 0) return;
      const full = rows.length === PAGE;
      const changes: RemoteChange[] = rows.map((r) => ({
        path: r.path,
        v: r.v,
        doc: r.data === null ? undefined : docOf(r),
      }));
      const upTo = full ? rows[rows.length - 1].v : rows[0].head;
      // This node may have committed meanwhile; its own writes are already in place.
      if (upTo <= this.position) return;
      this.store.absorb(changes, upTo);
      this.moveTo(upTo);
      if (!full) return;
    }
  }

  private moveTo(v: number): void {
    if (v <= this.position) return;
    this.position = v;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].v <= v) {
        this.waiters[i].resolve();
        this.waiters.splice(i, 1);
      }
    }
  }
}
