import type { LocalCacheService } from '../../core/local-cache.service';

/** How often the phone's store is looked at again while a list copy is being loaded. */
export const LIST_POLL_MS = 100;

/**
 * The cached list under `key`. When the phone holds none, `load` starts the copy from the cloud
 * and the store is read again until the copy has been stored; an empty list counts as stored.
 * `cancelled` ends the wait (the screen has gone) with an empty list.
 */
export async function storedList<T>(
  cache: LocalCacheService,
  key: string,
  load: () => void,
  cancelled: () => boolean = () => false,
): Promise<T[]> {
  let list = await cache.getItem<unknown>(key);
  if (Array.isArray(list)) return list as T[];
  load();
  while (!Array.isArray(list)) {
    if (cancelled()) return [];
    await new Promise((resolve) => setTimeout(resolve, LIST_POLL_MS));
    list = await cache.getItem<unknown>(key);
  }
  return list as T[];
}
