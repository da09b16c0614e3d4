import type { LocalCacheService } from '../core/local-cache.service';
import type { DocumentRecord } from '../../../common/records';
import type { ScreenTimers } from '../core/screen-timers';
import { StorageKeys } from '../core/storage-keys';

/**
 * Hands `use` the cached catalog at the screen's first look, `everyMs` after the call; while none
 * is stored, at the first of its later looks, every `everyMs`, after the catalog has been stored.
 * The store is not read at each look, and nothing is handed on once the screen has gone.
 */
export function whenCatalogStored(
  cache: LocalCacheService,
  timers: ScreenTimers,
  everyMs: number,
  use: (catalog: DocumentRecord[]) => void,
): void {
  const since = Date.now();
  timers.later(async () => {
    const present = await cache.getItem<DocumentRecord[]>(StorageKeys.documents);
    if (timers.ended.aborted) return;
    if (Array.isArray(present)) return use(present);
    const stored = await cache.whenStored<unknown>(StorageKeys.documents, timers.ended);
    const catalog = Array.isArray(stored) ? (stored as DocumentRecord[]) : [];
    timers.atNextLook(since, everyMs, () => use(catalog));
  }, everyMs);
}
