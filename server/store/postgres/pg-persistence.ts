// Records in PostgreSQL, shared by every node. Only the node holding the writer's lock commits,
// on the connection that holds it, and each batch moves the store's head stamp from the value
// this node last saw: a node that lost the lock unnoticed cannot commit over another's writes.
import { randomBytes } from 'node:crypto';
import type { Change, Mutation, Persistence, StoredDoc, Tombstone } from '../documents';
import { StorageFailure } from '../errors';
import { COMMITS_CHANNEL, commitNotices } from './commit-notices';
import type { Db, DbClient } from './connection';

/** How long the keys of numbered client writes are remembered: far beyond any client's resend. */
export const WRITE_KEYS_KEPT_MS = 10 * 60 * 1000;

export interface StoreSnapshot {
  readonly docs: StoredDoc[];
  readonly tombstones: Tombstone[];
  /** The stamp of the latest committed batch the snapshot holds. */
  readonly head: number;
  readonly epoch: string;
}

/** A row of the records table; a tombstone read with it has no data. */
export interface RecordRow {
  path: string;
  collection: string;
  id: string;
  data: string | null;
  v: number;
  creator: string | null;
  created: number;
  updated: number;
}

export function docOf(row: RecordRow): StoredDoc {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: JSON.parse(row.data!),
    v: row.v,
    creator: row.creator,
    created: row.created,
    updated: row.updated,
  };
}

/** Every record and tombstone as of one committed head, read in one snapshot. */
export async function loadSnapshot(db: Db): Promise<StoreSnapshot> {
  const client = await db.connect();
  try {
    await client.query(
      `INSERT INTO store_meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING`,
      [randomBytes(8).toString('hex')],
    );
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const epoch = (
      await client.query<{ value: string }>(`SELECT value FROM store_meta WHERE key = 'epoch'`)
    ).rows[0].value;
    const head = (await client.query<{ v: number }>('SELECT v FROM store_head')).rows[0].v;
    const docs = (await client.query<RecordRow>('SELECT * FROM records')).rows.map(docOf);
    const tombstones = (
      await client.query<Tombstone>('SELECT path, collection, id, v FROM tombstones')
    ).rows;
    await client.query('COMMIT');
    return { docs, tombstones, head, epoch };
  } finally {
    client.release();
  }
}

/**
 * The board's search words a batch puts and removes, committed with the records, so that every
 * node searches what is stored the moment it is: a question's id, the stamp of the write that
 * gave it its text, its department, folded title and body, and its distinct words as lexemes,
 * space-separated.
 */
export interface QuestionWordRows {
  readonly ids: readonly string[];
  readonly stamps: readonly number[];
  readonly categories: readonly string[];
  readonly titles: readonly string[];
  readonly bodies: readonly string[];
  readonly lexemes: readonly string[];
  readonly removed: readonly string[];
}

export type QuestionWordsOf = (changes: readonly Change[]) => QuestionWordRows;

const NO_WORDS: QuestionWordRows = {
  ids: [],
  stamps: [],
  categories: [],
  titles: [],
  bodies: [],
  lexemes: [],
  removed: [],
};

function pathOf(m: Mutation): string {
  return m.type === 'put' ? m.doc.path : m.path;
}

export class PgPersistence implements Persistence {
  private snapshot: StoreSnapshot | null;
  private readonly name: string;
  private writer: DbClient | null = null;
  private head: number;
  private keys: string[] = [];
  /** Whether other nodes follow the commits: only they need the records sent with them. */
  othersListen = true;
  // The queued write being committed now, as [node that queued it, its number], and those of
  // the batch to come.
  private queuedNow: readonly [string, number] | null = null;
  private fromQueue: Array<readonly [string, number]> = [];
  // Keys of stored numbered writes, oldest first, with when they were stored.
  private readonly stored = new Map<string, number>();

  constructor(
    snapshot: StoreSnapshot,
    private readonly clock: () => number,
    /** Told the head after each batch this node commits. */
    private readonly committed: (head: number) => void,
    /** The search words of what a batch changes; none kept without it. */
    private readonly wordsOf?: QuestionWordsOf,
  ) {
    this.snapshot = snapshot;
    this.name = snapshot.epoch;
    this.head = snapshot.head;
  }

  load(): Iterable<StoredDoc> {
    return this.snapshot?.docs ?? [];
  }

  loadTombstones(): Iterable<Tombstone> {
    const tombstones = this.snapshot?.tombstones ?? [];
    // Read once, by the store's constructor; the copy is not kept.
    this.snapshot = null;
    return tombstones;
  }

  epoch(): string {
    return this.name;
  }

  /** This node commits from now on, through the connection holding the writer's lock. */
  becomeWriter(
    client: DbClient,
    head: number,
    recentKeys: readonly { key: string; at: number }[],
  ): void {
    this.writer = client;
    this.head = head;
    for (const { key, at } of recentKeys) this.stored.set(key, at);
  }

  stepDown(): void {
    this.writer = null;
    this.keys = [];
    this.fromQueue = [];
    this.queuedNow = null;
    this.stored.clear();
  }

  /**
   * The write about to be committed was queued by `node` as `id`: applied, it leaves the queue
   * and is answered in its batch's own transaction.
   */
  takeQueued(node: string, id: number): void {
    this.queuedNow = [node, id];
  }

