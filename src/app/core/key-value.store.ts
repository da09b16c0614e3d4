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

  /** The records kept one by one under a key, in the order of their ids. */
  abstract readRecords(key: string): Promise<StoredRecord[]>;
  /** How many records are kept under a key, without reading them. */
  abstract countRecords(key: string): Promise<number>;
  /**
   * In one transaction: puts and removes records under a key (all of them first, with
   * `replaceAll`) and sets the key's own value, which tells how they are kept.
   */
  abstract writeRecords(key: string, change: RecordChange): Promise<void>;
}

export interface StoredRecord {
  readonly id: string;
  readonly data: unknown;
}

export interface RecordChange {
  readonly put: readonly StoredRecord[];
  readonly remove: readonly string[];
  readonly replaceAll: boolean;
  readonly value: unknown;
}

const DATABASE = 'tavrin';
const OBJECT_STORE = 'keyvalue';
// Records kept one by one (the catalog), keyed by [storage key, record id].
const RECORDS = 'records';

/** IndexedDB, through `idb`: one object store keyed by the storage key. */
export class IdbKeyValueStore extends KeyValueStore {
  private db?: Promise<IDBPDatabase>;

  open(): Promise<void> {
    this.db ??= openDB(DATABASE, 2, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) db.createObjectStore(OBJECT_STORE);
        // Lists stored whole by the first version are moved into records when first read.
        if (oldVersion < 2) db.createObjectStore(RECORDS);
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
    const tx = (await this.database()).transaction([RECORDS, OBJECT_STORE], 'readwrite');
    void tx.objectStore(RECORDS).delete(recordRange(key));
    void tx.objectStore(OBJECT_STORE).delete(key);
    await tx.done;
  }

  async readRecords(key: string): Promise<StoredRecord[]> {
    const tx = (await this.database()).transaction(RECORDS);
    const range = recordRange(key);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    return keys.map((k, i) => ({ id: (k as [string, string])[1], data: values[i] }));
  }

  async countRecords(key: string): Promise<number> {
    return (await this.database()).count(RECORDS, recordRange(key));
  }

  async writeRecords(key: string, change: RecordChange): Promise<void> {
    const tx = (await this.database()).transaction([RECORDS, OBJECT_STORE], 'readwrite');
    const records = tx.objectStore(RECORDS);
    if (change.replaceAll) void records.delete(recordRange(key));
    for (const r of change.put) void records.put(r.data, [key, r.id]);
    for (const id of change.remove) void records.delete([key, id]);
    void tx.objectStore(OBJECT_STORE).put(change.value, key);
    await tx.done;
  }

  private database(): Promise<IDBPDatabase> {
    if (!this.db) throw new Error('The key-value store is not open.');
    return this.db;
  }
}

function recordRange(key: string): IDBKeyRange {
  // Every [key, id] with a text id: arrays order after texts.
  return IDBKeyRange.bound([key, ''], [key, []]);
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
    this.records.delete(key);
  }

  /** The records kept one by one, by key and id. */
  readonly records = new Map<string, Map<string, unknown>>();

  async readRecords(key: string): Promise<StoredRecord[]> {
    const held = this.records.get(key) ?? new Map<string, unknown>();
    return [...held.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((id) => ({ id, data: structuredClone(held.get(id)) }));
  }

  async countRecords(key: string): Promise<number> {
    return this.records.get(key)?.size ?? 0;
  }

  async writeRecords(key: string, change: RecordChange): Promise<void> {
    let held = this.records.get(key);
    if (!held || change.replaceAll) this.records.set(key, (held = new Map()));
    for (const r of change.put) held.set(r.id, structuredClone(r.data));
    for (const id of change.remove) held.delete(id);
    this.values.set(key, structuredClone(change.value));
  }
}
