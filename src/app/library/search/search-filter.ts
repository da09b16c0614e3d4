// Title search over the cached catalog. Kept free of Angular so that the benchmark page can run
// exactly this code.
import { foldForSearch } from '../../../../common/search-fold';

/** How many results the search tab shows. */
export const SHOWN_RESULTS = 10;

interface Titled {
  readonly title?: unknown;
}

/**
 * The catalog with its titles folded once (`foldForSearch`), when the catalog is read, so that a
 * keystroke folds only the typed text.
 */
export class TitleIndex<T extends Titled> {
  private readonly folded: readonly string[];

  constructor(readonly documents: readonly T[]) {
    // A missing or non-text title is kept as empty and so never matches a non-empty text.
    this.folded = documents.map((d) => (typeof d.title === 'string' ? foldForSearch(d.title) : ''));
  }

  /** Every document whose title holds the text, in catalog order; the whole catalog for "". */
  filter(text: string): readonly T[] {
    if (text === '') return this.documents;
    const needle = foldForSearch(text);
    const found: T[] = [];
    const { folded, documents } = this;
    for (let i = 0; i < folded.length; i++) {
      if (folded[i].includes(needle)) found.push(documents[i]);
    }
    return found;
  }
}
