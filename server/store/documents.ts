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

export type Mutation =
  | { readonly type: 'put'; readonly doc: StoredDoc }
  | { readonly type: 'delete'; readonly path: string };

/** Durable storage of records. `apply` stores a batch all or nothing and returns once it is durable. */
export interface Persistence {
  load(): Iterable<StoredDoc>;
  apply(mutations: readonly Mutation[]): void;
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
  load(): Iterable<StoredDoc> {
    return this.docs.values();
  }
  apply(mutations: readonly Mutation[]): void {
    for (const m of mutations) {
      if (m.type === 'put') this.docs.set(m.doc.path, m.doc);
      else this.docs.delete(m.path);
    }
  }
  close(): void {}
}
