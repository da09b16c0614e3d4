import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import { StorageKeys } from '../../core/storage-keys';
import { LocalCacheService } from '../../core/local-cache.service';
import { keepLanguage } from './kept-language';

export interface LanguageOption {
  readonly text: string;
  readonly value: 'en' | 'ku_b';
  readonly img: string;
}

/** English is in force until another language is chosen, and fills any key another file lacks. */
export const DEFAULT_LANGUAGE = 'en';

const LANGUAGES: readonly LanguageOption[] = [
  { text: 'English', value: 'en', img: 'assets/images/en.png' },
  { text: 'Kurdish', value: 'ku_b', img: 'assets/images/ku_b.png' },
];

/** The page's language tag, so that readers and fonts pick the script's voice and faces. */
export function languageTag(code: string): string {
  return code === 'ku_b' ? 'ku-Arab' : 'en';
}

export function isOffered(code: unknown): code is LanguageOption['value'] {
  return LANGUAGES.some((l) => l.value === code);
}

/** A kept choice other than English, with its texts, read before the app was created. */
export interface StartLanguage {
  readonly code: LanguageOption['value'];
  readonly texts: TranslationObject;
}

export const START_LANGUAGE = new InjectionToken<StartLanguage | null>('START_LANGUAGE', {
  factory: () => null,
});

// Applies, offers, switches and stores the interface language.
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly cache = inject(LocalCacheService);
  private readonly start = inject(START_LANGUAGE);
  private readonly page = inject(DOCUMENT).documentElement;

  /** The code in force once one was chosen or restored; empty before. */
  selected = '';
  /** Languages chosen so far, so that a restore never undoes a choice made while it waited. */
  private chosen = 0;

  /**
   * Puts the choice read before the start in force at once, so that the first screen is drawn
   * in it rather than in English for the moment the store takes to answer.
   */
  applyStartLanguage(): void {
    if (!this.start) return;
    const { code, texts } = this.start;
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
    this.translate.setTranslation(code, texts);
    this.translate.use(code);
    this.selected = code;
    this.page.lang = languageTag(code);
  }

  /** Restores the stored choice; the phone's own language plays no part. */
  async setInitialAppLanguage(): Promise<void> {
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
    const chosenBefore = this.chosen;
    const stored = await this.cache.getItem<string>(StorageKeys.selectedLanguage);
    // A choice made while the store was opening is newer than what it holds.
    if (this.chosen !== chosenBefore) return;
    // Only a code of a shipped translation file names a file to load.
    if (isOffered(stored)) this.setLanguage(stored);
  }

  getLanguages(): LanguageOption[] {
    return [...LANGUAGES];
  }

  setLanguage(code: string): void {
    this.chosen++;
    this.translate.use(code);
    this.selected = code;
    this.page.lang = languageTag(code);
    void this.cache.setValue(StorageKeys.selectedLanguage, code);
    keepLanguage(code);
  }
}
