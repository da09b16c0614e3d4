// How records are filtered and ordered: the one definition used by the server to answer a query
// and by the adapter to keep a live result in order as changes arrive.
import {
  TIME_KEY,
  type WireCursor,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WireValue,
} from './protocol';

function isTime(value: WireValue): value is { [TIME_KEY]: number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof value[TIME_KEY] === 'number'
  );
}

// Values of different kinds order by kind first, as the hosted database does.
function rank(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isTime(value)) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as { [TIME_KEY]: number })[TIME_KEY] - (b as { [TIME_KEY]: number })[TIME_KEY];
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [key: string]: WireValue };
      const y = b as { [key: string]: WireValue };
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const k = compareText(kx[i], ky[i]);
        if (k !== 0) return k;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return rank(a) === rank(b) && compareValues(a, b) === 0;
}

/** A text equal for two values exactly when `valuesEqual` holds: maps with their keys sorted. */
export function valueKey(value: WireValue): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(valueKey).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(value[k])}`).join(',')}}`;
}

/** Whether a record belongs to the query's result before cursors and limit. */
export function matchesFilter(query: WireQuery, data: WireData): boolean {
  if (
    query.where &&
    !(query.where.field in data && valuesEqual(data[query.where.field], query.where.value))
  ) {
    return false;
  }
  // A record without the order field is left out of an ordered query.
  return query.orderBy === undefined || query.orderBy in data;
}

// By value (when the query has an order field), then by id; a descending query turns both
// round, as the hosted database does.
function inOrder(
  query: WireQuery,
  aValue: WireValue | undefined,
  aId: string,
  bValue: WireValue | undefined,
  bId: string,
): number {
  let c = query.orderBy === undefined ? 0 : compareValues(aValue ?? null, bValue ?? null);
  if (c === 0) c = compareText(aId, bId);
  return query.desc ? -c : c;
}

/** Orders by the order field, then by document id, so that every read gives the same order. */
export function compareDocs(query: WireQuery, a: WireDoc, b: WireDoc): number {
  const field = query.orderBy;
  if (field === undefined) return inOrder(query, undefined, a.id, undefined, b.id);
  return inOrder(query, a.data[field], a.id, b.data[field], b.id);
}

/** Where a record stands against a cursor in the query's order: below, at (0) or above it. */
export function compareToCursor(query: WireQuery, doc: WireDoc, cursor: WireCursor): number {
  const field = query.orderBy;
  return inOrder(
    query,
    field === undefined ? undefined : doc.data[field],
    doc.id,
    cursor.value,
    cursor.id,
  );
}

export function withinCursors(query: WireQuery, doc: WireDoc): boolean {
  if (query.start) {
    const c = compareToCursor(query, doc, query.start);
    if (c < 0 || (c === 0 && !query.start.inclusive)) return false;
  }
  return !(query.end && compareToCursor(query, doc, query.end) >= 0);
}

/** Where a record stands, or would stand, in a result held in the query's order. */
export function insertionPoint(
  query: WireQuery,
  ordered: readonly WireDoc[],
  doc: WireDoc,
): number {
  let lo = 0;
  let hi = ordered.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareDocs(query, ordered[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The query's result over the records of its collection, in order. */
export function evaluateQuery(query: WireQuery, docs: Iterable<WireDoc>): WireDoc[] {
  const result: WireDoc[] = [];
  for (const doc of docs) {
    if (matchesFilter(query, doc.data) && withinCursors(query, doc)) result.push(doc);
  }
  result.sort((a, b) => compareDocs(query, a, b));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}
