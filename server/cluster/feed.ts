// The change feed between nodes: each commit's notification carries its records, taken in at
// once by a node that has applied everything before them. Otherwise (a part missed, a record too
// large to send) the records and tombstones tables are read, ordered by their change stamps,
// from the last stamp this node applied; and in full after every reconnection, so a missed
// announcement only delays what it announced.
import type { DocumentStore, RemoteChange } from '../store/engine';
import {
  changesOf,
  COMMITS_CHANNEL,
  noticeRange,
  readNotice,
  type CommitNotice,
} from '../store/postgres/commit-notices';
import type { Db } from '../store/postgres/connection';
import { docOf, type RecordRow } from '../store/postgres/pg-persistence';
import type { Notifications } from './notifications';

const PAGE = 2000;

type FeedRow = RecordRow & { head: number };
type CommitNoticeAnswers = CommitNotice['q'];

export class ChangeFeed {
  private position: number;
  private pulling: Promise<void> | null = null;
  private again = false;
  private readonly waiters: Array<{ v: number; resolve: () => void }> = [];
  private answered: (q: NonNullable<CommitNoticeAnswers>, v: number) => void = () => undefined;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    notifications: Notifications,
    /** The head the store was loaded at. */
    position: number,
  ) {
    this.position = position;
    notifications.on(COMMITS_CHANNEL, (payload) => this.told(payload));
    notifications.onConnected(() => this.pull());
  }

  /** Told the queued writes each commit answered, with the stamp that commit reached. */
  onAnswered(listener: (q: NonNullable<CommitNoticeAnswers>, v: number) => void): void {
    this.answered = listener;
  }

  private told(payload: string): void {
    const range = noticeRange(payload);
    // What this node committed itself, or took in already: only its answers are of use.
    if (range && range.t <= this.position && !payload.includes('"q":')) return;
    const notice = readNotice(payload);
    if (!notice) {
      void this.pull().catch(() => undefined);
      return;
    }
    if (notice.t > this.position) {
      // Also while the tables are being read: what the read brings again is not applied twice,
      // and nothing older replaces what is held.
      if (notice.c && notice.f === this.position) {
        this.store.absorb(changesOf(notice), notice.t);
        this.moveTo(notice.t);
      } else void this.pull().catch(() => undefined);
    }
    if (notice.q) this.answered(notice.q, notice.t);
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
