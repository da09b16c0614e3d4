import { signal } from '@angular/core';
import type { QuestionSearch, QuestionSearchOptions } from '../../backend/port';
import type { QuestionRecord } from '../../../../common/records';
import { searchTerms } from '../../../../common/search-fold';

/** How long typing must pause before a search is sent. */
export const SEARCH_PAUSE_MS = 300;
/** How long a search the server refused for its rate waits before it is asked again. */
export const SEARCH_RETRY_MS = 1000;

/**
 * Board search for a screen: searches once typing pauses, shows only the answer to the latest
 * text (an earlier, slower reply is dropped), and stops with the screen.
 */
export class QuestionFinder {
  /** The questions found for `text`, best first; null while nothing has been searched. */
  readonly found = signal<QuestionRecord[] | null>(null);
  readonly text = signal('');
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor(
    private readonly search: QuestionSearch,
    private readonly options: () => QuestionSearchOptions,
    /** Shorter texts are not searched. */
    private readonly shortest = 1,
  ) {}

  type(text: string): void {
    this.text.set(text);
    clearTimeout(this.timer);
    const asked = ++this.asked;
    // A text without a word the server looks for (two letters or more) would find nothing.
    if (text.trim().length < this.shortest || searchTerms(text).length === 0) {
      this.found.set(null);
      return;
    }
    this.timer = setTimeout(() => void this.run(text, asked), SEARCH_PAUSE_MS);
  }

  /** Searches the current text again at once (the department changed). */
  refresh(): void {
    if (this.text().trim().length >= this.shortest) this.type(this.text());
  }

  /** Takes a question that is gone off the results shown. */
  drop(id: string): void {
    this.found.update((found) => found && found.filter((q) => q.id !== id));
  }

  stop(): void {
    clearTimeout(this.timer);
    this.asked++;
  }

  private async run(text: string, asked: number): Promise<void> {
    try {
      const docs = await this.search.searchQuestions<QuestionRecord>(text, this.options());
      if (asked !== this.asked) return;
      this.found.set(docs.map((d) => d.data()).filter((q) => q !== undefined));
    } catch (e) {
      // Searches faster than the server takes them are asked again once it does; an unreachable
      // server keeps what is shown, and the next keystroke tries again.
      if (asked === this.asked && e instanceof Error && /^resource exhausted/.test(e.message))
        this.timer = setTimeout(() => void this.run(text, asked), SEARCH_RETRY_MS);
      else console.log('the board search failed', e);
    }
  }
}
