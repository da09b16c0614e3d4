import type { CollectionChanges, FieldData } from '../backend/port';
import type { KeyValueStore, StoredRecord } from './key-value.store';

/** Longest wait before changed records reach the phone's store; they are written at most this often. */
export const CATALOG_FLUSH_MS = 1000;

/** What the store keeps under a catalog key once its records are kept one by one. */
interface CatalogManifest {
  readonly catalog: 'records';
  /** Where the last stored sync stands; null when it is not known (a list moved from an old store). */
  readonly stamp: string | null;
}

function isManifest(value: unknown): value is CatalogManifest {
  return (
    typeof value === 'object' && value !== null && (value as CatalogManifest).catalog === 'records'
  );
}

/**
 * One catalog collection (`Documents`, `Categories` or `Ads`) as the phone keeps it: in memory
 * by record once read, and in the store one entry per record, so that a change costs its record
 * and not the list. Changed records are written together, at most once a second. The key reads
 * as the whole list, in the order of record ids as the cloud gives it, or as absent until the
 * collection has first been stored. A list stored whole under the key by an earlier version is
 * moved into records when first read. `changed` is told once a change is in the store, and when
 * the collection is forgotten.
 */
export class CatalogCollection {
  // The records in memory, once read from the store; until then only changes are held.
  private byId = new Map<string, FieldData>();
  private ids: string[] = [];
  private inMemory = false;
  private list: FieldData[] | null = null;
  private stored = false;
  private stamp: string | null | undefined;
  // Work on the collection in the order asked, so a read never overlaps a write of the store.
  private queue: Promise<void> = Promise.resolve();
  // Records changed since the last write of the store (null: deleted).
  private readonly dirty = new Map<string, FieldData | null>();
  private replaceAll = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  // Ids the running sync has delivered since it asked the phone to drop the rest.
  private seen: Set<string> | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    readonly key: string,
    private readonly opened: Promise<void>,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** The stamp to sync from; reads only what the key holds, not the records. */
  syncStamp(): Promise<string | null> {
    return this.run(async () => {
      if (this.stamp === undefined) {
        const value = await this.kv.get(this.key);
        this.stamp = isManifest(value) ? value.stamp : null;
        if (isManifest(value) || Array.isArray(value)) this.stored = true;
      }
      return this.stamp;
    });
  }

  /**
   * Whether the collection holds no record (or has not been stored yet), told without reading
   * the records: a catalog of 100,000 documents is not loaded to learn that it is not empty.
   */
  isEmpty(): Promise<boolean> {
    return this.run(async () => {
      if (this.inMemory) return !this.stored || this.byId.size === 0;
      const value = await this.kv.get(this.key);
      if (Array.isArray(value)) return value.length === 0 && this.dirtyRecords() === 0;
      if (!isManifest(value)) return true;
      return (await this.kv.countRecords(this.key)) === 0 && this.dirtyRecords() === 0;
    });
  }

  /** Records changed and not yet written that the store will hold once they are. */
  private dirtyRecords(): number {
    let held = 0;
    for (const data of this.dirty.values()) if (data !== null) held++;
    return held;
  }

  /** The whole list, or undefined while nothing has been stored. */
  read(): Promise<FieldData[] | undefined> {
    return this.run(async () => {
      await this.load();
      if (!this.stored) return undefined;
      this.list ??= this.ids.map((id) => this.byId.get(id)!);
      // The caller's own list; the records are shared.
      return this.list.slice();
    });
  }

  /** Replaces the whole collection with a list (records without an `id` are kept by position). */
  replace(list: readonly FieldData[]): Promise<void> {
    return this.run(async () => {
      await this.load();
      this.byId = new Map();
      list.forEach((data, at) => this.byId.set(idOf(data, at), data));
      // A list given whole keeps its order; records that come later by sync take their id's place.
      this.ids = [...this.byId.keys()];
      this.list = null;
      this.stored = true;
      this.stamp = null;
      this.dirty.clear();
      for (const [id, data] of this.byId) this.dirty.set(id, data);
      this.replaceAll = true;
      await this.flush();
    });
  }

  /** Forgets the collection, in memory and in the store. */
  clear(): Promise<void> {
    return this.run(async () => {
      this.byId = new Map();
      this.ids = [];
      this.inMemory = true;
      this.list = null;
      this.stored = false;
      this.stamp = null;
      this.dirty.clear();
      this.replaceAll = false;
      await this.kv.delete(this.key);
      this.changed();
    });
  }

