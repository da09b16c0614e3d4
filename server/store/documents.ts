// What the store keeps per record, and the persistence it writes through.
import type { WireDoc } from '../../common/protocol';

export interface StoredDoc extends WireDoc {
  readonly path: string;
  readonly collection: string;
  /** Uid of the client that created the record; null for operator writes. */
  readonly creator: string | null;
  readonly created: number;
  readonly updated: number;
}

/** What is left of a deleted record: its change stamp, so that devices syncing learn of it. */
export interface Tombstone {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly v: number;
}

export type Mutation =
  | { readonly type: 'put'; readonly doc: StoredDoc }
  | { readonly type: 'delete'; readonly path: string; readonly tombstone: Tombstone };

/**
 * Durable storage of records. `apply` stores a batch all or nothing and returns once it is durable;
 * a store on another machine answers with a promise instead, settled once the batch is durable.
 */
export interface Persistence {
  load(): Iterable<StoredDoc>;
  loadTombstones(): Iterable<Tombstone>;
  /**
   * Names this store's history of change stamps: a new store starts a new history, so a device
   * holding a stamp of another one syncs from the start.
   */
  epoch(): string;
  /**
   * `changes`: each record the batch changes, as before and after it; a store that keeps what is
   * derived from records (the board's search words) in the same transaction reads them.
   */
  apply(mutations: readonly Mutation[], changes?: readonly Change[]): void | Promise<void>;
  /** Whether a numbered client write of this key is stored; kept by a store shared by nodes. */
  applied?(key: string): boolean;
  /** Notes the key of a write just applied, to be stored with its batch. */
  remember?(key: string): void;
  close(): void;
}

/** A change of one record, as live subscriptions see it: the state before and after. */
export interface Change {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly before?: StoredDoc;
  readonly after?: StoredDoc;
}

/** Keeps nothing beyond the run: the store of the in-process test backend. */
export class MemoryPersistence implements Persistence {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly name = Math.random().toString(36).slice(2, 12);
  load(): Iterable<StoredDoc> {
    return this.docs.values();
  }
  loadTombstones(): Iterable<Tombstone> {
    return this.tombstones.values();
  }
  epoch(): string {
    return this.name;
  }
  apply(mutations: readonly Mutation[]): void {
    for (const m of mutations) {
      if (m.type === 'put') {
        this.docs.set(m.doc.path, m.doc);
        this.tombstones.delete(m.doc.path);
      } else {
        this.docs.delete(m.path);
        this.tombstones.set(m.path, m.tombstone);
      }
    }
  }
  close(): void {}
}
