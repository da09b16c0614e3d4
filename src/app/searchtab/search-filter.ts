// Title search over the cached catalog. Kept free of Angular so that the benchmark page can run
// exactly this code.

/** How many results the search tab shows. */
export const SHOWN_RESULTS = 10;

interface Titled {
  readonly title?: unknown;
}

/**
 * The catalog with its titles lowered once, so that a keystroke lowers only the typed text.
 * `toLowerCase` is the language-independent mapping: the same result on every phone whatever
 * its locale (a Turkish phone would otherwise lower "I" differently).
 */
export class TitleIndex<T extends Titled> {
  private readonly lowered: readonly string[];

  constructor(readonly documents: readonly T[]) {
    // A missing or non-text title is kept as empty and so never matches a non-empty text.
    this.lowered = documents.map((d) => (typeof d.title === 'string' ? d.title.toLowerCase() : ''));
  }

  /** Every document whose title holds the text, in catalog order; the whole catalog for "". */
  filter(text: string): readonly T[] {
    if (text === '') return this.documents;
    const needle = text.toLowerCase();
    const found: T[] = [];
    const { lowered, documents } = this;
    for (let i = 0; i < lowered.length; i++) {
      if (lowered[i].includes(needle)) found.push(documents[i]);
    }
    return found;
  }
}
