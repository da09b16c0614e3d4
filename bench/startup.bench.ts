// How long a phone-sized Chromium takes from opening the address to the first screen: the login
// screen for a newcomer, the home tab for a kept sign-in. Against the embedded server on this
// machine, so the figures are the app's own start-up, not the network's.
import type { Browser, BrowserContext } from 'playwright-core';
import { buildWhenStale } from '../browser-testing/build';
import { startBuiltApp } from '../browser-testing/built-app';
import { launchChromium, QUIET_CHROMIUM } from '../browser-testing/chromium';
import { PHONE } from '../browser-testing/phone';
import { signInOnLoginScreen } from '../browser-testing/sign-in';

const RUNS = 7;
const ACCOUNT = { email: 'bench@tavrin.example', password: 'bench-start-1' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeTo(
  context: BrowserContext,
  url: string,
  selector: string,
): Promise<{ ms: number; jsBytes: number }> {
  const page = await context.newPage();
  let jsBytes = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('.js')) {
      const length = Number(response.headers()['content-length'] ?? 0);
      jsBytes += length;
    }
  });
  const started = performance.now();
  await page.goto(url);
  await page.locator(selector).first().waitFor({ state: 'visible' });
  const ms = performance.now() - started;
  const fetched = jsBytes;
  await page.close();
  return { ms, jsBytes: fetched };
}

function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, locale: 'en-US', serviceWorkers: 'block' });
}

export async function run(): Promise<void> {
  const app = await startBuiltApp(buildWhenStale(), { env: { TAVRIN_DEMO: 'false' } });
  const browser = await launchChromium(QUIET_CHROMIUM);
  try {
    const cold: number[] = [];
    let coldJs = 0;
    for (let i = 0; i < RUNS; i += 1) {
      // A fresh context each time: empty cache, no kept sign-in.
      const context = await newPhone(browser);
      const result = await timeTo(context, app.url, 'app-login-page ion-button');
      cold.push(result.ms);
      coldJs = result.jsBytes;
      await context.close();
    }

    await app.server.accounts.ensureAccount(ACCOUNT.email, ACCOUNT.password);
    const context = await newPhone(browser);
    const page = await context.newPage();
    await signInOnLoginScreen(page, app.url, ACCOUNT.email, ACCOUNT.password);
    await page.close();
    const kept: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Same context: the sign-in is kept and the code is in the browser cache, as on a phone.
      kept.push((await timeTo(context, app.url, 'ion-tab-button.tab-selected[tab="catagory"]')).ms);
    }

    const fmt = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
    console.log(`runs per figure: ${RUNS}, viewport 390x844, embedded server on loopback`);
    console.log(`cold start to the login screen:        ${fmt(cold)}`);
    console.log(
      `  JavaScript received by then:         ${(coldJs / 1000).toFixed(1)} kB as served (background preloading included)`,
    );
    console.log(`kept sign-in, start to the home tab:    ${fmt(kept)}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
