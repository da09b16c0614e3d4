import type { KeyValueStore } from '../../core/key-value.store';
import { StorageKeys } from '../../core/storage-keys';
import { DEFAULT_LANGUAGE, isOffered, type StartLanguage } from './language.service';
import { translationFile } from './translation-files';

/**
 * The stored language other than English, with its texts, read while the app's own code is
 * still on its way. Null for English, for no choice, or when the store or the file cannot be
 * read: the app then starts in English and restores the choice as it always did.
 */
export async function readStartLanguage(store: KeyValueStore): Promise<StartLanguage | null> {
  try {
    await store.open();
    const code = await store.get(StorageKeys.selectedLanguage);
    // Only a code of a shipped translation file names a file to load.
    if (!isOffered(code) || code === DEFAULT_LANGUAGE) return null;
    return { code, texts: await translationFile(code) };
  } catch {
    return null;
  }
}
