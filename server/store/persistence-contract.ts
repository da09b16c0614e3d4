// What every durable store of records must do, run against SQLite here and against PostgreSQL in
// the cluster suite: a batch is stored whole, and a store opened again holds exactly what was
// stored, stamps and tombstones included, under the same history name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mutation, Persistence, StoredDoc } from './documents';

export interface PersistenceWorld {
  /** The store as a server starting on it would open it. */
  open(): Promise<Persistence>;
  /** A second, separate store. */
  another(): Promise<Persistence>;
  close(): Promise<void>;
}

function doc(path: string, v: number, data: Record<string, unknown> = { n: v }): StoredDoc {
  const parts = path.split('/');
  return {
    path,
    collection: parts.slice(0, -1).join('/'),
    id: parts[parts.length - 1],
    data: data as StoredDoc['data'],
    v,
    creator: 'u1',
    created: 1000,
    updated: 1000 + v,
  };
}

const put = (d: StoredDoc): Mutation => ({ type: 'put', doc: d });
const remove = (path: string, v: number): Mutation => {
  const d = doc(path, v);
  return { type: 'delete', path, tombstone: { path, collection: d.collection, id: d.id, v } };
};

const byPath = <T extends { path: string }>(rows: Iterable<T>): T[] =>
  [...rows].sort((a, b) => (a.path < b.path ? -1 : 1));

export function persistenceContract(name: string, world: () => Promise<PersistenceWorld>): void {
  describe(`durable store: ${name}`, () => {
    let w: PersistenceWorld;
    beforeEach(async () => {
      w = await world();
    });
    afterEach(async () => {
      await w.close();
    });

    it('holds after a reopen exactly the records and tombstones its batches left', async () => {
      const store = await w.open();
      await store.apply([put(doc('A/a', 1)), put(doc('A/b', 2)), put(doc('B/x/C/c', 3))]);
      await store.apply([remove('A/a', 4), put(doc('A/b', 5, { n: 5, text: 'ü ک 😀' }))]);
      // A record written twice in one batch keeps the last; one deleted and written again has
      // no tombstone.
      await store.apply([
        put(doc('A/d', 6)),
        put(doc('A/d', 7)),
        remove('A/e', 8),
        put(doc('A/e', 9)),
      ]);
      const again = await w.open();
      expect(byPath(again.load())).toEqual([
        doc('A/b', 5, { n: 5, text: 'ü ک 😀' }),
        doc('A/d', 7),
        doc('A/e', 9),
        doc('B/x/C/c', 3),
      ]);
      expect(byPath(again.loadTombstones())).toEqual([
        { path: 'A/a', collection: 'A', id: 'a', v: 4 },
      ]);
    });

    it('keeps the name of its history across reopens, and another store has another', async () => {
      const first = (await w.open()).epoch();
      expect((await w.open()).epoch()).toBe(first);
      expect((await w.another()).epoch()).not.toBe(first);
    });
  });
}
