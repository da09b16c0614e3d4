// Ordered indexes over the records of one collection, so that a query reads only its window
// instead of scanning and sorting the collection. An index is kept per query shape (the filtered
// field, the order field, either or both absent) and holds, for each value of the filtered field,
// the records in the query's order. The fields named below are indexed for the app's queries;
// a query of another shape gets an index of its own when first asked, up to EXTRA_INDEXES of
// them per collection. Answered by a scan and a sort of the collection instead, each write that
// took a record out of such a query's live window read the whole collection again to refill it,
// once for every such window: a client following a few dozen of them over a board of 20,000
// questions made one raise of a view count cost some 400 ms of the server's time.
import { compareDocs, compareToCursor, valueKey } from '../../common/ordering';
import type { WireQuery } from '../../common/protocol';
import type { StoredDoc } from './documents';

/**
 * Indexed fields by collection name (the last segment of a collection path), as the app queries
 * them; the hosted deployment declares the same fields in `firebase/firestore.indexes.json`.
 */
export type IndexedFields = Readonly<Record<string, readonly string[]>>;

export const INDEXED_FIELDS: IndexedFields = {
  Questions: ['category', 'time', 'likes', 'answers'],
  Answers: ['time', 'likes', 'userId'],
  Shares: ['uid', 'state'],
};

function collectionName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Indexes a collection may have beyond the declared ones. */
export const EXTRA_INDEXES = 8;

function shapeOf(query: WireQuery): string {
  return `${query.where?.field ?? ''}|${query.orderBy ?? ''}${query.desc ? '|desc' : ''}`;
}

/** Whether the declared fields index the query's shape. */
export function isDeclared(query: WireQuery, indexed: IndexedFields): boolean {
  const fields = indexed[collectionName(query.path)] ?? [];
  if (query.where && !fields.includes(query.where.field)) return false;
  return query.orderBy === undefined || fields.includes(query.orderBy);
}

export class OrderedIndex {
  private readonly groups = new Map<string, StoredDoc[]>();
  // The order of the index, in the form the shared comparison takes.
  private readonly order: WireQuery;

  constructor(
    path: string,
    private readonly whereField: string | undefined,
    order: Pick<WireQuery, 'orderBy' | 'desc'>,
    records: Iterable<StoredDoc>,
  ) {
    this.order = { path, ...order };
    for (const doc of records) {
      const key = this.groupOf(doc);
      if (key === null) continue;
      let group = this.groups.get(key);
      if (!group) this.groups.set(key, (group = []));
      group.push(doc);
    }
    for (const group of this.groups.values()) group.sort((a, b) => compareDocs(this.order, a, b));
  }

  /** Moves a record from its old to its new place; either may be absent. */
  replace(before: StoredDoc | undefined, after: StoredDoc | undefined): void {
    if (before && after) {
      // Most writes leave the indexed fields alone (a raised counter): swap in place.
      const key = this.groupOf(before);
      const group = key === null ? undefined : this.groups.get(key);
      if (group && key === this.groupOf(after) && compareDocs(this.order, before, after) === 0) {
        const at = this.lowerBound(group, before);
        if (group[at]?.id === before.id) {
          group[at] = after;
          return;
        }
      }
    }
    if (before) {
      const key = this.groupOf(before);
      const group = key === null ? undefined : this.groups.get(key);
      if (group) {
        const at = this.lowerBound(group, before);
        if (group[at]?.id === before.id) group.splice(at, 1);
        if (group.length === 0) this.groups.delete(key!);
      }
    }
    if (after) {
      const key = this.groupOf(after);
      if (key === null) return;
      let group = this.groups.get(key);
      if (!group) this.groups.set(key, (group = []));
      group.splice(this.lowerBound(group, after), 0, after);
    }
  }

  /**
   * Up to `count` records of the query's result in order, from its start or, when `after` is
   * given, from the first record that follows it.
   */
  window(query: WireQuery, count: number, after?: StoredDoc): StoredDoc[] {
    const group = this.groups.get(query.where ? valueKey(query.where.value) : '');
    if (!group || count <= 0) return [];
    let at = 0;
    if (query.start) {
      const start = query.start;
      at = this.firstIndex(group, (d) => {
        const c = compareToCursor(query, d, start);
        return c > 0 || (c === 0 && start.inclusive);
      });
    }
    if (after)
      at = Math.max(
        at,
        this.firstIndex(group, (d) => compareDocs(query, d, after) > 0),
      );
    const out: StoredDoc[] = [];
    for (; at < group.length && out.length < count; at++) {
      const doc = group[at];
      if (query.end && compareToCursor(query, doc, query.end) >= 0) break;
      out.push(doc);
    }
    return out;
  }

  private groupOf(doc: StoredDoc): string | null {
    const order = this.order.orderBy;
    if (order !== undefined && !(order in doc.data)) return null;
    if (this.whereField === undefined) return '';
    return this.whereField in doc.data ? valueKey(doc.data[this.whereField]) : null;
  }

  private lowerBound(group: readonly StoredDoc[], doc: StoredDoc): number {
    return this.firstIndex(group, (d) => compareDocs(this.order, d, doc) >= 0);
  }

  /** The first position whose record passes `test`, for a test that holds from some point on. */
  private firstIndex(group: readonly StoredDoc[], test: (d: StoredDoc) => boolean): number {
    let lo = 0;
    let hi = group.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(group[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** The indexes of one collection, made when a query first needs them and kept up to date after. */
export class CollectionIndexes {
  private readonly byShape = new Map<string, OrderedIndex>();
  private extra = 0;

  constructor(
    private readonly path: string,
    private readonly records: () => Iterable<StoredDoc>,
    private readonly indexed: IndexedFields,
  ) {}

  /** Whether the query is answered from an index, one there or one still to be made. */
  serves(query: WireQuery): boolean {
    return (
      this.byShape.has(shapeOf(query)) ||
      isDeclared(query, this.indexed) ||
      this.extra < EXTRA_INDEXES
    );
  }

  /** The index that answers the query, or null when none can. */
  forQuery(query: WireQuery): OrderedIndex | null {
    const shape = shapeOf(query);
    let index = this.byShape.get(shape);
    if (!index) {
      if (!this.serves(query)) return null;
      if (!isDeclared(query, this.indexed)) this.extra += 1;
      const order = { orderBy: query.orderBy, desc: query.desc };
      index = new OrderedIndex(this.path, query.where?.field, order, this.records());
      this.byShape.set(shape, index);
    }
    return index;
  }

  replace(before: StoredDoc | undefined, after: StoredDoc | undefined): void {
    for (const index of this.byShape.values()) index.replace(before, after);
  }
}
