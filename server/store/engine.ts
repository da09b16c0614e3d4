// The record store: every record in memory for reads and queries, written through to a
// persistence. All writes, from clients and operators alike, go through `commit`, the one path
// where rules are checked, server time and raises resolved, order kept and changes announced.
import {
  MAX_BATCH_WRITES,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WireSingleWrite,
  type WireWrite,
} from '../../common/protocol';
import { compareDocs, evaluateQuery } from '../../common/ordering';
import { ChangeLog, type LoggedChange } from './change-log';
import { CollectionIndexes, INDEXED_FIELDS, type IndexedFields } from './indexes';
import type { Change, Mutation, Persistence, StoredDoc } from './documents';
import {
  AlreadyExists,
  BadRequest,
  NotFound,
  PermissionDenied,
  ResourceExhausted,
  StorageFailure,
} from './errors';
import { mergeFields, resolveFields, type ResolvedFields } from './field-values';
import { parseCollectionPath, parseDocPath, type DocPath } from './paths';

/** Who asks: a client with its uid (null when signed out), or an operator's tool. */
export type Actor =
  | { readonly kind: 'client'; readonly uid: string | null; readonly operator?: boolean }
  | { readonly kind: 'operator' };

export interface WriteRequest {
  readonly uid: string | null;
  readonly op: 'create' | 'update' | 'delete';
  readonly path: DocPath;
  readonly before?: StoredDoc;
  readonly after?: WireData;
  /** Fields whose value differs between before and after (added and removed ones included). */
  readonly changed: ReadonlySet<string>;
  readonly fields?: ResolvedFields;
  readonly now: number;
  /** Whether a record is stored, as before this write and the writes made together with it. */
  readonly exists: (path: string) => boolean;
  /** A record's fields as before this write, for rules that depend on another record. */
  readonly read: (path: string) => WireData | undefined;
  /** Whether a record is stored once this write and those made together with it are applied. */
  readonly existsAfter: (path: string) => boolean;
  /** A record's fields once this write and those made together with it are applied. */
  readonly readAfter: (path: string) => WireData | undefined;
}

export interface AccessRules {
  /** A reason for a refusal, or null when allowed. */
  checkWrite(request: WriteRequest): string | null;
  /** `operator`: the reader holds the operator role (and is not suspended). */
  checkReadDoc(uid: string | null, path: DocPath, operator?: boolean): string | null;
  checkReadCollection(
    uid: string | null,
    collection: string,
    query: WireQuery,
    operator?: boolean,
  ): string | null;
}

export interface StoreOptions {
  readonly persistence: Persistence;
  readonly rules: AccessRules;
  readonly clock: () => number;
  /** Runs the group commit soon, never at once: after the writes issued in the same turn. */
  readonly schedule: (task: () => void) => void;
  /** Fields to index, by collection name; the app's indexes unless a test names others. */
  readonly indexedFields?: IndexedFields;
  /**
   * How much one account may write, beyond what the rules allow, given the records a client's
   * write creates: `over` is asked before the rules, so that a write past a bound is refused
   * without their reads, and a reason refuses the whole write; `count` takes the write into
   * account once the rules passed it too.
   */
  readonly limits?: {
    /** `after` gives a created record's fields as the write leaves them. */
    over(
      uid: string,
      created: readonly DocPath[],
      after: (path: string) => WireData | undefined,
    ): string | null;
    count(uid: string, created: readonly DocPath[]): void;
  };
}

/** Whether a batch of changes was committed here or taken in from another node's commits. */
export type ChangeOrigin = 'local' | 'remote';

export type ChangeListener = (changes: readonly Change[], origin: ChangeOrigin) => void;

/**
 * Hands a write to the node that commits for all; settles when it is committed and seen here.
 * `key` names a client's numbered write, so that one resent through another node applies once.
 */
export type WriteForwarder = (actor: Actor, write: WireWrite, key?: string) => Promise<void>;

/** A record or deletion committed elsewhere, as the shared database holds it now. */
export interface RemoteChange {
  readonly path: string;
  readonly v: number;
  /** The record; absent for a deletion. */
  readonly doc?: StoredDoc;
}

interface Pending {
  readonly mutations: Mutation[];
  readonly changes: Map<
    string,
    { before?: StoredDoc; after?: StoredDoc; collection: string; id: string }
  >;
  readonly waiters: Array<{ resolve: () => void; reject: (e: Error) => void }>;
}

