// The embedded server indexes the same fields as the hosted deployment declares, so a query that
// is fast here is also one the hosted database accepts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INDEXED_FIELDS } from './indexes';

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
    const declared = new Map<string, Set<string>>();
    // Map.set returns the map, so the chained get hands back the set just stored. Sets absorb a
    // field that several declarations name.
    const add = (group: string, field: string) =>
      (declared.get(group) ?? declared.set(group, new Set()).get(group)!).add(field);
    for (const o of hosted.fieldOverrides) add(o.collectionGroup, o.fieldPath);
    // Each field of a composite index counts by itself: an index over two fields adds both to its
    // collection group.
    for (const i of hosted.indexes) for (const f of i.fields) add(i.collectionGroup, f.fieldPath);
    // Both sides are sorted copies, so the order of declaration cannot fail the test; a group or
    // field present on only one side does.
    const ours = Object.fromEntries(
      Object.entries(INDEXED_FIELDS).map(([group, fields]) => [group, [...fields].sort()]),
    );
    const theirs = Object.fromEntries([...declared].map(([group, f]) => [group, [...f].sort()]));
    expect(ours).toEqual(theirs);
  });
});
