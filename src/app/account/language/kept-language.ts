import { StorageKeys } from '../../core/storage-keys';

// The chosen language is also kept where the start can read it at once: the phone's store
// answers only once its database is open, a wait no start should make before its first screen.

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage turned off for the site
  }
}

export function keepLanguage(code: string, storage = browserStorage()): void {
  try {
    storage?.setItem(StorageKeys.selectedLanguage, code);
  } catch {
    // A full or refused storage keeps the choice before it for the start, until the store has
    // answered.
  }
}

export function keptLanguage(storage = browserStorage()): string | null {
  try {
    return storage?.getItem(StorageKeys.selectedLanguage) ?? null;
  } catch {
    return null;
  }
}