function changedFields(before: WireData | undefined, after: WireData | undefined): Set<string> {
  const changed = new Set<string>();
  const a = before ?? {};
  const b = after ?? {};
  for (const k of Object.keys(a))
    if (!(k in b) || JSON.stringify(a[k]) !== JSON.stringify(b[k])) changed.add(k);
  for (const k of Object.keys(b)) if (!(k in a)) changed.add(k);
  return changed;
}

/** What a record's writes in one group gave as raises and server times, taken together. */
function mergedFields(
  a: ResolvedFields | undefined,
  b: ResolvedFields | undefined,
): ResolvedFields | undefined {
  if (!a || !b) return b ?? a;
  const raised = new Map(a.raised);
  for (const [field, by] of b.raised) raised.set(field, (raised.get(field) ?? 0) + by);
  return { data: b.data, raised, timed: new Set([...a.timed, ...b.timed]) };
}

export class DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private readonly indexes = new Map<string, CollectionIndexes>();
  // Change stamps of deleted records, by collection and id.
  private readonly tombstones = new Map<string, Map<string, number>>();
  private readonly logs = new Map<string, ChangeLog>();
  private readonly listeners = new Set<ChangeListener>();
  private pending: Pending | null = null;
  // A batch being stored by an asynchronous persistence; the next waits for it, to keep order.
  private storing: Promise<void> | null = null;
  private forward: WriteForwarder | null = null;
  // Numbered writes applied here whose batch is not yet stored, by key.
  private readonly keyed = new Map<string, Promise<void>>();
  private version = 0;
  // Writes stamped up to here are stored; syncs send nothing beyond, as it may still be undone.
  private durable = 0;
  private closed = false;

  constructor(private readonly options: StoreOptions) {
    for (const doc of options.persistence.load()) {
      this.place(doc.path, doc.collection, doc.id, doc);
      this.version = Math.max(this.version, doc.v);
    }
    for (const t of options.persistence.loadTombstones()) {
      this.place(t.path, t.collection, t.id, undefined, t.v);
      this.version = Math.max(this.version, t.v);
    }
    this.durable = this.version;
  }

  /** The stamp of the latest durable write; every later write is stamped higher. */
  get currentStamp(): number {
    return this.durable;
  }

  /** Names the history of change stamps; see `Persistence.epoch`. */
  get epoch(): string {
    return this.options.persistence.epoch();
  }

  /**
   * Up to `count` durable records and deletions of a collection stamped above `since`, in stamp
   * order.
   */
  changesSince(collection: string, since: number, count: number): LoggedChange[] {
    let log = this.logs.get(collection);
    if (!log) {
      const records = () => this.collections.get(collection);
      const buried = () => this.tombstones.get(collection);
      log = new ChangeLog(
        (id) => records()?.get(id)?.v ?? buried()?.get(id),
        (id) => records()?.get(id),
        function* () {
          yield* records()?.values() ?? [];
          for (const [id, v] of buried() ?? []) yield { id, v };
        },
        () => (records()?.size ?? 0) + (buried()?.size ?? 0),
      );
      this.logs.set(collection, log);
    }
    return log.after(since, count, this.durable);
  }

  /**
   * Called with the changes of each group commit, once they are durable, and of each batch taken
   * in from other nodes' commits.
   */
  onChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * While set, writes are not applied here but handed on; the changes come back through `absorb`.
   */
  forwardWrites(forward: WriteForwarder | null): void {
    this.forward = forward;
  }

  /** Resolves once every batch handed to the persistence so far is stored or refused. */
  async settled(): Promise<void> {
    while (this.storing || this.pending) {
      if (this.pending && !this.storing) this.flush();
      await this.storing;
    }
  }

  /**
   * Takes in what other nodes committed, in stamp order: each record replaced by a later stamp of
   * it, never by one it already holds, and announced as one batch. `upTo`: the stamp of the
   * latest commit these complete, which later writes of this node must pass.
   */
  absorb(remote: readonly RemoteChange[], upTo = 0): void {
    this.version = Math.max(this.version, upTo);
    const changes: Change[] = [];
    for (const r of remote) {
      const p = parseDocPath(r.path);
      const before = this.collections.get(p.collection)?.get(p.id);
      const held = before?.v ?? this.tombstones.get(p.collection)?.get(p.id) ?? 0;
      this.version = Math.max(this.version, r.v);
      if (r.v <= held) continue;
      this.place(p.path, p.collection, p.id, r.doc, r.doc ? undefined : r.v);
      if (before || r.doc)
        changes.push({ path: p.path, collection: p.collection, id: p.id, before, after: r.doc });
    }
    this.durable = Math.max(this.durable, this.version);
    if (changes.length > 0) this.announce(changes, 'remote');
  }

  peek(path: string): StoredDoc | undefined {
    const p = parseDocPath(path);
    return this.collections.get(p.collection)?.get(p.id);
  }

  /** How many records are directly in a collection. */
  count(collection: string): number {
    return this.collections.get(collection)?.size ?? 0;
  }

  /** The records directly in a collection. */
  records(collection: string): Iterable<StoredDoc> {
    return this.collections.get(collection)?.values() ?? [];
  }

  read(actor: Actor, path: string): StoredDoc | undefined {
    const p = parseDocPath(path);
    if (actor.kind === 'client')
      this.refuse(this.options.rules.checkReadDoc(actor.uid, p, actor.operator === true));
    return this.collections.get(p.collection)?.get(p.id);
  }

  /** Checks that the actor may run the query; throws otherwise. */
  checkQuery(actor: Actor, query: WireQuery): void {
    parseCollectionPath(query.path);
    if (actor.kind !== 'client') return;
    this.refuse(
      this.options.rules.checkReadCollection(actor.uid, query.path, query, actor.operator === true),
    );
    // Every client query reads through an index, so that no write makes its window read the
    // collection again.
    if (!this.indexesOf(query.path).serves(query))
      throw new ResourceExhausted(
        `${query.path} is already indexed for as many kinds of query as the server keeps; this one would need another`,
      );
  }

  query(actor: Actor, query: WireQuery): StoredDoc[] {
    this.checkQuery(actor, query);
    return this.select(query);
  }

  /**
   * The query's result in order, without access checks: through an index when one serves the
   * query, reading only its window, or, with `after`, the window that follows that record.
   */
  select(query: WireQuery, after?: StoredDoc, count = query.limit ?? Infinity): StoredDoc[] {
    const index = this.indexesOf(query.path).forQuery(query);
    if (index) return index.window(query, count, after);
    let result = evaluateQuery({ ...query, limit: undefined }, this.records(query.path));
    if (after) result = result.filter((d) => compareDocs(query, d, after) > 0);
    return (count === Infinity ? result : result.slice(0, count)) as StoredDoc[];
  }

  /**
   * Applies one write at once, so that later reads and writes see it; a refused or malformed
   * write throws here and changes nothing. The promise resolves when the group commit holding
   * the write is durable and announced. A `key` the persistence has already stored is not
   * applied again.
   */
  commit(actor: Actor, write: WireWrite, key?: string): Promise<void> {
    if (this.forward) return this.forward(actor, write, key);
    const persistence = this.options.persistence;
    if (key !== undefined) {
      // The same write again while its first arrival is still being stored (a resend through
      // another node): it has the first one's outcome, and is tried afresh only if that one was
      // not stored.
      const first = this.keyed.get(key);
      if (first)
        return first.then(
          () => undefined,
          () => this.commit(actor, write, key),
        );
      if (persistence.applied?.(key)) return Promise.resolve();
    }
    this.apply(actor, write);
    const done = new Promise<void>((resolve, reject) =>
      this.pending!.waiters.push({ resolve, reject }),
    );
    if (key !== undefined) {
      persistence.remember?.(key);
      this.keyed.set(key, done);
      const forget = () => {
        if (this.keyed.get(key) === done) this.keyed.delete(key);
      };
      done.then(forget, forget);
    }
    return done;
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.options.persistence.close();
  }

  /**
   * The bound on what a client's single write creates, asked before anything of it is worked
   * out: a client pushing past it (thousands of refused reports a second) costs little more than
   * the parsing of its path. The fields the write leaves are worked out only when asked for. The
   * check after the rules stays, for batches and for what this one lets through.
   */
  private checkBound(uid: string, write: WireSingleWrite, p: DocPath, now: number): void {
    const limits = this.options.limits;
    if (!limits || (write.kind !== 'create' && write.kind !== 'set')) return;
    if (this.collections.get(p.collection)?.has(p.id)) return;
    const over = limits.over(uid, [p], (path) =>
      path === p.path ? resolveFields(write.data, undefined, now).data : undefined,
    );
    if (over !== null) throw new ResourceExhausted(over);
  }

  private refuse(reason: string | null): void {
    if (reason !== null) throw new PermissionDenied(reason);
  }

  private apply(actor: Actor, write: WireWrite): void {
    if (this.closed) throw new StorageFailure();
    if (typeof write !== 'object' || write === null)
      throw new BadRequest('a write must be an object');
    if (write.kind !== 'batch') return this.applyAll(actor, [write]);
    if (!Array.isArray(write.writes) || write.writes.length === 0)
      throw new BadRequest('a batch holds a list of writes');
    if (write.writes.length > MAX_BATCH_WRITES)
      throw new BadRequest(`a batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of write.writes)
      if (typeof w !== 'object' || w === null || (w as { kind?: unknown }).kind === 'batch')
        throw new BadRequest('a batch holds single writes');
    this.applyAll(actor, write.writes);
  }

  /**
   * Works out every write against the records as the earlier writes of the same group leave them,
   * checks each against the rules with that whole outcome in view, and only then stores them:
   * a refusal of one leaves every record as it was.
   */
  private applyAll(actor: Actor, writes: readonly WireSingleWrite[]): void {
    const paths = writes.map((w) => parseDocPath(w.path));
    const now = this.options.clock();
    if (actor.kind === 'client' && actor.uid !== null && writes.length === 1)
      this.checkBound(actor.uid, writes[0], paths[0], now);
    const staged = new Map<string, StoredDoc | undefined>();
    const current = (p: DocPath): StoredDoc | undefined =>
      staged.has(p.path) ? staged.get(p.path) : this.collections.get(p.collection)?.get(p.id);
    const steps: Array<{
      p: DocPath;
      before?: StoredDoc;
      doc?: StoredDoc;
      fields?: ResolvedFields;
    }> = [];
    for (const [i, write] of writes.entries()) {
      const p = paths[i];
      const before = current(p);
      let after: WireData | undefined;
      let fields: ResolvedFields | undefined;
      switch (write.kind) {
        case 'create':
          if (before) throw new AlreadyExists(p.path);
          fields = resolveFields(write.data, undefined, now);
          after = fields.data;
          break;
        case 'set':
          fields = resolveFields(write.data, undefined, now);
          after = fields.data;
          break;
        case 'update':
          if (!before) throw new NotFound(p.path);
          fields = resolveFields(write.data, before.data, now);
          after = mergeFields(before.data, fields.data);
          break;
        case 'delete':
          after = undefined;
          break;
        default:
          throw new BadRequest('unknown kind of write');
      }
      const doc: StoredDoc | undefined =
        after === undefined
          ? undefined
          : {
              id: p.id,
              path: p.path,
              collection: p.collection,
              data: after,
              v: 0,
              creator: before ? before.creator : actor.kind === 'client' ? actor.uid : null,
              created: before?.created ?? now,
              updated: now,
            };
      staged.set(p.path, doc);
      steps.push({ p, before, doc, fields });
    }
    if (actor.kind === 'client') {
      const uid = actor.uid;
      // One check per record, of its whole change in the group: from the record as it was to
      // the record as the group leaves it, so that two raises of one counter in one batch are
      // seen as the raise by two that they are.
      const changes = new Map<string, (typeof steps)[number]>();
      for (const step of steps) {
        const earlier = changes.get(step.p.path);
        changes.set(
          step.p.path,
          earlier
            ? { ...step, before: earlier.before, fields: mergedFields(earlier.fields, step.fields) }
            : step,
        );
      }
      const created = [...changes.values()].filter((c) => !c.before && c.doc).map((c) => c.p);
      const limits = created.length > 0 ? this.options.limits : undefined;
      const createdData = (path: string) => changes.get(path)?.doc?.data;
      const over = uid !== null ? (limits?.over(uid, created, createdData) ?? null) : null;
      if (over !== null) throw new ResourceExhausted(over);
      const exists = (path: string): boolean => this.peek(path) !== undefined;
      const read = (path: string): WireData | undefined => this.peek(path)?.data;
      const existsAfter = (path: string): boolean => {
        const p = parseDocPath(path);
        return current(p) !== undefined;
      };
      const readAfter = (path: string): WireData | undefined => current(parseDocPath(path))?.data;
      for (const { p, before, doc, fields } of changes.values()) {
        const after = doc?.data;
        this.refuse(
          this.options.rules.checkWrite({
            uid: actor.uid,
            op: after === undefined ? 'delete' : before ? 'update' : 'create',
            path: p,
            before,
            after,
            changed: changedFields(before?.data, after),
            fields,
            now,
            exists,
            read,
            existsAfter,
            readAfter,
          }),
        );
      }
      if (uid !== null) limits?.count(uid, created);
    }
    for (const { p, before, doc } of steps) {
      if (!doc && !before) {
        this.enqueue(p, before, undefined, null);
        continue;
      }
      const v = ++this.version;
      const placed = doc ? { ...doc, v } : undefined;
      const stored = this.collections.get(p.collection)?.get(p.id);
      this.place(p.path, p.collection, p.id, placed, v);
      const tombstone = { path: p.path, collection: p.collection, id: p.id, v };
      this.enqueue(
        p,
        stored,
        placed,
        placed ? { type: 'put', doc: placed } : { type: 'delete', path: p.path, tombstone },
      );
    }
  }

  private indexesOf(collection: string): CollectionIndexes {
    let indexes = this.indexes.get(collection);
    if (!indexes)
      this.indexes.set(
        collection,
        (indexes = new CollectionIndexes(
          collection,
          () => this.records(collection),
          this.options.indexedFields ?? INDEXED_FIELDS,
        )),
      );
    return indexes;
  }

  /** Puts a record in place, or, without one, removes it, leaving a tombstone when stamped. */
  private place(
    _path: string,
    collection: string,
    id: string,
    doc: StoredDoc | undefined,
    deletedAt?: number,
  ): void {
    let records = this.collections.get(collection);
    this.indexes.get(collection)?.replace(records?.get(id), doc);
    let buried = this.tombstones.get(collection);
    if (doc) {
      buried?.delete(id);
      if (buried?.size === 0) this.tombstones.delete(collection);
    } else if (deletedAt !== undefined) {
      if (!buried) this.tombstones.set(collection, (buried = new Map()));
      buried.set(id, deletedAt);
    }
    const stamp = doc?.v ?? deletedAt;
    if (stamp !== undefined) this.logs.get(collection)?.append(id, stamp);
    if (doc) {
      if (!records) this.collections.set(collection, (records = new Map()));
      records.set(id, doc);
    } else if (records) {
      records.delete(id);
      if (records.size === 0) {
        this.collections.delete(collection);
        this.indexes.delete(collection);
      }
    }
  }

  private enqueue(
    p: DocPath,
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
    mutation: Mutation | null,
  ): void {
    if (!this.pending) {
      this.pending = { mutations: [], changes: new Map(), waiters: [] };
      this.options.schedule(() => this.flush());
    }
    if (!mutation) return;
    this.pending.mutations.push(mutation);
    const seen = this.pending.changes.get(p.path);
    if (seen) seen.after = after;
    else this.pending.changes.set(p.path, { before, after, collection: p.collection, id: p.id });
  }

  /** Stores the pending writes in one durable batch, then announces them and acknowledges. */
  private flush(): void {
    const batch = this.pending;
    if (!batch || this.storing) return;
    this.pending = null;
    const top = this.version;
    let stored: void | Promise<void> = undefined;
    const changes = changesOf(batch);
    try {
      if (batch.mutations.length > 0)
        stored = this.options.persistence.apply(batch.mutations, changes);
    } catch {
      return this.undo([batch]);
    }
    if (!stored) return this.settle(batch, top, changes);
    this.storing = stored.then(
      () => {
        this.storing = null;
        this.settle(batch, top, changes);
        this.flush();
      },
      () => {
        this.storing = null;
        // The writes staged since were worked out on top of this batch: they go back with it.
        const later = this.pending;
        this.pending = null;
        this.undo(later ? [later, batch] : [batch]);
      },
    );
  }

  /** Puts back what the batches replaced, latest first, and refuses their writes. */
  private undo(batches: readonly Pending[]): void {
    for (const batch of batches) {
      for (const [path, c] of [...batch.changes].reverse()) {
        this.place(path, c.collection, c.id, c.before);
        // Stamps went back: the log is made again from what is in place when next asked.
        this.logs.delete(c.collection);
      }
    }
    const failure = new StorageFailure();
    for (const batch of batches) for (const w of batch.waiters) w.reject(failure);
  }

  private settle(batch: Pending, top: number, changes: readonly Change[]): void {
    this.durable = Math.max(this.durable, top);
    if (changes.length > 0) this.announce(changes, 'local');
    for (const w of batch.waiters) w.resolve();
  }

  private announce(changes: readonly Change[], origin: ChangeOrigin): void {
    for (const listener of this.listeners) {
      try {
        listener(changes, origin);
      } catch {
        // A failing observer must not keep the writers waiting; the write is stored.
      }
    }
  }
}

/** What a batch changed, record by record; a record made and deleted in it is left out. */
function changesOf(batch: Pending): Change[] {
  const changes: Change[] = [];
  for (const [path, c] of batch.changes) {
    if (c.before || c.after)
      changes.push({ path, collection: c.collection, id: c.id, before: c.before, after: c.after });
  }
  return changes;
}

export type { WireDoc };
