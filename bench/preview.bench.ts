// Time to the first page of a document's preview against the time to download the whole file,
// both in one phone browser throttled as a slow phone on a slow network (1.6 Mbps down,
// 750 kbps up, 150 ms latency, CPU 4× slower). The document is a 20 MB PDF of 200 pages; the
// preview reads it by ranges and draws only page 1 until the user scrolls.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { buildIfStale } from '../scripts/app-build.mjs';
import { signInOnLoginScreen, uploadFile } from '../e2e/journey-steps';
import { numberedPdf } from '../e2e/pdf-fixture';
import { chromiumPath } from './library-catalog';

const PAGES = 200;
const PICTURE_BYTES = 100_000;
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 0.3;
const ACCOUNT = { email: 'bench-preview@tavrin.example', password: 'bench-pass-1' };
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export async function run(): Promise<void> {
  const buildDir = process.env['PREVIEW_DIST'] ?? path.join(os.tmpdir(), 'tavrin-preview-build');
  buildIfStale(root, buildDir);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-preview-'));
  const server = await startServer(
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(buildDir, 'browser'),
      TAVRIN_DEMO: 'false',
      UPLOAD_LIMIT_BYTES: String(64 * 1024 * 1024),
    }),
    { log: () => undefined },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const pdf = numberedPdf(PAGES, PICTURE_BYTES);
    const link = await uploadFile(server.url, pdf, 'big.pdf', 'application/pdf');
    server.store.set('Documents/big', {
      id: 'big',
      title: 'A large PDF',
      pic: '',
      pageNumber: PAGES,
      fileType: 'PDF',
      language: 'English',
      description: 'Two hundred pages.',
      creator: ['Bench'],
      link,
      tag1: 'pdf',
      tag2: 'bench',
      category: 'IT',
      views: 0,
      downloads: 0,
    });
    server.store.set('Categories/it', { name: 'IT', pic: '' });
    await server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      // A service worker's own fetches would escape the page's throttling.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await signInOnLoginScreen(page, server.url, ACCOUNT.email, ACCOUNT.password);
    // The home tab stores the catalog on the phone a moment after it arrives.
    await page.locator('app-home-page .categories .category').first().waitFor();
    await page.waitForTimeout(2000);
    await page.goto(`${server.url}/item/big`);
    await page.locator('app-document-page ion-button.preview').waitFor();

    // From here on the phone is slow, and nothing comes from the browser's cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let fileBytes = 0;
    cdp.on('Network.dataReceived', (e: { dataLength: number; requestId: string }) => {
      fileBytes += e.dataLength;
    });

    const started = Date.now();
    await page.locator('app-document-page ion-button.preview').click();
    await page.locator('app-preview-page .page.drawn[data-page="1"]').waitFor({ timeout: 300_000 });
    const firstPageMs = Date.now() - started;
    const bytesForFirstPage = fileBytes;

    const wholeMs = (await page.evaluate(async (url) => {
      const t = performance.now();
      const reply = await fetch(url, { cache: 'no-store' });
      await reply.arrayBuffer();
      return performance.now() - t;
    }, link)) as number;

    const ratio = firstPageMs / wholeMs;
    console.log(
      `${(pdf.length / 1e6).toFixed(1)} MB PDF of ${PAGES} pages; phone: 1.6 Mbps down, 750 kbps up, 150 ms, CPU ${CPU_SLOWDOWN}x slower`,
    );
    console.log(
      `first preview page shown (tap to page 1, PDF reader included) ${(firstPageMs / 1000).toFixed(1).padStart(7)} s   (${(bytesForFirstPage / 1e6).toFixed(2)} MB received)`,
    );
    console.log(
      `whole file downloaded (plain fetch, same profile)          ${(wholeMs / 1000).toFixed(1).padStart(7)} s`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
