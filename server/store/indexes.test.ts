// The embedded server indexes the same fields as the hosted deployment declares, so a query that
// is fast here is also one the hosted database accepts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { evaluateQuery } from '../../common/ordering';
import type { WireQuery } from '../../common/protocol';
import type { StoredDoc } from './documents';
import { CollectionIndexes, INDEXED_FIELDS } from './indexes';

/**
 * Checks the ordered indexes in two ways. The declared fields are compared, collection by
 * collection, with the hosted deployment's JSON file, typed here only as far as the test reads it.
 * Then a small collection in a map is queried both through its indexes and by evaluateQuery, the
 * reference result, before and after the same changes are made to the map and passed to the
 * indexes.
 */
interface HostedIndexes {
  readonly indexes: ReadonlyArray<{
    collectionGroup: string;
    fields: Array<{ fieldPath: string }>;
  }>;
  readonly fieldOverrides: ReadonlyArray<{ collectionGroup: string; fieldPath: string }>;
}

describe('indexed fields', () => {
  it('are the fields firestore.indexes.json declares', () => {
    const file = path.join(__dirname, '../../firebase/firestore.indexes.json');
    const hosted = JSON.parse(readFileSync(file, 'utf8')) as HostedIndexes;
    // A field may appear both in an override and in several composite indexes; the set keeps it
    // once.
    const declared = new Map<string, Set<string>>();
    const add = (group: string, field: string) =>
      (declared.get(group) ?? declared.set(group, new Set()).get(group)!).add(field);
    for (const o of hosted.fieldOverrides) add(o.collectionGroup, o.fieldPath);
    for (const i of hosted.indexes) for (const f of i.fields) add(i.collectionGroup, f.fieldPath);
    const ours = Object.fromEntries(
      Object.entries(INDEXED_FIELDS).map(([group, fields]) => [group, [...fields].sort()]),
    );
    const theirs = Object.fromEntries([...declared].map(([group, f]) => [group, [...f].sort()]));
    expect(ours).toEqual(theirs);
  });
});

describe('an ordered index', () => {
  const path = 'Questions';
  const record = (id: string, category: string, likes: number): StoredDoc => ({
    id,
    data: { category, likes },
    v: 1,
    path: `${path}/${id}`,
    collection: path,
    creator: null,
    created: 0,
    updated: 0,
  });

  it('answers every order and cursor as a scan does, after records move', () => {
    const records = new Map<string, StoredDoc>();
    for (let i = 0; i < 30; i++) {
      // Likes cycle through 0 to 6, so several records share each value and the order among equals
      // is compared too.
      const doc = record(`q${String(i).padStart(2, '0')}`, i % 3 === 0 ? 'IT' : 'Law', i % 7);
      records.set(doc.id, doc);
    }
    const indexes = new CollectionIndexes(path, () => records.values(), INDEXED_FIELDS);
    // q10 itself has 10 % 7 = 3 likes, so the cursor falls on a stored record, where inclusive and
    // exclusive starts differ.
    const cursor = { id: 'q10', value: 3 };
    const queries: WireQuery[] = [
      { path, where: { field: 'category', value: 'IT' }, orderBy: 'likes', desc: true },
      { path, where: { field: 'category', value: 'IT' }, orderBy: 'likes' },
      { path, orderBy: 'likes', desc: true, start: { ...cursor, inclusive: false }, limit: 5 },
      {
        path,
        orderBy: 'likes',
        desc: true,
        start: { ...cursor, inclusive: true },
        end: { id: 'q02', value: 2 },
      },
      { path, orderBy: 'likes', start: { ...cursor, inclusive: false }, limit: 5 },
    ];
    const check = () => {
      for (const query of queries) {
        const index = indexes.forQuery(query)!;
        const ids = index.window(query, query.limit ?? 100).map((d) => d.id);
        expect(ids, JSON.stringify(query)).toEqual(
          evaluateQuery(query, records.values()).map((d) => d.id),
        );
      }
    };
    // Indexes are built on first use, so this pass builds them from the starting records. Without
    // it the second pass would build them from the moved ones and never exercise replace.
    check();
    // A like raises a record past others; a new record and a deleted one.
    const moves: Array<[string, StoredDoc | undefined]> = [
      ['q03', record('q03', 'IT', 9)],
      ['q31', record('q31', 'IT', 3)],
      ['q12', undefined],
    ];
    for (const [id, after] of moves) {
      // Read before the map changes: an index finds a record's place by its old values.
      const before = records.get(id);
      if (after) records.set(id, after);
      else records.delete(id);
      indexes.replace(before, after);
    }
    check();
  });
});
