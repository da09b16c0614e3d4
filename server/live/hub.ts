// Live subscriptions: one feed per distinct target (a record or a query), shared by every
// subscriber of that target. A group commit re-evaluates only the feeds of the collections it
// touched, and a feed passes on what changed in its result, encoded once for all subscribers.
import type { WireDoc, WireQuery } from '../../src/app/backend/local/protocol';
import {
  evaluateQuery,
  isSimpleQuery,
  matchesFilter,
  withinCursors,
  compareDocs,
} from '../../src/app/backend/local/ordering';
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
    super(key, collection);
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
  private members = new Map<string, StoredDoc>();
  constructor(
    key: string,
    private readonly query: WireQuery,
    private readonly store: DocumentStore,
  ) {
    super(key, query.path);
    for (const d of evaluateQuery(query, store.records(query.path)))
      this.members.set(d.id, d as StoredDoc);
  }
  current(): StoredDoc[] {
    return [...this.members.values()].sort((a, b) => compareDocs(this.query, a, b));
  }
  apply(changes: readonly Change[]): Delta | null {
    return isSimpleQuery(this.query) ? this.applyEach(changes) : this.reevaluate();
  }

  // Without a limit, whether a record belongs depends on that record alone.
  private applyEach(changes: readonly Change[]): Delta | null {
    const up: StoredDoc[] = [];
    const rm: string[] = [];
    for (const c of changes) {
      const doc = c.after;
      if (doc && matchesFilter(this.query, doc.data) && withinCursors(this.query, doc)) {
        if (this.members.get(c.id)?.v !== doc.v) {
          this.members.set(c.id, doc);
          up.push(doc);
        }
      } else if (this.members.delete(c.id)) {
        rm.push(c.id);
      }
    }
    return up.length || rm.length ? { up, rm } : null;
  }

  private reevaluate(): Delta | null {
    const next = new Map<string, StoredDoc>();
    for (const d of evaluateQuery(this.query, this.store.records(this.query.path)))
      next.set(d.id, d as StoredDoc);
    const up: StoredDoc[] = [];
    const rm: string[] = [];
    for (const id of this.members.keys()) if (!next.has(id)) rm.push(id);
    for (const [id, doc] of next) if (this.members.get(id)?.v !== doc.v) up.push(doc);
    this.members = next;
    return up.length || rm.length ? { up, rm } : null;
  }
}

export function encodeDelta(delta: Delta): string {
  return JSON.stringify({ up: delta.up.map(wireDoc), rm: delta.rm });
}

export class LiveHub {
  private readonly feeds = new Map<string, Feed>();
  private readonly byCollection = new Map<string, Set<Feed>>();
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

  /** Number of distinct feeds; for the health page and tests of sharing. */
  get feedCount(): number {
    return this.feeds.size;
  }

  close(): void {
    this.stopListening();
    this.feeds.clear();
    this.byCollection.clear();
  }

  private join(key: string, create: () => Feed, listener: FeedListener): Watch {
    let feed = this.feeds.get(key);
    if (!feed) {
      feed = create();
      this.feeds.set(key, feed);
      let set = this.byCollection.get(feed.collection);
      if (!set) this.byCollection.set(feed.collection, (set = new Set()));
      set.add(feed);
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
    const set = this.byCollection.get(feed.collection);
    set?.delete(feed);
    if (set?.size === 0) this.byCollection.delete(feed.collection);
  }

  private dispatch(changes: readonly Change[]): void {
    const grouped = new Map<string, Change[]>();
    for (const c of changes) {
      if (!this.byCollection.has(c.collection)) continue;
      let list = grouped.get(c.collection);
      if (!list) grouped.set(c.collection, (list = []));
      list.push(c);
    }
    for (const [collection, list] of grouped) {
      for (const feed of [...(this.byCollection.get(collection) ?? [])]) {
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
}
