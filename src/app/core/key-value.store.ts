import { Injectable } from '@angular/core';
import { openDB, type IDBPDatabase } from 'idb';

/**
 * The phone's persistent key-value store for structured values. `open` runs once; every other
 * operation may assume it has completed. Values read back as written, dates included.
 */
@Injectable({ providedIn: 'root', useFactory: () => new IdbKeyValueStore() })
export abstract class KeyValueStore {
  abstract open(): Promise<void>;
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract delete(key: string): Promise<void>;
}

const DATABASE = 'tavrin';
const OBJECT_STORE = 'keyvalue';

/** IndexedDB, through `idb`: one object store keyed by the storage key. */
export class IdbKeyValueStore extends KeyValueStore {
  private db?: Promise<IDBPDatabase>;

  open(): Promise<void> {
    this.db ??= openDB(DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore(OBJECT_STORE);
      },
    });
    return this.db.then(() => undefined);
  }

  async get(key: string): Promise<unknown> {
    return (await this.database()).get(OBJECT_STORE, key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.database()).put(OBJECT_STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.database()).delete(OBJECT_STORE, key);
  }

  private database(): Promise<IDBPDatabase> {
    if (!this.db) throw new Error('The key-value store is not open.');
    return this.db;
  }
}

/**
 * The same store in memory, for tests (jsdom has no IndexedDB). Values are cloned on the way in
 * and out, as IndexedDB does, so a caller that changes a list after writing it cannot change
 * what is stored. `openDelay` holds the opening back to show what waits for it.
 */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, unknown>();
  private opened?: Promise<void>;

  constructor(private readonly openDelay: Promise<void> = Promise.resolve()) {
    super();
  }

  open(): Promise<void> {
    this.opened ??= this.openDelay;
    return this.opened;
  }

  async get(key: string): Promise<unknown> {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
