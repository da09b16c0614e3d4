// Writes made on a node that does not commit: queued in the database for the writer, each told
// to it with the queueing, so that it applies them without reading them back. A stored write
// leaves the queue in its batch's own transaction, whose notification answers it; a refused one
// is answered on a channel of its own. The writer applies them in queue order, so one client's
// writes keep the order it issued them in whichever node it is on; a write resent after a drop
// carries the same key and is applied once.
import type { WireWrite } from '../../common/protocol';
import type { Actor, DocumentStore } from '../store/engine';
import {
  AlreadyExists,
  BadRequest,
  NotFound,
  PermissionDenied,
  ResourceExhausted,
  StorageFailure,
} from '../store/errors';
import type { Db } from '../store/postgres/connection';
import type { ChangeFeed } from './feed';
import type { Notifications } from './notifications';

const QUEUE_CHANNEL = 'tavrin_queue';
const OUTCOMES_CHANNEL = 'tavrin_outcomes';
/** A write the writer has not answered by then is reported unavailable; a resend applies once. */
const ANSWER_WITHIN_MS = 10_000;
const DRAIN_AT_ONCE = 500;
const DRAIN_EVERY_MS = 1000;
/** A queued write told larger than this is read from the queue instead. */
const TOLD_BYTES = 7900;

interface Outcome {
  readonly q: number;
  readonly node: string;
  /** The head once the write was committed. */
  readonly v: number;
  readonly error?: { readonly name: string; readonly message: string };
}

const ERRORS: Record<string, () => Error> = {
  PermissionDenied: () => new PermissionDenied(),
  NotFound: () => new NotFound(''),
  AlreadyExists: () => new AlreadyExists(''),
  BadRequest: () => new BadRequest(''),
  ResourceExhausted: () => new ResourceExhausted(''),
};

/** The writer's refusal as the same typed error here; anything else is a failure to store. */
function rebuilt(error: Outcome['error']): Error {
  const make = error && ERRORS[error.name];
  if (!make) return new StorageFailure();
  const e = make();
  e.message = error.message;
  return e;
}

interface Lane {
  toQueue: Array<{ row: [string | null, string, string]; queued: (id: number | null) => void }>;
  inserting: boolean;
}

const LANES = 4;

/** The lane of a user's writes (the operators' tools have one of their own). */
function laneOf(actor: Actor): number {
  const who = actor.kind === 'client' ? (actor.uid ?? '') : '';
  let h = 0;
  for (let i = 0; i < who.length; i++) h = (h * 31 + who.charCodeAt(i)) | 0;
  return Math.abs(h) % LANES;
}

/** A node's writes, handed to the writer through the queue. */
export class WriteForwarding {
  private readonly waiting = new Map<
    number,
    { key: string; resolve: (o: Outcome) => void; timer: ReturnType<typeof setTimeout> }
  >();
  // Answers read before the insert's own reply: a busy node may read its sockets in any order.
  private readonly early = new Map<number, { outcome: Outcome; at: number }>();
  // Writes waiting to be queued, put in together while the insert before them runs. Each user's
  // writes go through one lane, one insert at a time, so that their queue order is the order
  // they were issued in; lanes of different users insert side by side.
  private readonly lanes: Lane[] = Array.from({ length: LANES }, () => ({
    toQueue: [],
    inserting: false,
  }));

  constructor(
    private readonly db: Db,
    private readonly node: string,
    private readonly feed: ChangeFeed,
    notifications: Notifications,
  ) {
    notifications.on(OUTCOMES_CHANNEL, (payload) => {
      const outcome = JSON.parse(payload) as Outcome;
      if (outcome.node === this.node) this.settle(outcome);
    });
    feed.onAnswered((answered, v) => {
      for (const q of answered[this.node] ?? []) this.settle({ q, node: this.node, v });
    });
    notifications.onConnected(() => this.recheck());
  }

  private settle(outcome: Outcome): void {
    const w = this.waiting.get(outcome.q);
    if (!w) {
      const now = Date.now();
      for (const [q, e] of this.early) {
        if (e.at > now - ANSWER_WITHIN_MS) break;
        this.early.delete(q);
      }
      this.early.set(outcome.q, { outcome, at: now });
      return;
    }
    this.waiting.delete(outcome.q);
    clearTimeout(w.timer);
    w.resolve(outcome);
  }

