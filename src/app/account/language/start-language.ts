import { keptLanguage } from './kept-language';
import { DEFAULT_LANGUAGE, isOffered, type StartLanguage } from './language.service';
import { translationFile } from './translation-files';

/**
 * The kept language other than English, with its texts, fetched beside the settings. Null for
 * English, for no choice, or when the texts cannot be had: the app then starts in English and
 * restores the choice from its store as it always did.
 */
export async function readStartLanguage(storage?: Storage): Promise<StartLanguage | null> {
  const code = keptLanguage(storage);
  // Only a code of a shipped translation file names a file to load.
  if (!isOffered(code) || code === DEFAULT_LANGUAGE) return null;
  try {
    return { code, texts: await translationFile(code) };
  } catch {
    return null;
  }
}
