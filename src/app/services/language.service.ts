import { Injectable } from '@angular/core';

export interface LanguageOption {
  readonly text: string;
  readonly value: 'en' | 'ku_b';
  readonly img: string;
}

// Applies, offers, switches and stores the interface language. (Stub: filled in with the
// localisation work.)
@Injectable({ providedIn: 'root' })
export class LanguageService {
  selected = '';
  async setInitialAppLanguage(): Promise<void> {}
  getLanguages(): LanguageOption[] {
    return [];
  }
  setLanguage(code: string): void {
    this.selected = code;
  }
}