  /**
   * After a lost connection, the answers to writes no longer queued were missed: a stored write
   * is told as such, any other as not stored.
   */
  private async recheck(): Promise<void> {
    const ids = [...this.waiting.keys()];
    if (ids.length === 0) return;
    const queued = await this.db.query<{ id: number }>(
      'SELECT id FROM write_queue WHERE id = ANY($1::bigint[])',
      [ids],
    );
    const still = new Set(queued.rows.map((r) => r.id));
    const answered = ids.filter((id) => !still.has(id) && this.waiting.has(id));
    const stored = await this.db.query<{ key: string; v: number }>(
      'SELECT writer_key AS key, v FROM applied_writes WHERE writer_key = ANY($1::text[])',
      [answered.map((id) => this.waiting.get(id)!.key)],
    );
    const at = new Map(stored.rows.map((r) => [r.key, r.v]));
    for (const id of answered) {
      const w = this.waiting.get(id);
      if (!w) continue;
      this.waiting.delete(id);
      clearTimeout(w.timer);
      const v = at.get(w.key);
      w.resolve(
        v === undefined
          ? { q: id, node: this.node, v: 0, error: { name: 'StorageFailure', message: '' } }
          : { q: id, node: this.node, v },
      );
    }
  }

  readonly forward = async (actor: Actor, write: WireWrite, key?: string): Promise<void> => {
    const lane = this.lanes[laneOf(actor)];
    const id = await new Promise<number | null>((queued) => {
      lane.toQueue.push({
        row: [key ?? null, JSON.stringify(actor), JSON.stringify(write)],
        queued,
      });
      if (!lane.inserting) void this.insert(lane);
    });
    if (id === null) throw new StorageFailure();
    const outcome = await new Promise<Outcome | null>((resolve) => {
      const early = this.early.get(id);
      this.early.delete(id);
      if (early) return resolve(early.outcome);
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, ANSWER_WITHIN_MS);
      // The writer stores a write without a client's key under the queue's number.
      this.waiting.set(id, { key: key ?? `queue:${id}`, resolve, timer });
    });
    if (!outcome) throw new StorageFailure();
    // Answered once this node's own view holds what the writer saw, so a read that follows sees
    // the write, or what it was refused for.
    await this.feed.reached(outcome.v);
    if (outcome.error) throw rebuilt(outcome.error);
  };

  private async insert(lane: Lane): Promise<void> {
    lane.inserting = true;
    while (lane.toQueue.length > 0) {
      const batch = lane.toQueue;
      lane.toQueue = [];
      try {
        // Numbers are drawn in the order of the rows given, so sorted they match them. Each row
        // is told to the writer in queue order, whole unless too large to tell.
        const { rows } = await this.db.query<{ id: number }>(
          `WITH given AS (
             SELECT * FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS g(writer_key, actor, write, n)
           ), q AS (
             INSERT INTO write_queue (node, writer_key, actor, write)
             SELECT $1, writer_key, actor, write FROM given ORDER BY n RETURNING id, node, writer_key, actor, write
           ), told AS (
             SELECT id, json_build_array(id, node, writer_key, actor, write)::text AS row FROM q
           )
           SELECT id, pg_notify($5, CASE WHEN octet_length(row) <= $6 THEN row ELSE '' END)
             FROM (SELECT * FROM told ORDER BY id) t ORDER BY id`,
          [
            this.node,
            batch.map((b) => b.row[0]),
            batch.map((b) => b.row[1]),
            batch.map((b) => b.row[2]),
            QUEUE_CHANNEL,
            TOLD_BYTES,
          ],
        );
        batch.forEach((b, i) => b.queued(rows[i]?.id ?? null));
      } catch {
        for (const b of batch) b.queued(null);
      }
    }
    lane.inserting = false;
  }

  close(): void {
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.waiting.clear();
    this.early.clear();
  }
}

interface QueuedRow {
  id: number;
  node: string;
  writer_key: string | null;
  actor: string;
  write: string;
}

/** A queued write as told with its queueing: [id, node, writer_key, actor, write]. */
function toldRow(payload: string): QueuedRow | null {
  try {
    const [id, node, writer_key, actor, write] = JSON.parse(payload) as unknown[];
    if (
      typeof id !== 'number' ||
      typeof node !== 'string' ||
      (writer_key !== null && typeof writer_key !== 'string') ||
      typeof actor !== 'string' ||
      typeof write !== 'string'
    )
      return null;
    return { id, node, writer_key, actor, write };
  } catch {
    return null;
  }
}

