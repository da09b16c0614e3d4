// Runs in the benchmark page: the search tab's filter and a bare loop, keystroke by keystroke.
import { foldForSearch } from '../common/search-fold';
import { SHOWN_RESULTS, TitleIndex } from '../src/app/library/search/search-filter';

interface Doc {
  readonly title?: string;
}

export interface SearchSamples {
  filter: number[];
  bare: number[];
}

export function measure(
  documents: readonly Doc[],
  texts: readonly string[],
  rounds: number,
): SearchSamples {
  const index = new TitleIndex(documents);
  // The bare loop: the same titles, folded once in advance, scanned with nothing around it.
  const lowered = documents.map((d) => (typeof d.title === 'string' ? foldForSearch(d.title) : ''));
  const bare = (text: string): readonly Doc[] => {
    if (text === '') return documents;
    const needle = foldForSearch(text);
    const found: Doc[] = [];
    for (let i = 0; i < lowered.length; i++)
      if (lowered[i].includes(needle)) found.push(documents[i]);
    return found;
  };
  const samples: SearchSamples = { filter: [], bare: [] };
  let shownTotal = 0;
  for (let round = 0; round < rounds; round++) {
    for (const text of texts) {
      // Alternate which runs first so that neither gains from the other's warm caches.
      const order = round % 2 === 0 ? (['filter', 'bare'] as const) : (['bare', 'filter'] as const);
      for (const which of order) {
        const started = performance.now();
        const shown = (which === 'filter' ? index.filter(text) : bare(text)).slice(
          0,
          SHOWN_RESULTS,
        );
        const took = performance.now() - started;
        shownTotal += shown.length;
        // The first round warms the JIT and is not counted.
        if (round > 0) samples[which].push(took);
      }
    }
  }
  if (shownTotal < 0) throw new Error('unreachable');
  return samples;
}
