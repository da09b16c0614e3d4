// The built app in a phone-sized Chromium holding a synced catalog of 20,000 and of 100,000
// documents:
//  - main-thread time that one document's views raised by another phone adds to the open app
//    (the change arrives by the catalog's sync and is written to the phone's store by record):
//    each window with a raise less the same window just before without one, beside the latter;
//  - a cold start to the category grid with the catalog cached, beside the same start with 20,000.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { LocalClient } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { loadConfig } from '../server/core/config';
import { createSocket } from '../integration/harness';
import { startServer } from '../server/http/server';
import { buildIfStale } from '../scripts/app-build.mjs';
import {
  BENCH_CATEGORIES,
  benchCatalog,
  chromiumPath,
  percentile,
  WATCH_GRID,
} from './library-catalog';
import { signInOnLoginScreen } from '../e2e/journey-steps';

const SIZES = [20_000, 100_000];
const RAISES = 9;
const STARTS = 5;
// A raise reaches the app at once; its record is in the phone's store within a second.
const WINDOW_MS = 1500;
const ACCOUNT = { email: 'bench-app@tavrin.example', password: 'bench-pass-2' };
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// How many documents the app's store holds, and whether its sync has stood still since.
const STORED = `new Promise((resolve, reject) => {
  const open = indexedDB.open('tavrin');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('records')) { db.close(); resolve({ count: 0, stamp: null }); return; }
    const tx = db.transaction(['records', 'keyvalue']);
    const count = tx.objectStore('records').count(IDBKeyRange.bound(['Documents', ''], ['Documents', []]));
    const manifest = tx.objectStore('keyvalue').get('Documents');
    tx.oncomplete = () => { db.close(); resolve({ count: count.result, stamp: manifest.result?.stamp ?? null }); };
    tx.onerror = () => reject(tx.error);
  };
})`;

const ms = (v: number) => `${v.toFixed(1)} ms`;

function line(label: string, ours: number, base: number, note = ''): void {
  console.log(
    `${label.padEnd(44)} ${ms(ours).padStart(10)}   beside ${ms(base).padStart(10)}   ratio ${(ours / base).toFixed(2).padStart(6)}   ${note}`,
  );
}

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function untilSynced(page: Page, count: number): Promise<void> {
  const until = Date.now() + 180_000;
  for (;;) {
    const held = (await page.evaluate(STORED)) as { count: number; stamp: string | null };
    if (held.count === count && held.stamp) return;
    if (Date.now() > until) throw new Error(`the app stored ${held.count} of ${count} documents`);
    await page.waitForTimeout(250);
  }
}

interface Figures {
  readonly raise: number;
  readonly idle: number;
  readonly start: number;
}

async function measure(browser: Browser, buildDir: string, size: number): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-app-'));
  const server = await startServer(
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(buildDir, 'browser'),
      TAVRIN_DEMO: 'false',
    }),
    { log: () => undefined },
  );
  let raiser: LocalClient | undefined;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    for (const d of benchCatalog(size)) server.store.set(`Documents/${d.id}`, { ...d });
    BENCH_CATEGORIES.forEach((name, i) => server.store.set(`Categories/c${i}`, { name, pic: '' }));
    server.store.set('Ads/a0', { pic: '', app: 'WEB', link: 'https://example.org/' });
    await server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);
    raiser = (await createLocalBackend(server.url, {
      storage: new MemoryStorage(),
      createSocket,
    })) as LocalClient;
    await raiser.auth.signIn(ACCOUNT.email, ACCOUNT.password);

    // Signed in once; the app syncs the catalog into its store.
    const first = await context.newPage();
    await signInOnLoginScreen(first, server.url, ACCOUNT.email, ACCOUNT.password);
    await untilSynced(first, size);
    await first.close();

    await context.addInitScript(WATCH_GRID);
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(`${server.url}/`);
      await page
        .locator('app-home-page .categories .category')
        .first()
        .waitFor({ state: 'visible' });
      starts.push((await page.evaluate('window.__gridShownAt')) as number);
      await page.close();
    }

    // The open app: the catalog read once (as a list screen does), then raises from elsewhere.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${server.url}/tabs/searchtab`);
    await page.waitForTimeout(3000);
    const raise = async (i: number) => {
      const ref = raiser!.store.doc(`Documents/doc${String((i * 7919) % size).padStart(5, '0')}`);
      await raiser!.store.updateDoc(ref, { views: raiser!.store.increment(1) });
    };
    await raise(0);
    await page.waitForTimeout(WINDOW_MS);
    const raised: number[] = [];
    const idle: number[] = [];
    for (let i = 1; i <= RAISES; i++) {
      let before = await mainThreadMs(cdp);
      await page.waitForTimeout(WINDOW_MS);
      idle.push((await mainThreadMs(cdp)) - before);
      before = await mainThreadMs(cdp);
      await raise(i);
      await page.waitForTimeout(WINDOW_MS);
      raised.push((await mainThreadMs(cdp)) - before);
    }
    await page.close();
    const median = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    // What a raise adds to the main thread: each raised window less the idle one just before.
    return {
      raise: Math.max(0, median(raised.map((r, i) => r - idle[i]))),
      idle: median(idle),
      start: median(starts),
    };
  } finally {
    raiser?.shutdown();
    await context.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const buildDir =
    process.env['HOME_START_DIST'] ?? path.join(os.tmpdir(), 'tavrin-home-start-build');
  buildIfStale(root, buildDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const [small, large] = [
      await measure(browser, buildDir, SIZES[0]),
      await measure(browser, buildDir, SIZES[1]),
    ];
    console.log(`the app with a synced catalog; medians of ${RAISES} raises and ${STARTS} starts`);
    for (const [size, f] of [
      [SIZES[0], small],
      [SIZES[1], large],
    ] as const) {
      line(
        `  main thread added by one remote raise, ${size}`,
        f.raise,
        f.idle,
        `(beside: the app's own ${WINDOW_MS} ms with no raise) target <= 16 ms: ${f.raise <= 16 ? 'met' : 'MISSED'}`,
      );
    }
    line(
      `  cold start to the grid, ${SIZES[1]} cached`,
      large.start,
      small.start,
      `(beside: ${SIZES[0]} cached) target <= 1500 ms: ${large.start <= 1500 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
  }
}
