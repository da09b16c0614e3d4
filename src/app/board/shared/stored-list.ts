import type { LocalCacheService } from '../../core/local-cache.service';

/**
 * The cached list under `key`. When the phone holds none, `load` starts the copy from the cloud
 * and the list is taken as soon as the copy has stored it; an empty list counts as stored, and a
 * stored value that is not a list as an empty one. Once `until` aborts (the screen has gone) the
 * wait is given up and never ends.
 */
export async function storedList<T>(
  cache: LocalCacheService,
  key: string,
  load: () => void,
  until?: AbortSignal,
): Promise<T[]> {
  const list = await cache.getItem<unknown>(key);
  if (Array.isArray(list)) return list as T[];
  load();
  const stored = await cache.whenStored<unknown>(key, until);
  return Array.isArray(stored) ? (stored as T[]) : [];
}
