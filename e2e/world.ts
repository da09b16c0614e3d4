// The world of one browser journey or benchmark, free of the test runner; tests import it
// through ./harness, which adds the failure pictures.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { loadConfig } from '../server/core/config';
import { startServer, type RunningServer } from '../server/http/server';
import { artifactsDir, e2eAppDir } from './paths';

export interface WorldOptions {
  /** Extra server settings, as environment variables. */
  readonly env?: Readonly<Record<string, string>>;
  /** Language of the browser, e.g. "en-US". */
  readonly locale?: string;
  /**
   * Whether pages get the app's service worker; blocked unless asked for, since on a loopback
   * address the worker holds every request while it first fills its copy.
   */
  readonly serviceWorkers?: 'allow' | 'block';
}

export interface World {
  readonly baseUrl: string;
  readonly page: Page;
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly outboxDir: string;
  readonly demo: { readonly email: string; readonly password: string };
  /** Console lines of every page of this world, as "type: text". */
  readonly console: string[];
  newContext(): Promise<BrowserContext>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The password the journeys give the demo account unless their env says otherwise. */
export const DEMO_PASSWORD = 'demo-journey-pass';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
} as const;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", but there is no file there.`);
    }
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'The browser tests need Chromium, and none was found. Install it (Debian/Ubuntu: ' +
      '`sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/** Worlds not yet closed. */
export const openWorlds = new Set<World>();

/** Set by the test harness: runs before a world closes, while its pages are still open. */
export const worldHooks: { beforeClose: (world: World) => Promise<void> } = {
  beforeClose: async () => undefined,
};

function fileName(name: string): string {
  return (
    name
      .replace(/[^a-zA-Z0-9_-]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 100) || 'page'
  );
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const executablePath = findChromium();
  const appDir = e2eAppDir();
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}; the e2e global setup should have built it.`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    TAVRIN_DEMO_PASSWORD: DEMO_PASSWORD,
    ...options.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
  };
  const config = loadConfig(env);
  const server = await startServer(config);
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  let shots = 0;

  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({
      ...PHONE,
      locale: options.locale ?? 'en-US',
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    context.on('page', (page) => {
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    });
    contexts.push(context);
    return context;
  };

  const page = await (await newContext()).newPage();

  const world: World = {
    baseUrl: server.url.replace(/\/+$/, ''),
    page,
    server,
    dataDir,
    outboxDir: path.join(dataDir, 'outbox'),
    demo: { email: config.demoEmail, password: config.demoPassword },
    console: consoleLines,
    newContext,
    async screenshot(name: string): Promise<string> {
      await mkdir(artifactsDir, { recursive: true });
      let last = '';
      for (const context of contexts) {
        for (const open of context.pages()) {
          shots += 1;
          last = path.join(artifactsDir, `${fileName(name)}-${shots}.png`);
          await open.screenshot({ path: last, fullPage: false });
        }
      }
      return last;
    },
    async close(): Promise<void> {
      if (!openWorlds.has(world)) return;
      await worldHooks.beforeClose(world);
      openWorlds.delete(world);
      await browser.close().catch(() => undefined);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  openWorlds.add(world);
  return world;
}

/** The keys of the phone's store, read from the page's IndexedDB. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tavrin');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('keyvalue').objectStore('keyvalue').getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}
