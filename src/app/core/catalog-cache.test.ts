/*
 * Checks that a catalog collection can tell whether it is empty from its key's value and a record
 * count. The table puts each shape of the key straight into the in-memory store. A second test
 * goes through a sync step, where the one record is still waiting to be written.
 */
import { CatalogCollection } from './catalog-cache';
import { MemoryKeyValueStore } from './key-value.store';

describe('CatalogCollection.isEmpty', () => {
  const manifest = { catalog: 'records', stamp: 's1' };

  it.each([
    { name: 'never stored', value: undefined, records: [], empty: true },
    { name: 'kept by record, with records', value: manifest, records: ['d1', 'd2'], empty: false },
    { name: 'kept by record, none left', value: manifest, records: [], empty: true },
    {
      name: 'a whole list from an earlier version',
      value: [{ id: 'd1' }],
      records: [],
      empty: false,
    },
    { name: 'an empty whole list', value: [], records: [], empty: true },
  ])('$name: empty $empty, and no record is read', async ({ value, records, empty }) => {
    const kv = new MemoryKeyValueStore();
    if (value !== undefined) kv.values.set('Documents', value);
    kv.records.set('Documents', new Map(records.map((id) => [id, { id }])));
    const read = vi.spyOn(kv, 'readRecords');
    const documents = new CatalogCollection(kv, 'Documents', Promise.resolve());

    expect(await documents.isEmpty()).toBe(empty);
    expect(read).not.toHaveBeenCalled();
  });

  it('counts what a sync has brought and not yet written', async () => {
    const kv = new MemoryKeyValueStore();
    kv.values.set('Documents', manifest);
    const documents = new CatalogCollection(kv, 'Documents', Promise.resolve());
    // Neither reset nor done, so nothing is written at once: the store still counts 0 records, and
    // the 1 waiting among the changes makes the collection not empty.
    await documents.apply({
      reset: false,
      up: [{ id: 'd1', data: { id: 'd1' } }],
      rm: [],
      done: false,
      stamp: 's1',
    });
    expect(await documents.isEmpty()).toBe(false);
  });
});
