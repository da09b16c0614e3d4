// Live subscriptions: one feed per distinct target (a record or a query), shared by every
// subscriber of that target. A group commit re-evaluates only the feeds of the collections it
// touched, and a feed passes on what changed in its result, encoded once for all subscribers.
import type { WireDoc, WireQuery, WireValue } from '../../common/protocol';
import {
  compareDocs,
  insertionPoint,
  matchesFilter,
  valueKey,
  withinCursors,
} from '../../common/ordering';
import type { Change, StoredDoc } from '../store/documents';
import type { DocumentStore } from '../store/engine';
import { parseDocPath } from '../store/paths';

export interface Delta {
  readonly up: readonly StoredDoc[];
  readonly rm: readonly string[];
}

/** Receives a feed's changes; `encoded` is `{"up":[...],"rm":[...]}` as JSON text. */
export type FeedListener = (delta: Delta, encoded: string) => void;

export interface Watch {
  /** The feed's current result, in order. */
  readonly initial: readonly StoredDoc[];
  stop(): void;
}

export function wireDoc(doc: StoredDoc): WireDoc {
  return { id: doc.id, data: doc.data, v: doc.v };
}

abstract class Feed {
  readonly listeners = new Set<FeedListener>();
  constructor(
    readonly key: string,
    readonly collection: string,
    /** Which changes can concern the feed: those of one record, of one filter value, or all. */
    readonly route: string,
  ) {}
  abstract current(): StoredDoc[];
  abstract apply(changes: readonly Change[]): Delta | null;
}

class DocFeed extends Feed {
  private doc: StoredDoc | undefined;
  constructor(
    key: string,
    path: string,
    collection: string,
    private readonly id: string,
    store: DocumentStore,
  ) {
    super(key, collection, `id:${id}`);
    this.doc = store.peek(path);
  }
  current(): StoredDoc[] {
    return this.doc ? [this.doc] : [];
  }
  apply(changes: readonly Change[]): Delta | null {
    for (const c of changes) {
      if (c.id !== this.id) continue;
      this.doc = c.after;
      return c.after ? { up: [c.after], rm: [] } : { up: [], rm: [c.id] };
    }
    return null;
  }
}

class QueryFeed extends Feed {
  // The result in query order; for a limited query, the window of at most `limit` records.
  private ordered: StoredDoc[];
  private readonly members = new Map<string, StoredDoc>();

  constructor(
    key: string,
    readonly query: WireQuery,
    private readonly store: DocumentStore,
  ) {
    super(key, query.path, query.where ? whereRoute(query.where.field, query.where.value) : 'all');
    this.ordered = store.select(query);
    for (const d of this.ordered) this.members.set(d.id, d);
  }

  current(): StoredDoc[] {
    return [...this.ordered];
  }

  /**
   * Brings the result up to date with a batch of changes, each record entering, moving within or
   * leaving it; when records leave a full window, the ones that follow are read through the
   * store's index. The store already holds the batch's outcome when this runs.
   */
  apply(changes: readonly Change[]): Delta | null {
    // A batch touching much of the result (an operator's bulk write) is cheaper read afresh.
    if (changes.length > 64 && changes.length * 8 > this.ordered.length) return this.reread();
    const limit = this.query.limit;
    const wasFull = limit !== undefined && this.ordered.length >= limit;
    const up = new Map<string, StoredDoc>();
    const rm = new Set<string>();
    for (const c of changes) {
      const old = this.members.get(c.id);
      if (!old) continue;
      this.members.delete(c.id);
      this.ordered.splice(this.position(old), 1);
      rm.add(c.id);
    }
    // With the window full, the records past its last one are unknown here: a changed record
    // placed beyond it is left for the read that refills the window.
    const bound = wasFull ? this.ordered[this.ordered.length - 1] : undefined;
    for (const c of changes) {
      const doc = c.after;
      if (!doc || this.members.has(c.id)) continue;
      if (!matchesFilter(this.query, doc.data) || !withinCursors(this.query, doc)) continue;
      if (wasFull && (!bound || compareDocs(this.query, doc, bound) > 0)) continue;
      this.insert(doc);
      up.set(doc.id, doc);
    }
    if (limit !== undefined) {
      while (this.ordered.length > limit) {
        const dropped = this.ordered.pop()!;
        this.members.delete(dropped.id);
        if (!up.delete(dropped.id)) rm.add(dropped.id);
      }
      if (wasFull && this.ordered.length < limit) {
        const last = this.ordered[this.ordered.length - 1];
        for (const doc of this.store.select(this.query, last, limit - this.ordered.length)) {
          this.ordered.push(doc);
          this.members.set(doc.id, doc);
          up.set(doc.id, doc);
        }
      }
    }
    // A record that left and came back is sent only when it changed.
    const before = new Map(changes.map((c) => [c.id, c.before]));
    for (const [id, doc] of up) {
      if (rm.delete(id) && before.get(id)?.v === doc.v) up.delete(id);
    }
    return up.size || rm.size ? { up: [...up.values()], rm: [...rm] } : null;
  }

  private reread(): Delta | null {
    const next = this.store.select(this.query);
    const held = new Map(next.map((d) => [d.id, d]));
    const rm = [...this.members.keys()].filter((id) => !held.has(id));
    const up = next.filter((d) => this.members.get(d.id)?.v !== d.v);
    this.ordered = next;
    this.members.clear();
    for (const [id, d] of held) this.members.set(id, d);
    return up.length || rm.length ? { up, rm } : null;
  }

  private insert(doc: StoredDoc): void {
    this.ordered.splice(this.position(doc), 0, doc);
    this.members.set(doc.id, doc);
  }

