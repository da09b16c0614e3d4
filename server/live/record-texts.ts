// The JSON text of long records as sent, kept a while for the next reader. A record longer than a
// part leaves as a part of its own, its text as it is: readers of it at once (a catalog that
// several phones open together, as after a restart) share one copy instead of building one each.
// Shorter records are copied into each reader's parts anyway, and are not kept.
import type { StoredDoc } from '../store/documents';
import { wireDoc } from './hub';

export class RecordTexts {
  // In the order last used: the first is the next to go.
  private readonly texts = new Map<StoredDoc, string>();
  private chars = 0;

  constructor(
    /** Characters kept at most; a text longer than a quarter of it is not kept. */
    private readonly budget: number,
    /** Texts shorter than this are not kept. */
    private readonly shortest: number,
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
    if (text.length < this.shortest || text.length > this.budget / 4) return text;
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
