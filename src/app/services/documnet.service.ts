import { Injectable } from '@angular/core';

// Owns the local key-value store, the catalog cache and its refresh, and the live copies of the
// signed-in user's lists. (Stub: filled in with the local cache work.)
@Injectable({ providedIn: 'root' })
export class DocumnetService {
  async setValue(key: string, value: unknown): Promise<void> {
    void key;
    void value;
  }
  async getItem<T>(key: string): Promise<T | undefined> {
    void key;
    return undefined;
  }
  async clear(key: string): Promise<void> {
    void key;
  }
  async setDocuments(unused: string): Promise<void> {
    void unused;
  }
  setSaved(): void {}
  setDownloaded(): void {}
  setLikedQ(): void {}
  setMyQuestions(): void {}
  setMyAnswers(): void {}
}
