// Records' JSON text as sent, kept a while for the next reader: readers of the same result at
// once (a catalog or a feed that many phones open together, as after a restart) build each
// record's text once instead of once each, and a record's text is the same for every reader.
import type { StoredDoc } from '../store/documents';
import { wireDoc } from './hub';

export class RecordTexts {
  // In the order last used: the first is the next to go.
  private readonly texts = new Map<StoredDoc, string>();
  private chars = 0;

  constructor(
    /** Characters kept at most; a record longer than a quarter of it is not kept. */
    private readonly budget: number,
  ) {}

  /** The text of `doc` as sent. A changed record is a new object, so a text is never stale. */
  of(doc: StoredDoc): string {
    const kept = this.texts.get(doc);
    if (kept !== undefined) {
      this.texts.delete(doc);
      this.texts.set(doc, kept);
      return kept;
    }
    const text = JSON.stringify(wireDoc(doc));
    if (text.length > this.budget / 4) return text;
    this.texts.set(doc, text);
    this.chars += text.length;
    for (const [old, oldText] of this.texts) {
      if (this.chars <= this.budget) break;
      this.texts.delete(old);
      this.chars -= oldText.length;
    }
    return text;
  }

  get size(): number {
    return this.chars;
  }
}
