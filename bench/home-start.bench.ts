// A cold start of the built app on the home tab, with a catalog of 20,000 documents already in
// the phone's store and the sign-in kept: time from the start of the page load until the
// category grid is on screen.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import type { OperatorStore } from '../server/core/operator';
import { buildIfStale } from '../scripts/app-build.mjs';
import {
  BENCH_CATEGORIES,
  benchCatalog,
  chromiumPath,
  percentile,
  WATCH_GRID,
} from './library-catalog';
import { signInOnLoginScreen } from '../e2e/journey-steps';

const DOCUMENTS = 20_000;
const STARTS = 7;
const BUDGET_MS = 1000;
const ACCOUNT = { email: 'bench@tavrin.example', password: 'bench-pass-1' };
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// The one catalog of this bench, on the server and in the phone's store alike, so that a
// catalog refresh during the run brings the same categories back.
const CATALOG = {
  Documents: benchCatalog(DOCUMENTS),
  Categories: BENCH_CATEGORIES.map((name) => ({ name, pic: '' })),
  Ads: [{ pic: '', app: 'WEB', link: 'https://example.org/' }],
};

async function seedServer(store: OperatorStore): Promise<void> {
  await Promise.all([
    ...CATALOG.Documents.map((d) => store.set(`Documents/${d.id}`, { ...d })),
    ...CATALOG.Categories.map((c, i) => store.set(`Categories/c${i}`, c)),
    ...CATALOG.Ads.map((a, i) => store.set(`Ads/a${i}`, a)),
  ]);
}

function seedScript(): string {
  const catalog = {
    ...CATALOG,
    userInfo: {
      username: 'Bench',
      profilePic: '',
      currentDepartment: 'IT',
      email: ACCOUNT.email,
      phoneNumber: '',
      gender: 'none',
      verify: '',
    },
  };
  // The app's own store: IndexedDB "tavrin", object store "keyvalue", opened by the app first.
  return `new Promise((resolve, reject) => {
    const values = ${JSON.stringify(catalog)};
    const open = indexedDB.open('tavrin');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('keyvalue', 'readwrite');
      const store = tx.objectStore('keyvalue');
      for (const [key, value] of Object.entries(values)) store.put(value, key);
      store.put(new Date(), 'Time');
      tx.oncomplete = () => { open.result.close(); resolve(true); };
      tx.onerror = () => reject(tx.error);
    };
  })`;
}

async function signIn(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await signInOnLoginScreen(page, baseUrl, ACCOUNT.email, ACCOUNT.password);
  await page.evaluate(seedScript());
  await page.close();
}

export async function run(): Promise<void> {
  const buildDir =
    process.env['HOME_START_DIST'] ?? path.join(os.tmpdir(), 'tavrin-home-start-build');
  buildIfStale(root, buildDir);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-home-start-'));
  const server = await startServer(
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(buildDir, 'browser'),
      // Its own data only: the demo catalog would bring its own categories.
      TAVRIN_DEMO: 'false',
    }),
    { log: () => undefined },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    await seedServer(server.store);
    await server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await signIn(context, server.url);
    await context.addInitScript(WATCH_GRID);
    const timings: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const page = await context.newPage();
      // Nothing from the browser's HTTP cache: every start fetches the app again.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(`${server.url}/`);
      await page
        .locator('app-home-page .categories .category')
        .first()
        .waitFor({ state: 'visible' });
      const shownAt = (await page.evaluate('window.__gridShownAt')) as number;
      const tiles = await page.locator('app-home-page .categories .category').count();
      if (tiles !== BENCH_CATEGORIES.length)
        throw new Error(`expected ${BENCH_CATEGORIES.length} tiles, saw ${tiles}`);
      timings.push(shownAt);
      await page.close();
    }
    const sorted = [...timings].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    console.log(
      `cold start of the home tab to the category grid, ${DOCUMENTS} documents cached, ${STARTS} starts`,
    );
    console.log(`each (ms): ${timings.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`median ${median.toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms`);
    console.log(
      `budget: <= ${BUDGET_MS} ms: ${sorted[sorted.length - 1] <= BUDGET_MS ? 'within' : median <= BUDGET_MS ? 'median within, worst OVER' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
