import { Injectable, Injector, inject } from '@angular/core';
import type { FieldData, QuerySnapshot, Unsubscribe } from '../backend/port';
import { CLOUD_STORE } from '../backend/tokens';
import { paths, type UserListName } from '../../../common/records';
import { StorageKeys } from './storage-keys';
import { UserService } from './user.service';
import { KeyValueStore } from './key-value.store';

/** Age of the catalog copy, in whole hours, at which the home tab refreshes it. */
export const REFRESH_AFTER_HOURS = 24;
/** Wait after a `Documents` result, so the category and promotion lists can arrive first. */
export const CATALOG_WRITE_DELAY_MS = 1000;

/** Whole hours between two times, rounded down at every step (a negative age stays negative). */
export function wholeHoursBetween(from: number, to: number): number {
  const elapsed = to - from;
  return Math.floor(Math.floor(Math.floor(elapsed / 1000) / 60) / 60);
}

type CatalogList = readonly FieldData[];

// Owns the local key-value store, the catalog cache and its refresh, and the live copies of the
// signed-in user's lists.
@Injectable({ providedIn: 'root' })
export class LocalCacheService {
  private readonly kv = inject(KeyValueStore);
  private readonly cloud = inject(CLOUD_STORE);
  // UserService is looked up when a list copy starts, not at creation, so that the two
  // shared services may depend on each other.
  private readonly injector = inject(Injector);

  private readonly opened: Promise<void>;

  // Latest lists received by the catalog observations; nothing outside the service reads them.
  private categories?: CatalogList;
  private ads?: CatalogList;
  private documents?: CatalogList;
  // The lists the last catalog write stored, so a timer with nothing new to store skips it.
  private written: { documents?: CatalogList; categories?: CatalogList; ads?: CatalogList } = {};
  private catalogObservations: Unsubscribe[] = [];
  private readonly listObservations = new Map<UserListName, Unsubscribe>();
  private readonly watchers = new Set<{
    keys: ReadonlySet<string>;
    changed: (key: string) => void;
  }>();

  constructor() {
    this.opened = this.init();
  }

  /** Opens the store; every read and write waits for it. */
  private init(): Promise<void> {
    return this.kv.open().catch((e: unknown) => {
      console.error('The local store could not be opened', e);
      throw e;
    });
  }

  async setValue(key: string, value: unknown): Promise<void> {
    try {
      // Taken now: the caller may change its list while the store is still opening.
      const stored = structuredClone(value);
      await this.opened;
      await this.kv.set(key, stored);
      this.announce(key);
    } catch (e) {
      // Callers do not wait for writes; a failed one is only logged.
      console.error(`Writing "${key}" to the local store failed`, e);
    }
  }

  async getItem<T>(key: string): Promise<T | undefined> {
    await this.opened;
    return (await this.kv.get(key)) as T | undefined;
  }

  /** The list stored under the key; absent, or anything but a list, reads as empty. */
  async getList<T>(key: string): Promise<T[]> {
    const value = await this.getItem<unknown>(key);
    return Array.isArray(value) ? (value as T[]) : [];
  }

  async clear(key: string): Promise<void> {
    try {
      await this.opened;
      await this.kv.delete(key);
      this.announce(key);
    } catch (e) {
      console.error(`Removing "${key}" from the local store failed`, e);
    }
  }

  /**
   * Calls `changed` after each write or removal of one of the keys, once it is stored: a screen
   * showing a list then reads it again as soon as a live copy delivers, without waiting to be
   * shown anew. Returns the function that ends the watch.
   */
  watch(keys: readonly string[], changed: (key: string) => void): () => void {
    const watcher = { keys: new Set(keys), changed };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private announce(key: string): void {
    for (const w of [...this.watchers]) {
      if (!w.keys.has(key)) continue;
      try {
        w.changed(key);
      } catch (e) {
        console.error(`A watcher of "${key}" failed`, e);
      }
    }
  }

  /** The refresh check, run each time the home tab is about to be shown. */
  async setDocuments(unused: string): Promise<void> {
    void unused;
    const now = Date.now();
    let time: Date | number | string | undefined;
    try {
      time = await this.getItem<Date | number | string>(StorageKeys.time);
    } catch (e) {
      console.error('The refresh check could not read the local store', e);
      return;
    }
    if (time === undefined || time === null) {
      this.getNewDocs();
      return;
    }
    if (wholeHoursBetween(new Date(time).getTime(), now) >= REFRESH_AFTER_HOURS) {
      this.getNewDocs();
      return;
    }
    const documents = await this.getItem<unknown>(StorageKeys.documents);
    if (!Array.isArray(documents) || documents.length === 0) this.getNewDocs();
  }

  /**
   * The refresh: follows the three catalog collections live for the rest of the run and writes
   * them 1000 ms after each `Documents` result. A later refresh replaces the observations of an
   * earlier one; timers already running still write the latest lists.
   */
  getNewDocs(): void {
    for (const stop of this.catalogObservations) stop();
    const collection = (path: string) => this.cloud.collection(path);
    const logFailure = (name: string) => (e: Error) => console.error(`Observing ${name} failed`, e);
    this.catalogObservations = [
      this.cloud.onQuerySnapshot(
        collection(paths.categories),
        (s) => (this.categories = recordsOf(s)),
        logFailure(paths.categories),
      ),
      this.cloud.onQuerySnapshot(
        collection(paths.ads),
        (s) => (this.ads = recordsOf(s)),
        logFailure(paths.ads),
      ),
      this.cloud.onQuerySnapshot(
        collection(paths.documents),
        (s) => {
          this.documents = recordsOf(s);
          setTimeout(() => this.writeCatalog(), CATALOG_WRITE_DELAY_MS);
        },
        logFailure(paths.documents),
      ),
    ];
    // Written before any list: a check during the refresh sees the new time.
    void this.setValue(StorageKeys.time, new Date());
  }

  private writeCatalog(): void {
    const { documents, categories, ads } = this;
    const w = this.written;
    if (documents === w.documents && categories === w.categories && ads === w.ads) return;
    this.written = { documents, categories, ads };
    void this.setValue(StorageKeys.documents, documents);
    // A list whose first result has not come yet is left as stored rather than emptied.
    if (categories) void this.setValue(StorageKeys.categories, categories);
    if (ads) void this.setValue(StorageKeys.ads, ads);
  }

  setSaved(): void {
    this.copyUserList('saved');
  }
  setDownloaded(): void {
    this.copyUserList('downloaded');
  }
  setLikedQ(): void {
    this.copyUserList('likedQ');
  }
  setMyQuestions(): void {
    this.copyUserList('myQuestions');
  }
  setMyAnswers(): void {
    this.copyUserList('myAnswers');
  }

  /** The copies a fresh sign-in or registration starts, in this order. */
  startBoardCopies(): void {
    this.setMyQuestions();
    this.setMyAnswers();
    this.setLikedQ();
  }

  /** Follows `users/{uid}/<list>` live and stores every result whole under the key `<list>`. */
  private copyUserList(list: UserListName): void {
    const uid = this.injector.get(UserService).getUID();
    // Without a signed-in user there is no list to copy, and no path to build for one.
    if (uid === '') return;
    this.listObservations.get(list)?.();
    const stop = this.cloud.onQuerySnapshot(
      this.cloud.collection(paths.userList(uid, list)),
      (s) => void this.setValue(list, recordsOf(s)),
      (e) => console.error(`Observing ${list} failed`, e),
    );
    this.listObservations.set(list, stop);
  }
}

function recordsOf(snapshot: QuerySnapshot): FieldData[] {
  return snapshot.docs.map((d) => d.data() ?? {});
}
