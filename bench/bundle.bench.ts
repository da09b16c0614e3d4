// What a phone downloads before its first screen, counted from what a browser really fetches from
// a fresh production build: every file before the login screen is usable, and, separately,
// before the home grid with a kept sign-in (nothing from the browser's cache). Each file raw,
// gzip -9 and brotli (the copy the build wrote), against the budget for the login screen's code.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot } from '../browser-testing/build';
import { startBuiltApp } from '../browser-testing/built-app';
import { launchChromium } from '../browser-testing/chromium';
import { PHONE } from '../browser-testing/phone';
import { appDirOf, buildApp } from '../scripts/app-build.mjs';
import { signIn, WATCH, type Screen } from './app-start';

const BUDGET_GZIP_KB = 250;
// Ionic's main entry brings its whole component set (over 70) with the first screen that uses it.
const WHOLE_SET_FROM = 60;
const ACCOUNT = { email: 'bundle@tavrin.example', password: 'bundle-bench-1' };

interface Fetched {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
  readonly body: Buffer;
}

/** The files the page fetched from the server until `screen` was usable, in order. */
async function fetchedUntil(
  context: BrowserContext,
  url: string,
  screen: Screen,
  appDir: string,
): Promise<Fetched[]> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const origin = new URL(url).origin;
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (response) => {
    const address = new URL(response.url());
    if (address.origin !== origin || response.status() !== 200) return;
    const file = address.pathname === '/' ? '/index.html' : address.pathname;
    if (!bodies.has(file))
      bodies.set(
        file,
        response.body().catch(() => Buffer.alloc(0)),
      );
  });
  await page.goto(url);
  await page.waitForFunction(`window.__shown && window.__shown.${screen}`, undefined, {
    timeout: 60_000,
  });
  const found: Fetched[] = [];
  for (const [file, body] of bodies) {
    // Files of the build by their copies on disk; the server's own answers (settings) as sent.
    const onDisk = path.join(
      appDir,
      file.startsWith('/') && !file.endsWith('/') && !path.extname(file) ? 'index.html' : file,
    );
    const bytes = existsSync(onDisk) ? readFileSync(onDisk) : await body;
    const brotli = existsSync(`${onDisk}.br`)
      ? readFileSync(`${onDisk}.br`).length
      : brotliCompressSync(bytes).length;
    found.push({
      file,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli,
      body: bytes,
    });
  }
  await page.close();
  return found;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1).padStart(8);

function report(title: string, files: readonly Fetched[]): { jsGzip: number } {
  console.log(`\n${title}: ${files.length} files`);
  console.log(`${'file'.padEnd(34)}   raw kB  gzip kB    br kB`);
  const sum = (list: readonly Fetched[], key: 'raw' | 'gzip' | 'brotli') =>
    list.reduce((s, f) => s + f[key], 0);
  for (const f of files)
    console.log(`${f.file.padEnd(34)} ${kb(f.raw)} ${kb(f.gzip)} ${kb(f.brotli)}`);
  console.log(
    `${'total'.padEnd(34)} ${kb(sum(files, 'raw'))} ${kb(sum(files, 'gzip'))} ${kb(sum(files, 'brotli'))}`,
  );
  const js = files.filter((f) => f.file.endsWith('.js'));
  console.log(
    `${'of it JavaScript'.padEnd(34)} ${kb(sum(js, 'raw'))} ${kb(sum(js, 'gzip'))} ${kb(sum(js, 'brotli'))}   (${js.length} files)`,
  );
  const components = new Set<string>();
  for (const f of js) {
    for (const m of f.body
      .toString('utf8')
      .matchAll(/(?:===|case\s*)["'`](ion-[a-z-]+)["'`]\s*(?:&&\(|:)\s*customElements\.get/g)) {
      components.add(m[1]);
    }
  }
  const firebase = js.some((f) => f.body.includes('firestore.googleapis.com'));
  console.log(
    `Ionic components defined: ${components.size}${components.size >= WHOLE_SET_FROM ? ' (YES, the whole set: some code imports the package main entry)' : ''}; ` +
      `Firebase SDK: ${firebase ? 'YES' : 'no'}`,
  );
  return { jsGzip: sum(js, 'gzip') };
}

export async function run(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bundle-'));
  try {
    buildApp(repoRoot, out);
    const appDir = appDirOf(out);
    const app = await startBuiltApp(appDir, { env: { TAVRIN_DEMO: 'true' }, log: false });
    const browser = await launchChromium();
    try {
      await app.server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);
      // No service worker: only what the page itself asks for.
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      await context.addInitScript(WATCH);
      const login = report(
        'before the login screen is usable',
        await fetchedUntil(context, `${app.url}/`, 'login', appDir),
      );
      const page = await context.newPage();
      await signIn(page, app.url, ACCOUNT);
      await page.close();
      report(
        'before the home grid, with a kept sign-in',
        await fetchedUntil(context, `${app.url}/`, 'home', appDir),
      );
      const within = login.jsGzip / 1000 <= BUDGET_GZIP_KB;
      console.log(
        `\nbudget: JavaScript before the login screen ${(login.jsGzip / 1000).toFixed(1)} kB gzip of ${BUDGET_GZIP_KB} kB allowed: ${within ? 'within' : 'OVER BUDGET'}`,
      );
      if (!within) process.exitCode = 1;
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
