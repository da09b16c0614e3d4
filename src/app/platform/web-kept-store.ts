/*
 * Keeps each copy and its byte size as one IndexedDB entry under the document id. The database
 * starts opening with the instance, and every method awaits that same promise, so early calls wait
 * for it and a failed opening rejects them all.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { KeptStore } from './kept-store';

const DATABASE = 'tavrin-files';
const FILES = 'files';

interface KeptEntry {
  readonly file: Blob;
  readonly size: number;
}

/** The browser's IndexedDB, which, unlike the Cache Storage API, pages over plain http have too. */
export class IdbKeptStore implements KeptStore {
  private readonly db: Promise<IDBPDatabase> = openDB(DATABASE, 1, {
    upgrade(db) {
      // Without a key path the id is not part of the entry; put passes it separately.
      db.createObjectStore(FILES);
    },
  });

  async put(id: string, file: Blob): Promise<void> {
    const entry: KeptEntry = { file, size: file.size };
    await (await this.db).put(FILES, entry, id);
  }

  async get(id: string): Promise<Blob | null> {
    const entry = (await (await this.db).get(FILES, id)) as KeptEntry | undefined;
    return entry?.file ?? null;
  }

  async sizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    // Await nothing but the cursor in this loop: an IndexedDB transaction finishes once no request
    // is pending, and continue would then throw.
    let cursor = await (await this.db).transaction(FILES).store.openCursor();
    while (cursor) {
      sizes.set(String(cursor.key), (cursor.value as KeptEntry).size);
      cursor = await cursor.continue();
    }
    return sizes;
  }

  async remove(id: string): Promise<void> {
    await (await this.db).delete(FILES, id);
  }

  async clear(): Promise<void> {
    await (await this.db).clear(FILES);
  }
}
