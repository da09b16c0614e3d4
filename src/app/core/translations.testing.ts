// For unit tests: the real translation files, served without HTTP, with English as fallback.
import type { Provider } from '@angular/core';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { of, type Observable } from 'rxjs';
import en from '../../assets/i18n/en.json';
import ku from '../../assets/i18n/ku_b.json';

/**
 * The keys are the exact codes that callers hand to `use`, so 'ku_b' finds the Kurdish file and
 * 'ku' would find nothing.
 */
const FILES: Record<string, TranslationObject> = { en, ku_b: ku };

class FileTranslations extends TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // A code with no file gives an empty set, not an error, and each missing text then comes from
    // the English fallback.
    return of(FILES[lang] ?? {});
  }
}

export function provideTestTranslations(): Provider[] {
  return provideTranslateService({
    fallbackLang: 'en',
    loader: provideTranslateLoader(FileTranslations),
  });
}