  private position(doc: StoredDoc): number {
    return insertionPoint(this.query, this.ordered, doc);
  }
}

function whereRoute(field: string, value: WireValue): string {
  return `w:${field.length}:${field}${valueKey(value)}`;
}

/** The feeds of one collection, by route, and how many feeds filter on each field. */
interface CollectionFeeds {
  readonly routes: Map<string, Set<Feed>>;
  readonly whereFields: Map<string, number>;
}

export function encodeDelta(delta: Delta): string {
  return JSON.stringify({ up: delta.up.map(wireDoc), rm: delta.rm });
}

export class LiveHub {
  private readonly feeds = new Map<string, Feed>();
  private readonly byCollection = new Map<string, CollectionFeeds>();
  private readonly collectionWatchers = new Map<string, Set<() => void>>();
  private readonly stopListening: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stopListening = store.onChanges((changes) => this.dispatch(changes));
  }

  watchDoc(path: string, listener: FeedListener): Watch {
    const p = parseDocPath(path);
    return this.join(
      `d:${p.path}`,
      () => new DocFeed(`d:${p.path}`, p.path, p.collection, p.id, this.store),
      listener,
    );
  }

  watchQuery(query: WireQuery, listener: FeedListener): Watch {
    const key = `q:${JSON.stringify(query)}`;
    return this.join(key, () => new QueryFeed(key, query, this.store), listener);
  }

  /** Calls `notify` after each group commit that changed the collection. */
  watchCollection(collection: string, notify: () => void): () => void {
    let set = this.collectionWatchers.get(collection);
    if (!set) this.collectionWatchers.set(collection, (set = new Set()));
    set.add(notify);
    return () => {
      set.delete(notify);
      if (set.size === 0) this.collectionWatchers.delete(collection);
    };
  }

  /**
   * Hands every feed of the collection its whole result again, unchanged, for listeners whose
   * view of those records changed with no write to them (the answers of a question hidden).
   */
  resend(collection: string): void {
    for (const feeds of this.byCollection.get(collection)?.routes.values() ?? []) {
      for (const feed of [...feeds]) {
        const delta: Delta = { up: feed.current(), rm: [] };
        if (delta.up.length === 0) continue;
        const encoded = encodeDelta(delta);
        for (const listener of [...feed.listeners]) listener(delta, encoded);
      }
    }
  }

  /** Number of distinct feeds; for the health page and tests of sharing. */
  get feedCount(): number {
    return this.feeds.size;
  }

  close(): void {
    this.stopListening();
    this.feeds.clear();
    this.byCollection.clear();
    this.collectionWatchers.clear();
  }

  private join(key: string, create: () => Feed, listener: FeedListener): Watch {
    let feed = this.feeds.get(key);
    if (!feed) {
      feed = create();
      this.feeds.set(key, feed);
      let entry = this.byCollection.get(feed.collection);
      if (!entry)
        this.byCollection.set(
          feed.collection,
          (entry = { routes: new Map(), whereFields: new Map() }),
        );
      let set = entry.routes.get(feed.route);
      if (!set) entry.routes.set(feed.route, (set = new Set()));
      set.add(feed);
      const field = feed instanceof QueryFeed ? feed.query.where?.field : undefined;
      if (field !== undefined)
        entry.whereFields.set(field, (entry.whereFields.get(field) ?? 0) + 1);
    }
    feed.listeners.add(listener);
    const joined = feed;
    let stopped = false;
    return {
      initial: feed.current(),
      stop: () => {
        if (stopped) return;
        stopped = true;
        joined.listeners.delete(listener);
        if (joined.listeners.size === 0) this.drop(joined);
      },
    };
  }

  private drop(feed: Feed): void {
    this.feeds.delete(feed.key);
    const entry = this.byCollection.get(feed.collection);
    if (!entry) return;
    const set = entry.routes.get(feed.route);
    set?.delete(feed);
    if (set?.size === 0) entry.routes.delete(feed.route);
    const field = feed instanceof QueryFeed ? feed.query.where?.field : undefined;
    if (field !== undefined) {
      const left = (entry.whereFields.get(field) ?? 1) - 1;
      if (left > 0) entry.whereFields.set(field, left);
      else entry.whereFields.delete(field);
    }
    if (entry.routes.size === 0) this.byCollection.delete(feed.collection);
  }

  /** Hands each feed the changes that can concern it: none of a filter value it does not hold. */
  private dispatch(changes: readonly Change[]): void {
    const touched = new Map<Feed, Change[]>();
    for (const c of changes) {
      const entry = this.byCollection.get(c.collection);
      if (!entry) continue;
      const routes = new Set(['all', `id:${c.id}`]);
      for (const field of entry.whereFields.keys()) {
        for (const doc of [c.before, c.after])
          if (doc && field in doc.data) routes.add(whereRoute(field, doc.data[field]));
      }
      for (const route of routes) {
        for (const feed of entry.routes.get(route) ?? []) {
          const list = touched.get(feed);
          if (list) list.push(c);
          else touched.set(feed, [c]);
        }
      }
    }
    const collections = new Set(changes.map((c) => c.collection));
    for (const collection of collections) {
      for (const notify of [...(this.collectionWatchers.get(collection) ?? [])]) {
        try {
          notify();
        } catch {
          // As below: one watcher's failure must not keep the change from the others.
        }
      }
    }
    for (const [feed, list] of touched) {
      if (!this.feeds.has(feed.key)) continue;
      const delta = feed.apply(list);
      if (!delta) continue;
      const encoded = encodeDelta(delta);
      for (const listener of [...feed.listeners]) {
        try {
          listener(delta, encoded);
        } catch {
          // One subscriber's failure must not keep the change from the others.
        }
      }
    }
  }
}