/** Where the writer's batches answer the queued writes they hold. */
export interface QueuedInBatch {
  /** The write about to be committed was queued by `node` as `id`. */
  takeQueued(node: string, id: number): void;
  /** Whether the write taken last joined a batch, which answers it when stored. */
  tookQueued(): boolean;
}

/** The writer's side: applies queued writes through its store's one commit path. */
export class QueueDrain {
  private readonly taken = new Set<number>();
  // Taken rows since gone from the queue: no read begun after that can see them.
  private gone: number[] = [];
  // Rows told while the queue is being read, applied after what the read finds, in queue order.
  private told: QueuedRow[] = [];
  private answers: Outcome[] = [];
  private running = false;
  private draining: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    private readonly batches: QueuedInBatch,
    notifications: Notifications,
    private readonly log: (line: string) => void,
  ) {
    notifications.on(QUEUE_CHANNEL, (payload) => this.heard(payload));
  }

  start(): void {
    this.running = true;
    this.timer ??= setInterval(() => this.kick(), DRAIN_EVERY_MS);
    this.kick();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.taken.clear();
    this.gone = [];
    this.told = [];
  }

  private heard(payload: string): void {
    if (!this.running) return;
    const row = payload === '' ? null : toldRow(payload);
    if (!row) return this.kick();
    if (this.draining) this.told.push(row);
    else this.take([row]);
  }

  private kick(): void {
    if (!this.running) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((e: Error) => this.log(`reading the write queue failed: ${e.message}`))
      .finally(() => {
        this.draining = null;
        const told = this.told;
        this.told = [];
        if (this.running) this.take(told);
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async drain(): Promise<void> {
    const gone = this.gone;
    this.gone = [];
    const { rows } = await this.db.query<QueuedRow>(
      'SELECT id, node, writer_key, actor, write FROM write_queue WHERE NOT (id = ANY($1::bigint[])) ORDER BY id LIMIT $2',
      [[...this.taken], DRAIN_AT_ONCE],
    );
    for (const id of gone) this.taken.delete(id);
    if (!this.running) return;
    this.take(rows);
    if (rows.length === DRAIN_AT_ONCE) this.again = true;
  }

  /** All applied in one turn, so that they share one commit. */
  private take(rows: readonly QueuedRow[]): void {
    for (const row of rows) {
      if (this.taken.has(row.id)) continue;
      this.taken.add(row.id);
      let done: Promise<void>;
      this.batches.takeQueued(row.node, row.id);
      try {
        const actor = JSON.parse(row.actor) as Actor;
        const write = JSON.parse(row.write) as WireWrite;
        done = this.store.commit(actor, write, row.writer_key ?? `queue:${row.id}`);
      } catch (e) {
        done = Promise.reject(e);
      }
      const inBatch = this.batches.tookQueued();
      done.then(
        () => {
          if (inBatch) this.gone.push(row.id);
          else this.answer(row, undefined);
        },
        // A refusal may rest on writes not yet stored: it is told once they are, with their stamp.
        (e: Error) =>
          void this.store
            .settled()
            .then(() => this.answer(row, { name: e.name, message: e.message })),
      );
    }
  }

  private answer(row: QueuedRow, error: Outcome['error']): void {
    const outcome: Outcome = { q: row.id, node: row.node, v: this.store.currentStamp, error };
    this.answers.push(outcome);
    if (this.answers.length === 1) setImmediate(() => this.sendAnswers());
  }

  /** The answers of one turn in one statement. */
  private sendAnswers(): void {
    const answers = this.answers;
    this.answers = [];
    const ids = answers.map((a) => a.q);
    this.db
      .query(
        `WITH gone AS (DELETE FROM write_queue WHERE id = ANY($1::bigint[]))
         SELECT pg_notify($2, a) FROM unnest($3::text[]) a`,
        [ids, OUTCOMES_CHANNEL, answers.map((a) => JSON.stringify(a))],
      )
      .then(
        () => this.gone.push(...ids),
        // Left queued: the next writer answers them, applying each once.
        () => undefined,
      );
  }
}
