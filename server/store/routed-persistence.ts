// One store over two persistences: the records of some collections are kept apart from the rest,
// in a database file of their own, while the store, its commit path and its live queries see one
// set of records. Change stamps stay one sequence across both.
import type { Mutation, Persistence, StoredDoc, Tombstone } from './documents';

export class RoutedPersistence implements Persistence {
  constructor(
    private readonly main: Persistence,
    private readonly aside: Persistence,
    private readonly asideCollections: ReadonlySet<string>,
  ) {}

  *load(): Iterable<StoredDoc> {
    yield* this.main.load();
    yield* this.aside.load();
  }

  *loadTombstones(): Iterable<Tombstone> {
    yield* this.main.loadTombstones();
    yield* this.aside.loadTombstones();
  }

  epoch(): string {
    return this.main.epoch();
  }

  // Each file stores its part in a transaction of its own, the main one first; an audit entry is
  // written once the action it records is stored, so a batch seldom spans both.
  apply(mutations: readonly Mutation[]): void {
    const main: Mutation[] = [];
    const aside: Mutation[] = [];
    for (const m of mutations)
      (this.asideCollections.has(m.type === 'put' ? m.doc.collection : m.tombstone.collection)
        ? aside
        : main
      ).push(m);
    if (main.length > 0) this.main.apply(main);
    if (aside.length > 0) this.aside.apply(aside);
  }

  close(): void {
    this.main.close();
    this.aside.close();
  }
}
