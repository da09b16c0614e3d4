import { Injectable, PendingTasks, inject } from '@angular/core';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { from, type Observable } from 'rxjs';

const files = new Map<string, Promise<TranslationObject>>();

/**
 * The texts of a language, fetched once per run: the start asks for English beside the
 * settings, and the translation service then finds them in hand. A failed fetch is forgotten,
 * so the next request for the language tries again.
 */
export function translationFile(lang: string): Promise<TranslationObject> {
  const held = files.get(lang);
  if (held) return held;
  const url = new URL(`assets/i18n/${encodeURIComponent(lang)}.json`, document.baseURI);
  const file = fetch(url).then(async (response) => {
    if (!response.ok)
      throw new Error(`The texts of "${lang}" could not be fetched (HTTP ${response.status}).`);
    return (await response.json()) as TranslationObject;
  });
  files.set(lang, file);
  file.catch(() => files.delete(lang));
  return file;
}

/**
 * The translation service's loader: the shipped files under assets/i18n/, through the above.
 * A file on its way keeps the app from counting as settled, as a request of its own would.
 */
@Injectable()
export class TranslationFiles extends TranslateLoader {
  private readonly pending = inject(PendingTasks);

  getTranslation(lang: string): Observable<TranslationObject> {
    const file = translationFile(lang);
    this.pending.run(() => file.catch(() => undefined));
    return from(file);
  }
}