  tookQueued(): boolean {
    const joined = this.queuedNow === null;
    this.queuedNow = null;
    return joined;
  }

  get writing(): boolean {
    return this.writer !== null;
  }

  applied(key: string): boolean {
    return this.stored.has(key);
  }

  remember(key: string): void {
    this.keys.push(key);
    if (this.queuedNow) this.fromQueue.push(this.queuedNow);
    this.queuedNow = null;
  }

  async apply(mutations: readonly Mutation[], changes: readonly Change[] = []): Promise<void> {
    const client = this.writer;
    const keys = this.keys;
    const answered = this.fromQueue;
    this.keys = [];
    this.fromQueue = [];
    if (!client) throw new StorageFailure();
    // One row per record: the last of its writes in the batch.
    const last = new Map<string, Mutation>();
    for (const m of mutations) {
      last.delete(pathOf(m));
      last.set(pathOf(m), m);
    }
    const puts: StoredDoc[] = [];
    const deletes: Tombstone[] = [];
    for (const m of last.values()) {
      if (m.type === 'put') puts.push(m.doc);
      else deletes.push(m.tombstone);
    }
    const top = Math.max(...puts.map((d) => d.v), ...deletes.map((t) => t.v));
    const now = this.clock();
    const words = this.wordsOf?.(changes) ?? NO_WORDS;
    const data = puts.map((d) => JSON.stringify(d.data));
    const notices = commitNotices(this.head, top, puts, data, deletes, answered, this.othersListen);
    // One statement, so one round trip and one transaction: nothing is written unless the head
    // moved from the value this node last saw. Queued writes leave the queue as they are stored.
    const { rowCount } = await client.query(
      `WITH moved AS (
         UPDATE store_head SET v = $1 WHERE v = $2 RETURNING v
       ), put AS (
         INSERT INTO records (path, collection, id, data, v, creator, created, updated)
         SELECT * FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::text[], $9::bigint[], $10::bigint[])
         WHERE EXISTS (SELECT 1 FROM moved)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, v = excluded.v, updated = excluded.updated
       ), unbury AS (
         DELETE FROM tombstones WHERE path = ANY($3::text[]) AND EXISTS (SELECT 1 FROM moved)
       ), gone AS (
         DELETE FROM records WHERE path = ANY($11::text[]) AND EXISTS (SELECT 1 FROM moved)
       ), bury AS (
         INSERT INTO tombstones (path, collection, id, v)
         SELECT * FROM unnest($11::text[], $12::text[], $13::text[], $14::bigint[])
         WHERE EXISTS (SELECT 1 FROM moved)
         ON CONFLICT (path) DO UPDATE SET v = excluded.v
       ), kept AS (
         INSERT INTO applied_writes (writer_key, v, at)
         SELECT k, $1, $15 FROM unnest($16::text[]) k WHERE EXISTS (SELECT 1 FROM moved)
         ON CONFLICT (writer_key) DO NOTHING
       ), dequeued AS (
         DELETE FROM write_queue WHERE id = ANY($26::bigint[]) AND EXISTS (SELECT 1 FROM moved)
       ), worded AS (
         INSERT INTO question_words (id, v, category, title, body, words)
         SELECT id, v, category, title, body, array_to_tsvector(string_to_array(lexemes, ' '))
         FROM unnest($18::text[], $19::bigint[], $20::text[], $21::text[], $22::text[], $23::text[])
           AS w (id, v, category, title, body, lexemes)
         WHERE EXISTS (SELECT 1 FROM moved)
         ON CONFLICT (id) DO UPDATE SET v = excluded.v, category = excluded.category,
           title = excluded.title, body = excluded.body, words = excluded.words
       ), unworded AS (
         DELETE FROM question_words WHERE id = ANY($24::text[]) AND EXISTS (SELECT 1 FROM moved)
       )
       SELECT pg_notify($17, p) FROM (
         SELECT p FROM unnest($25::text[]) WITH ORDINALITY AS n(p, i) WHERE EXISTS (SELECT 1 FROM moved) ORDER BY i
       ) told`,
      [
        top,
        this.head,
        puts.map((d) => d.path),
        puts.map((d) => d.collection),
        puts.map((d) => d.id),
        data,
        puts.map((d) => d.v),
        puts.map((d) => d.creator),
        puts.map((d) => d.created),
        puts.map((d) => d.updated),
        deletes.map((t) => t.path),
        deletes.map((t) => t.collection),
        deletes.map((t) => t.id),
        deletes.map((t) => t.v),
        now,
        keys,
        COMMITS_CHANNEL,
        words.ids,
        words.stamps,
        words.categories,
        words.titles,
        words.bodies,
        words.lexemes,
        words.removed,
        notices,
        answered.map(([, id]) => id),
      ],
    );
    if (rowCount !== notices.length)
      throw new Error('another node has committed: this one is no longer the writer');
    this.head = top;
    for (const key of keys) this.stored.set(key, now);
    for (const [key, at] of this.stored) {
      if (at > now - WRITE_KEYS_KEPT_MS) break;
      this.stored.delete(key);
    }
    this.committed(top);
  }

  close(): void {
    // The connections belong to the node, which closes them once the store has settled.
  }
}