  /**
   * Applies one step of a sync by record, in memory when the records are there, and marks them
   * for the store, which follows within a second. Nothing is read for a step that changes nothing.
   */
  apply(step: CollectionChanges): Promise<void> {
    return this.run(async () => {
      if (step.reset) {
        this.seen = new Set();
        // What the store held under the key is replaced by what this sync brings.
        this.replaceAll = true;
      }
      for (const { id, data } of step.up) {
        this.seen?.add(id);
        this.put(id, data);
      }
      for (const id of step.rm) this.put(id, null);
      if (step.done && this.seen) {
        await this.load();
        for (const id of [...this.byId.keys()]) if (!this.seen.has(id)) this.put(id, null);
        this.seen = null;
      }
      const moved = step.stamp !== this.stamp;
      this.stamp = step.stamp;
      if (step.done && !this.stored) {
        // A collection first reads as stored once a sync has caught up and is in the store, so
        // what a screen shows is there for the next start, offline too.
        this.stored = true;
        // Told even when the collection is empty and the write carried no record.
        if (!(await this.flush())) this.changed();
        return;
      }
      if (moved || this.dirty.size > 0 || this.replaceAll) this.scheduleFlush();
    });
  }

  private put(id: string, data: FieldData | null): void {
    this.dirty.set(id, data);
    if (this.inMemory) this.place(id, data);
  }

  private place(id: string, data: FieldData | null): void {
    const had = this.byId.has(id);
    if (data === null) {
      if (!had) return;
      this.byId.delete(id);
      const at = this.position(id);
      this.ids.splice(this.ids[at] === id ? at : this.ids.indexOf(id), 1);
    } else {
      if (!had) this.ids.splice(this.position(id), 0, id);
      this.byId.set(id, data);
    }
    this.list = null;
  }

  private position(id: string): number {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.opened).then(task);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Reads the records into memory, with the changes not yet written laid over them. */
  private async load(): Promise<void> {
    if (this.inMemory) return;
    const value = await this.kv.get(this.key);
    if (Array.isArray(value)) {
      // A list stored whole by an earlier version: kept from now on as records, with no stamp.
      value.forEach((data: FieldData, at) => {
        const id = idOf(data, at);
        this.byId.set(id, data);
        if (!this.dirty.has(id)) this.dirty.set(id, data);
      });
      this.stored = true;
      this.stamp ??= null;
      this.replaceAll = true;
      this.scheduleFlush();
    } else if (isManifest(value)) {
      // Read back in the order of ids, as the cloud gives them.
      for (const r of await this.kv.readRecords(this.key)) this.byId.set(r.id, r.data as FieldData);
      this.stored = true;
      this.stamp ??= value.stamp;
    }
    this.ids = [...this.byId.keys()];
    this.inMemory = true;
    for (const [id, data] of this.dirty) this.place(id, data);
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.run(() => this.flush());
    }, CATALOG_FLUSH_MS);
  }

  /** Writes the changed records; true when it told of a change. */
  private async flush(): Promise<boolean> {
    const put: StoredRecord[] = [];
    const remove: string[] = [];
    for (const [id, data] of this.dirty) {
      if (data === null) remove.push(id);
      else put.push({ id, data });
    }
    const replaceAll = this.replaceAll;
    this.dirty.clear();
    this.replaceAll = false;
    // Until a first sync has caught up, its records are kept but the key does not name them.
    const value: CatalogManifest | undefined = this.stored
      ? { catalog: 'records', stamp: this.stamp ?? null }
      : undefined;
    try {
      await this.kv.writeRecords(this.key, { put, remove, replaceAll, value });
    } catch (e) {
      console.error(`Writing the catalog's ${this.key} to the local store failed`, e);
    }
    // Reads come from memory, so a change shows even when the store refused it.
    const told = put.length > 0 || remove.length > 0 || replaceAll;
    if (told) this.changed();
    return told;
  }
}

function idOf(data: FieldData, at: number): string {
  // Documents carry their own id; categories and slides are told apart by position.
  return typeof data['id'] === 'string' && data['id'] !== '' ? data['id'] : `\u0000${at}`;
}
