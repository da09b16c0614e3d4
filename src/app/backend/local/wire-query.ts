// A query of the port in the wire form the server takes.
import type { CollectionRef, DocSnapshot, Query, QueryPart } from '../port';
import type { WireQuery } from '../../../../common/protocol';
import { encodeValueForQuery } from '../../../../common/values';
import { LocalDocSnapshot } from './snapshots';

/**
 * Gives a record's place in the query's order. Without an order field the id alone fixes the
 * place; with one, the field's value comes along, and the id still tells records of equal value
 * apart.
 */
function cursorOf(
  snapshot: DocSnapshot<unknown>,
  orderBy: string | undefined,
): { id: string; value?: ReturnType<typeof encodeValueForQuery> } {
  if (orderBy === undefined) return { id: snapshot.id };
  // A snapshot of this adapter already holds its fields in wire form, so the value is taken as it
  // stands. Any other snapshot is encoded from its data, with null for a missing record or field.
  const wire = snapshot instanceof LocalDocSnapshot ? snapshot.wire : null;
  const value = wire
    ? wire.data[orderBy]
    : encodeValueForQuery(
        (snapshot.data() as Record<string, unknown> | undefined)?.[orderBy] ?? null,
      );
  return { id: snapshot.id, value: value ?? null };
}

/** The canonical wire form of a query; throws for a query the backend does not offer. */
export function toWireQuery(target: Query | CollectionRef): WireQuery {
  if (target.kind === 'collection') return { path: target.path };
  const parts = target.parts;
  const count = (type: QueryPart['type']) => parts.filter((p) => p.type === type).length;
  // Checked before the loop below, where a second part of a type would silently replace the first.
  // The two start types are counted together because both fill `start`.
  if (
    count('where') > 1 ||
    count('orderBy') > 1 ||
    count('limit') > 1 ||
    count('startAt') + count('startAfter') > 1 ||
    count('endBefore') > 1
  ) {
    throw new Error(
      'invalid query: at most one filter, one order field, one limit, one start and one end',
    );
  }
  // Looked up ahead of the loop because a cursor may stand before the `orderBy` in the parts, and
  // its value depends on that field.
  const orderBy = (parts.find((p) => p.type === 'orderBy') as { field: string } | undefined)?.field;
  const query: { -readonly [K in keyof WireQuery]: WireQuery[K] } = {
    path: target.collection.path,
  };
  for (const part of parts) {
    switch (part.type) {
      case 'where':
        if (part.op !== '==') throw new Error('invalid query: only equality filters are offered');
        query.where = { field: part.field, value: encodeValueForQuery(part.value) };
        break;
      case 'orderBy':
        query.orderBy = part.field;
        break;
      case 'limit':
        // Zero is accepted; -1, 2.5 and NaN are refused.
        if (!Number.isInteger(part.count) || part.count < 0)
          throw new Error('invalid query: a limit is a whole number');
        query.limit = part.count;
        break;
      case 'startAt':
      case 'startAfter':
        query.start = { ...cursorOf(part.snapshot, orderBy), inclusive: part.type === 'startAt' };
        break;
      case 'endBefore':
        query.end = cursorOf(part.snapshot, orderBy);
        break;
    }
  }
  // Same order of keys as the server's canonical form, so equal queries share one feed there.
  const canonical: { -readonly [K in keyof WireQuery]: WireQuery[K] } = { path: query.path };
  if (query.where) canonical.where = query.where;
  if (query.orderBy !== undefined) canonical.orderBy = query.orderBy;
  // Compared with undefined, not by truth, so that a limit of 0 is kept.
  if (query.limit !== undefined) canonical.limit = query.limit;
  // Without an order field the value becomes null: `startAfter` on record q7 gives id q7, value
  // null, inclusive false.
  if (query.start)
    canonical.start = {
      id: query.start.id,
      value: query.start.value ?? null,
      inclusive: query.start.inclusive,
    };
  if (query.end) canonical.end = { id: query.end.id, value: query.end.value ?? null };
  return canonical;
}
