// Search per keystroke over a cached catalog of 20,000 documents, in Chromium: the search tab's
// own filter code, bundled with esbuild into a small page, beside a bare loop over titles folded in advance.
import { build } from 'esbuild';
import path from 'node:path';
import { launchChromium } from '../browser-testing/chromium';
import { benchCatalog, percentile } from './library-catalog';
import type { SearchSamples } from './search-page';

const DOCUMENTS = 20_000;
const ROUNDS = 40;
const BUDGET = { medianMs: 4, p99Ms: 16, ratio: 1.5 };
// What a user types, one keystroke at a time, then deletes again: English, Kurdish, upper case,
// and Kurdish from an Arabic keyboard with Eastern Arabic digits.
const TYPED = ['introduction', 'NETWORKS', 'ژیانێ', 'cell structure 12', 'كوردي ١٢'];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function keystrokes(): string[] {
  const texts: string[] = [];
  for (const word of TYPED) {
    for (let i = 1; i <= word.length; i++) texts.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 0; i--) texts.push(word.slice(0, i));
  }
  return texts;
}

type Samples = SearchSamples;

export async function run(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(root, 'bench/search-page.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'SearchBench',
    write: false,
    target: 'es2022',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>search bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const input = { documents: benchCatalog(DOCUMENTS), texts: keystrokes(), rounds: ROUNDS };
    // Handed over as data and called by name, so no function of this file crosses into the page.
    const result = (await page.evaluate(
      `SearchBench.measure(${JSON.stringify(input.documents)}, ${JSON.stringify(input.texts)}, ${input.rounds})`,
    )) as Samples;
    report(result);
  } finally {
    await browser.close();
  }
}

function report({ filter, bare }: Samples): void {
  const f = [...filter].sort((a, b) => a - b);
  const b = [...bare].sort((a, c) => a - c);
  const fm = percentile(f, 50);
  const bm = percentile(b, 50);
  const fp = percentile(f, 99);
  const bp = percentile(b, 99);
  const mean = (v: readonly number[]) => v.reduce((sum, x) => sum + x, 0) / v.length;
  const ratio = fm / bm;
  const ms = (v: number) => v.toFixed(3).padStart(8);
  console.log(
    `search per keystroke over ${DOCUMENTS} cached documents, ${f.length} keystrokes (Chromium)`,
  );
  // The page's clock is coarse (about 0.1 ms), so the mean is printed too, as the finer figure.
  console.log('                  median ms   p99 ms  mean ms');
  console.log(`search filter    ${ms(fm)} ${ms(fp)} ${ms(mean(f))}`);
  console.log(`bare loop        ${ms(bm)} ${ms(bp)} ${ms(mean(b))}`);
  console.log(
    `ratio            ${ratio.toFixed(2)}x median, ${(fp / bp).toFixed(2)}x p99, ${(mean(f) / mean(b)).toFixed(2)}x mean`,
  );
  const ok = fm <= BUDGET.medianMs && fp <= BUDGET.p99Ms && ratio <= BUDGET.ratio;
  console.log(
    `budget: median <= ${BUDGET.medianMs} ms, p99 <= ${BUDGET.p99Ms} ms, <= ${BUDGET.ratio}x the bare loop: ${ok ? 'within' : 'OVER'}`,
  );
}
