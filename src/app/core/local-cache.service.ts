import {
  Injectable,
  Injector,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import type { FieldData, QuerySnapshot, Unsubscribe } from '../backend/port';
import { CLOUD_STORE } from '../backend/tokens';
import { paths, type UserListName } from '../../../common/records';
import { StorageKeys, SIGN_OUT_KEYS } from './storage-keys';
import { UserService } from './user.service';
import { CatalogCollection } from './catalog-cache';
import { KeyValueStore } from './key-value.store';
import { KeptFiles } from '../platform/kept-files';

/** Age of the catalog copy, in whole hours, at which a check in the same run syncs it again. */
export const REFRESH_AFTER_HOURS = 24;

/** Whole hours between two times, rounded down at every step (a negative age stays negative). */
export function wholeHoursBetween(from: number, to: number): number {
  const elapsed = to - from;
  return Math.floor(Math.floor(Math.floor(elapsed / 1000) / 60) / 60);
}

const CATALOG_KEYS: readonly string[] = [
  StorageKeys.documents,
  StorageKeys.categories,
  StorageKeys.ads,
];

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

  // The catalog, kept by record under its three keys.
  private readonly catalog: ReadonlyMap<string, CatalogCollection>;
  private catalogSyncs: Unsubscribe[] = [];
  // Counts the syncs started, so that one replaced while reading its stamps does not start.
  private syncRound = 0;
  // Whether a refresh check has run in this run.
  private catalogFollowed = false;
  private readonly listObservations = new Map<UserListName, Unsubscribe>();
  private readonly watchers = new Set<{
    keys: ReadonlySet<string>;
    changed: (key: string) => void;
  }>();

  constructor() {
    this.opened = this.init();
    this.catalog = new Map(
      CATALOG_KEYS.map((key) => [key, new CatalogCollection(this.kv, key, this.opened)]),
    );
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
      const collection = this.catalog.get(key);
      if (collection && Array.isArray(stored)) await collection.replace(stored);
      else await this.opened.then(() => this.kv.set(key, stored));
      this.announce(key);
    } catch (e) {
      // Callers do not wait for writes; a failed one is only logged.
      console.error(`Writing "${key}" to the local store failed`, e);
    }
  }

  async getItem<T>(key: string): Promise<T | undefined> {
    const collection = this.catalog.get(key);
    if (collection) return (await collection.read()) as T | undefined;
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
      const collection = this.catalog.get(key);
      if (collection) await collection.clear();
      else await this.opened.then(() => this.kv.delete(key));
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

  /**
   * The refresh check, run once at start-up with a kept sign-in and each time the home tab is
   * about to be shown. The first in a run
   * starts the catalog's sync, which then follows the cloud; a later one starts it again when
   * the stored copy is 24 hours old or without documents.
   */
  async setDocuments(unused: string): Promise<void> {
    void unused;
    this.catalogFollowed = true;
    const now = Date.now();
    let time: Date | number | string | undefined;
    try {
      time = await this.getItem<Date | number | string>(StorageKeys.time);
    } catch (e) {
      console.error('The refresh check could not read the local store', e);
      return;
    }
    if (this.catalogSyncs.length === 0 || time === undefined || time === null) {
      this.getNewDocs();
      return;
    }
    if (wholeHoursBetween(new Date(time).getTime(), now) >= REFRESH_AFTER_HOURS) {
      this.getNewDocs();
      return;
    }
    // Asked of the store without reading the documents, which the home tab does not show.
    let empty: boolean;
    try {
      empty = await this.catalog.get(StorageKeys.documents)!.isEmpty();
    } catch (e) {
      console.error('The refresh check could not read the local store', e);
      return;
    }
    if (empty) this.getNewDocs();
  }

  /** Runs the refresh check unless one has run in this run already. */
  followCatalog(): void {
    if (!this.catalogFollowed) void this.setDocuments('');
  }

  /**
   * The refresh: syncs the three catalog collections by change, from where the stored copy
   * stands, and follows them for the rest of the run; each change reaches the store by record,
   * at most once a second. A later refresh replaces the syncs of an earlier one.
   */
  getNewDocs(): void {
    for (const stop of this.catalogSyncs) stop();
    const round = ++this.syncRound;
    const starting: Unsubscribe[] = [];
    let stopped = false;
    // Known at once as running, so that a check meanwhile does not start another.
    this.catalogSyncs = [
      () => {
        stopped = true;
        for (const stop of starting) stop();
      },
    ];
    for (const collection of this.catalog.values()) {
      void collection.syncStamp().then((since) => {
        if (stopped || round !== this.syncRound) return;
        starting.push(
          this.cloud.syncCollection(
            this.cloud.collection(collection.key),
            since,
            (step) => void collection.apply(step),
            (e) => {
              console.error(`Syncing ${collection.key} failed`, e);
              // Ended: the next check starts the syncs again.
              if (round === this.syncRound) {
                for (const stop of this.catalogSyncs) stop();
                this.catalogSyncs = [];
              }
            },
          ),
        );
      });
    }
    // Written before any list: a check during the refresh sees the new time.
    void this.setValue(StorageKeys.time, new Date());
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

  /**
   * Forgets the signed-in user on this device: the live copies of the own lists end first, so
   * that none writes a list again once it is removed. Nothing of the user is left for the next
   * one to see.
   */
  async forgetUser(): Promise<void> {
    for (const stop of this.listObservations.values()) stop();
    this.listObservations.clear();
    // The files the user downloaded leave with the list that names them.
    const files = this.injector
      .get(KeptFiles)
      .clear()
      .catch((e: unknown) => console.log('the kept files stay on the device', e));
    await Promise.all([...SIGN_OUT_KEYS.map((key) => this.clear(key)), files]);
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

/**
 * At start-up, once the kept sign-in is restored, the catalog follows the cloud: a run that starts
 * on a screen outside the tab shell (a reload on a document, say) never shows the home tab, whose
 * checks would otherwise be the first. The start does not wait for it.
 */
export function provideCatalogFollowing(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const users = inject(UserService);
    const documents = inject(LocalCacheService);
    users
      .isAuthenticated()
      .then((signedIn) => signedIn && documents.followCatalog())
      .catch((e: unknown) => console.error('Restoring the sign-in for the catalog failed', e));
  });
}

function recordsOf(snapshot: QuerySnapshot): FieldData[] {
  return snapshot.docs.map((d) => d.data() ?? {});
}
