// The world of one browser journey, free of the test runner; tests import it
// through ./harness, which adds the failure pictures.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot, sharedAppDir } from '../browser-testing/build';
import { startBuiltApp } from '../browser-testing/built-app';
import { launchChromium, QUIET_CHROMIUM } from '../browser-testing/chromium';
import { PHONE } from '../browser-testing/phone';
import type { RunningServer } from '../server/http/server';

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

const artifactsDir = path.join(repoRoot, 'test-artifacts');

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
  const app = await startBuiltApp(sharedAppDir(), {
    env: { TAVRIN_DEMO_PASSWORD: DEMO_PASSWORD, ...options.env },
  });
  const browser: Browser = await launchChromium(QUIET_CHROMIUM);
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
    baseUrl: app.url,
    page,
    server: app.server,
    dataDir: app.dataDir,
    outboxDir: path.join(app.dataDir, 'outbox'),
    demo: { email: app.config.demoEmail, password: app.config.demoPassword },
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
      await app.close();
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
