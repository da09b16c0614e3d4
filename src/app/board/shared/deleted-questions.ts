import { Injectable, inject } from '@angular/core';
import { LocalCacheService } from '../../core/local-cache.service';
import { StorageKeys } from '../../core/storage-keys';
import type { QuestionRecord } from '../../../../common/records';

/** The first page of a department's feed as the device last read it. */
export interface KeptFeedPage {
  readonly department: string;
  readonly questions: QuestionRecord[];
}

/**
 * The questions deleted from this device in this run. Screens that hold questions read once
 * (later pages, search results) follow the deletions to drop them, and the feed page kept on the
 * device for an offline start never shows one of them again: this service is the only writer of
 * that page, so a deletion's read and write of it cannot pass over a newer page.
 */
@Injectable({ providedIn: 'root' })
export class DeletedQuestions {
  private readonly cache = inject(LocalCacheService);
  private readonly gone = new Set<string>();
  private readonly listeners = new Set<(qid: string) => void>();
  private keeping: Promise<void> = Promise.resolve();

  /** Told the id of every question deleted from here on; returns the stop. */
  follow(listener: (qid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After the server took the deletion of the question. */
  deleted(qid: string): void {
    if (qid === '' || this.gone.has(qid)) return;
    this.gone.add(qid);
    for (const listener of [...this.listeners]) listener(qid);
    this.queue(async () => {
      const kept = await this.cache.getItem<KeptFeedPage>(StorageKeys.feedPage);
      if (kept?.questions?.some((q) => q.id === qid))
        await this.cache.setValue(StorageKeys.feedPage, this.withoutGone(kept));
    });
  }

  /** The questions without those deleted here. */
  without(questions: readonly QuestionRecord[]): QuestionRecord[] {
    return questions.filter((q) => q.id === undefined || !this.gone.has(q.id));
  }

  /** Keeps the page on the device, in the order of the calls. */
  keepFeedPage(page: KeptFeedPage): void {
    this.queue(() => this.cache.setValue(StorageKeys.feedPage, this.withoutGone(page)));
  }

  /** The page kept on the device, once the writes asked for before have been made. */
  async keptFeedPage(): Promise<KeptFeedPage | undefined> {
    await this.keeping;
    const kept = await this.cache.getItem<KeptFeedPage>(StorageKeys.feedPage);
    return kept ? this.withoutGone(kept) : undefined;
  }

  private withoutGone(page: KeptFeedPage): KeptFeedPage {
    return { ...page, questions: this.without(page.questions ?? []) };
  }

  private queue(work: () => Promise<void>): void {
    this.keeping = this.keeping.then(work).catch((e: unknown) => {
      console.error('The kept feed page could not be written', e);
    });
  }
}
