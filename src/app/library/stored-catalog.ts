import type { LocalCacheService } from '../core/local-cache.service';
import type { DocumentRecord } from '../../../common/records';
import type { ScreenTimers } from '../core/screen-timers';
import { StorageKeys } from '../core/storage-keys';

/**
 * Reads the cached catalog after `everyMs`, and again every `everyMs` while none is stored;
 * `use` gets the first one found, unless the screen has gone by the time it is read.
 */
export function whenCatalogStored(
  cache: LocalCacheService,
  timers: ScreenTimers,
  everyMs: number,
  gone: () => boolean,
  use: (catalog: DocumentRecord[]) => void,
): void {
  timers.later(async () => {
    const stored = await cache.getItem<DocumentRecord[]>(StorageKeys.documents);
    if (gone()) return;
    if (!Array.isArray(stored)) {
      whenCatalogStored(cache, timers, everyMs, gone, use);
      return;
    }
    use(stored);
  }, everyMs);
}
