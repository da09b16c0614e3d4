// The sign-in and sign-up throttles' counts shared by every node: a failure counted on one node
// is stored and announced in one statement, and each other node places it in its own throttles,
// so that the checks before each attempt stay in memory and a right password costs no round trip.
// A node reads the stored counts again after each new connection, so none it missed is lost.
import type { SharedThrottleKind, Throttle, ThrottleCount, ThrottleShare } from '../auth/throttle';
import type { Db } from '../store/postgres/connection';
import type { Notifications } from './notifications';

const CHANNEL = 'tavrin_throttles';
/** How often counts past every window are removed. */
const PRUNE_EVERY_MS = 5 * 60 * 1000;

const KINDS: ReadonlySet<string> = new Set<SharedThrottleKind>([
  'pair',
  'client',
  'account',
  'signUp',
  'resetMail',
]);

type Told =
  | {
      readonly node: string;
      readonly op: 'counted';
      readonly counts: readonly ThrottleCount[];
      readonly at: number;
    }
  | { readonly node: string; readonly op: 'cleared'; readonly count: ThrottleCount };

export class SharedThrottles implements ThrottleShare {
  private throttles: ReadonlyMap<SharedThrottleKind, Throttle> = new Map();
  private readonly pruning: NodeJS.Timeout;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly node: string,
    notifications: Notifications,
    private readonly log: (line: string) => void,
    private readonly clock: () => number,
    /** Each throttle's window: counts older than that are of no use. */
    private readonly windows: Readonly<Record<SharedThrottleKind, number>>,
  ) {
    notifications.on(CHANNEL, (payload) => this.told(payload));
    notifications.onConnected(() => this.reload());
    this.pruning = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruning.unref();
  }

  attach(throttles: ReadonlyMap<SharedThrottleKind, Throttle>): void {
    this.throttles = throttles;
  }

  counted(counts: readonly ThrottleCount[], at: number): Promise<void> {
    const told: Told = { node: this.node, op: 'counted', counts, at };
    return this.run(
      'storing a throttle count',
      `WITH stored AS (
         INSERT INTO throttle_counts (kind, key, at)
         SELECT kind, key, $3 FROM unnest($1::text[], $2::text[]) AS c (kind, key)
       )
       SELECT pg_notify($4, $5)`,
      [counts.map((c) => c.kind), counts.map((c) => c.key), at, CHANNEL, JSON.stringify(told)],
    );
  }

  cleared(count: ThrottleCount): void {
    const told: Told = { node: this.node, op: 'cleared', count };
    void this.run(
      'clearing a throttle count',
      `WITH gone AS (DELETE FROM throttle_counts WHERE kind = $1 AND key = $2)
       SELECT pg_notify($3, $4)`,
      [count.kind, count.key, CHANNEL, JSON.stringify(told)],
    );
  }

  /** Settles once the counts told so far are stored or have failed. */
  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }

  close(): void {
    clearInterval(this.pruning);
  }

  private run(what: string, sql: string, params: unknown[]): Promise<void> {
    const done: Promise<void> = this.db
      .query(sql, params)
      .then(
        () => undefined,
        (e: Error) => this.log(`${what} failed: ${e.message}`),
      )
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
    return done;
  }

  private told(payload: string): void {
    let told: Told;
    try {
      told = JSON.parse(payload) as Told;
    } catch {
      return;
    }
    if (told.node === this.node) return;
    if (told.op === 'counted')
      for (const c of told.counts) this.throttle(c.kind)?.add(c.key, told.at);
    else if (told.op === 'cleared') this.throttle(told.count.kind)?.clear(told.count.key);
  }

  private throttle(kind: string): Throttle | undefined {
    return KINDS.has(kind) ? this.throttles.get(kind as SharedThrottleKind) : undefined;
  }

  /** The kinds and, for each, the time before which its counts are of no use. */
  private horizons(): [string[], number[]] {
    const now = this.clock();
    const kinds = Object.keys(this.windows) as SharedThrottleKind[];
    return [kinds, kinds.map((k) => now - this.windows[k])];
  }

  private async reload(): Promise<void> {
    const [kinds, since] = this.horizons();
    const rows = await this.db.query<{ kind: string; key: string; at: number }>(
      `SELECT c.kind, c.key, c.at FROM throttle_counts c
       JOIN unnest($1::text[], $2::bigint[]) AS h (kind, since) ON h.kind = c.kind
       WHERE c.at > h.since ORDER BY c.at`,
      [kinds, since],
    );
    for (const t of this.throttles.values()) t.clearAll();
    for (const r of rows.rows) this.throttle(r.kind)?.add(r.key, r.at);
  }

  private prune(): void {
    const [kinds, since] = this.horizons();
    void this.run(
      'removing old throttle counts',
      `DELETE FROM throttle_counts c USING unnest($1::text[], $2::bigint[]) AS h (kind, since)
       WHERE h.kind = c.kind AND c.at <= h.since`,
      [kinds, since],
    );
  }
}
