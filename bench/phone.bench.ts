// Starts of the built app on a phone over mobile data: Chromium with its CPU slowed 4x and a
// 1.6 Mbps down / 750 kbps up / 150 ms link (DevTools throttling over CDP, on the page and on the
// service worker). Each start is printed beside its limit, what the link alone needs for the same
// start: the bytes it received at 1.6 Mbps plus its round trips (the longest chain of transfers
// each begun after the one before had ended) at 150 ms. Median of 3 fresh phones. The warm start
// is also set beside the bare framework's (see bare-app/) on the same phone. Then Lighthouse
// (mobile preset) on /login.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildWhenStale } from '../browser-testing/build';
import { startBuiltApp } from '../browser-testing/built-app';
import { launchChromium, QUIET_CHROMIUM } from '../browser-testing/chromium';
import { waitForOfflineCopy } from '../browser-testing/offline-copy';
import { PHONE } from '../browser-testing/phone';
import { appDirOf, buildEnv } from '../scripts/app-build.mjs';
import { compileWhole } from '../scripts/compile-whole.mjs';
import { serveApp } from '../server/http/static-files';
import { settle, shown, signIn, WATCH, type Screen } from './app-start';
import { CPU_SLOWDOWN, DOWN_BITS_PER_S, LATENCY_MS, SLOW_LINK, UP_BITS_PER_S } from './slow-phone';

const RUNS = 3;
/**
 * In DevTools network conditions a throughput of -1 means no cap, so sending these lifts the slow
 * link again.
 */
const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const DEMO_PASSWORD = 'phone-bench-pass';

/**
 * Times are the DevTools clock's seconds, not wall time. `end` stays null while the transfer is
 * open, and `bytes` is filled in only when it ends; until then `arrivals` is the record of what
 * came in.
 */
interface Transfer {
  readonly url: string;
  readonly start: number;
  end: number | null;
  bytes: number;
  /** Bytes as they arrived: [time, bytes]. */
  readonly arrivals: Array<[number, number]>;
  /** False when a cache or the service worker answered instead of the link. */
  wire: boolean;
}

interface Start {
  readonly ms: number;
  readonly bytes: number;
  readonly roundTrips: number;
  readonly limitMs: number;
  readonly files: readonly string[];
}

type CdpEvent = { method: string; params: Record<string, unknown> };

/** Everything one start received, from the page and from the service worker. */
class NetworkLog {
  /**
   * Keyed by source and request id, since the page and the worker number their requests
   * separately. A socket message adds its time to the key, so it becomes a transfer of its own
   * instead of replacing the socket's handshake.
   */
  private readonly transfers = new Map<string, Transfer>();
  /** Offset of the CDP clock from the wall clock, in seconds, from the navigation request. */
  private clockOffset: number | null = null;
  /**
   * When the client last spoke on each socket; a message received later is taken to have begun
   * then.
   */
  private readonly lastSent = new Map<string, number>();

  handle(source: string, { method, params }: CdpEvent): void {
    const id = `${source}:${String(params['requestId'])}`;
    const at = Number(params['timestamp']);
    switch (method) {
      case 'Network.requestWillBeSent': {
        const request = params['request'] as { url: string };
        // The first document request carries both clocks, which ties them together. With wallTime
        // 1700000000.5 and timestamp 1000.5 the offset is 1699999000; later documents leave it
        // alone.
        if (source === 'page' && this.clockOffset === null && params['type'] === 'Document') {
          this.clockOffset = Number(params['wallTime']) - at;
        }
        // A redirect announces the same request id again. Keeping the first entry leaves the start
        // at the original request.
        if (!this.transfers.has(id)) {
          this.transfers.set(id, {
            url: request.url,
            start: at,
            end: null,
            bytes: 0,
            arrivals: [],
            wire: true,
          });
        }
        break;
      }
      case 'Network.requestServedFromCache':
        this.mark(id, false);
        break;
      case 'Network.responseReceived': {
        const response = params['response'] as Record<string, unknown>;
        // What the worker answers is no traffic for the page. If the worker had to fetch it, that
        // request is logged under its own source, so the same bytes are not counted twice.
        if (
          response['fromServiceWorker'] ||
          response['fromDiskCache'] ||
          response['fromPrefetchCache']
        ) {
          this.mark(id, false);
        }
        break;
      }
      case 'Network.dataReceived':
        // Chunks are kept with their times so that `upTo` can count the part of a transfer that
        // arrived before the screen was usable.
        this.transfers.get(id)?.arrivals.push([at, Number(params['encodedDataLength'])]);
        break;
      case 'Network.loadingFinished':
      case 'Network.loadingFailed': {
        const transfer = this.transfers.get(id);
        if (transfer) {
          transfer.end = at;
          // A failed load reports no length and so counts 0 bytes, but with its end set it still
          // takes part in the chain of round trips.
          transfer.bytes = Number(params['encodedDataLength'] ?? 0);
        }
        break;
      }
      // The socket: its handshake is one transfer, each message received another, begun when
      // the client last spoke.
      case 'Network.webSocketWillSendHandshakeRequest':
        this.transfers.set(id, {
          url: 'socket handshake',
          start: at,
          end: null,
          bytes: 0,
          arrivals: [],
          wire: true,
        });
        break;
      case 'Network.webSocketHandshakeResponseReceived': {
        const transfer = this.transfers.get(id);
        const response = params['response'] as { headersText?: string };
        if (transfer) {
          transfer.end = at;
          transfer.bytes = response.headersText?.length ?? 200;
        }
        // Until the client sends something, messages count from the end of the handshake, which
        // puts them one step after it in the chain.
        this.lastSent.set(id, at);
        break;
      }
      case 'Network.webSocketFrameSent':
        this.lastSent.set(id, at);
        break;
      case 'Network.webSocketFrameReceived': {
        const payload = (params['response'] as { payloadData: string }).payloadData;
        const bytes = Buffer.byteLength(payload) + 2;
        // Messages answering the same send share a start: sent at 10.00, received at 10.15 and
        // 10.20, both begin at 10.00. Neither follows the other, so together they add one round
        // trip, not two.
        this.transfers.set(`${id}:${at}`, {
          url: 'socket message',
          start: this.lastSent.get(id) ?? at,
          end: at,
          bytes,
          arrivals: [],
          wire: true,
        });
        break;
      }
    }
  }

  private mark(id: string, wire: boolean): void {
    // An id may be unknown here, because the log is replaced while the page lives and its request
    // may have begun under the previous one.
    const transfer = this.transfers.get(id);
    if (transfer) transfer.wire = wire;
  }

  /** The figures of the start up to `epochMs`, the moment the screen was usable. */
  upTo(epochMs: number, ms: number): Start {
    if (this.clockOffset === null) throw new Error('No navigation was seen.');
    // Brings the wall-clock moment onto the DevTools clock: with an offset of 1699999000, epochMs
    // 1700000003500 becomes 1003.5, three seconds after a navigation sent at 1000.5.
    const cutoff = epochMs / 1000 - this.clockOffset;
    const wire = [...this.transfers.values()].filter((t) => t.wire && t.start <= cutoff);
    // A transfer finished by the cutoff counts its reported total; one still running counts just
    // the chunks that had come. With 10,000 bytes at 1002.0 and 10,000 more at 1004.0, a cutoff of
    // 1003.5 gives 10,000.
    const received = (t: Transfer) =>
      t.end !== null && t.end <= cutoff
        ? t.bytes
        : t.arrivals.filter(([at]) => at <= cutoff).reduce((sum, [, bytes]) => sum + bytes, 0);
    const bytes = wire.reduce((sum, t) => sum + received(t), 0);
    // Sorted by end, because a transfer can only follow ones that ended before it did: their
    // depths are then known when its own is worked out.
    const done = wire
      .filter((t) => t.end !== null && t.end <= cutoff)
      .sort((a, b) => a.end! - b.end!);
    const depth = new Map<Transfer, number>();
    // Each depth is one more than the deepest transfer that had ended when this one began, give or
    // take 1 ms. A document over 0 to 0.3 s has depth 1, a script from 0.3 to 0.6 has 2, and a
    // style sheet begun at 0.2, before the document ended, has 1. The `has` test also keeps a
    // transfer shorter than 1 ms from counting as its own predecessor.
    for (const t of done) {
      let before = 0;
      for (const u of done)
        if (u.end! <= t.start + 0.001 && depth.has(u)) before = Math.max(before, depth.get(u)!);
      depth.set(t, before + 1);
    }
    // The 0 covers a start with no finished transfer on the link, where the maximum of nothing
    // would be -Infinity.
    const roundTrips = Math.max(0, ...depth.values());
    const files = [
      ...new Set(
        wire.filter((t) => received(t) > 0).map((t) => t.url.replace(/^https?:\/\/[^/]+/, '')),
      ),
    ];
    // 200,000 bytes at 1.6 Mbps take 1000 ms; with two round trips of 150 ms the limit is 1300 ms.
    return {
      ms,
      bytes,
      roundTrips,
      limitMs: (bytes * 8 * 1000) / DOWN_BITS_PER_S + roundTrips * LATENCY_MS,
      files,
    };
  }
}

/** The link of one phone: throttles its page and its service worker, and logs what they receive. */
class PhoneLink {
  /**
   * Replaced by each `throttle`. The listeners read this field when an event arrives, so events go
   * to the newest log while a caller keeps the one it was given.
   */
  private log = new NetworkLog();
  private worker: { sessionId: string; nextId: number } | null = null;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  static async open(browser: Browser, page: Page): Promise<PhoneLink> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const link = new PhoneLink(browserSession, pageSession);
    const events = [
      'Network.requestWillBeSent',
      'Network.requestServedFromCache',
      'Network.responseReceived',
      'Network.dataReceived',
      'Network.loadingFinished',
      'Network.loadingFailed',
      'Network.webSocketWillSendHandshakeRequest',
      'Network.webSocketHandshakeResponseReceived',
      'Network.webSocketFrameSent',
      'Network.webSocketFrameReceived',
    ] as const;
    for (const method of events) {
      // The listeners are set before `Network.enable` is sent below, so no event is missed between
      // the two.
      pageSession.on(method, (params: object) =>
        link.log.handle('page', { method, params: params as Record<string, unknown> }),
      );
    }
    // The worker is reached through the browser's session; its messages come back wrapped.
    browserSession.on(
      'Target.receivedMessageFromTarget',
      (event: { sessionId: string; message: string }) => {
        const message = JSON.parse(event.message) as Partial<CdpEvent>;
        // Replies to commands sent to the worker come through here too; they have an id but no
        // method, and are dropped. The session check keeps out other targets.
        if (message.method && event.sessionId === link.worker?.sessionId) {
          link.log.handle('worker', message as CdpEvent);
        }
      },
    );
    await pageSession.send('Network.enable');
    await pageSession.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return link;
  }

  /**
   * Does nothing while no worker is attached. It resolves once the browser has accepted the
   * message, not when the worker has answered, so no result can be read from it.
   */
  private async sendToWorker(method: string, params: object = {}): Promise<void> {
    if (!this.worker) return;
    const message = JSON.stringify({ id: this.worker.nextId++, method, params });
    await this.browserSession.send('Target.sendMessageToTarget', {
      sessionId: this.worker.sessionId,
      message,
    });
  }

  /**
   * Attaches once and does nothing when no worker runs yet, leaving the next `throttle` to try
   * again. It takes the first service worker the browser lists, which relies on one phone being
   * open at a time.
   */
  private async attachWorker(): Promise<void> {
    if (this.worker) return;
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'service_worker');
    if (!target) return;
    // Without flattening, the worker's traffic is wrapped in `Target.sendMessageToTarget` and
    // `Target.receivedMessageFromTarget`, the pair used above. Changing this flag means changing
    // both directions.
    const { sessionId } = await this.browserSession.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    this.worker = { sessionId, nextId: 1 };
    await this.sendToWorker('Network.enable');
  }

  /** Throttles the link (page and, once there is one, the worker) and starts a fresh log. */
  async throttle(on: boolean): Promise<NetworkLog> {
    // The worker is attached first so that the conditions reach it as well. One that the page
    // registers after this call is neither throttled nor logged until the next call.
    await this.attachWorker();
    const conditions = on ? SLOW_LINK : UNTHROTTLED;
    await this.pageSession.send('Network.emulateNetworkConditions', conditions);
    await this.sendToWorker('Network.emulateNetworkConditions', conditions);
    // Replaced last, so what was under way before the link changed is not counted in the coming
    // start. Navigate only after this returns.
    this.log = new NetworkLog();
    return this.log;
  }

  async setCacheDisabled(disabled: boolean): Promise<void> {
    await this.pageSession.send('Network.setCacheDisabled', { cacheDisabled: disabled });
  }

  async close(): Promise<void> {
    // Detaching fails when the page or browser is already gone; swallowing that keeps it from
    // hiding the error that ended the start.
    await this.pageSession.detach().catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
  }
}

/** Opens the app in `page` over a throttled link and waits for `screen`; the start's figures. */
async function timedStart(
  browser: Browser,
  page: Page,
  url: string,
  screen: Screen,
  prepare?: (link: PhoneLink) => Promise<void>,
): Promise<Start> {
  const link = await PhoneLink.open(browser, page);
  try {
    // Runs before the log is replaced, so whatever it sets is in force for the navigation and adds
    // nothing to the figures.
    await prepare?.(link);
    const log = await link.throttle(true);
    // The wait for the screen begins before the navigation, and `commit` makes `goto` return as
    // soon as the document starts to arrive, so neither delays the other.
    await Promise.all([shown(page, screen), page.goto(url, { waitUntil: 'commit' })]);
    const [ms, origin] = (await page.evaluate(
      `[window.__shown.${screen}, performance.timeOrigin]`,
    )) as [number, number];
    // `ms` counts from the page's time origin, so adding the two gives the wall-clock moment at
    // which the log is cut off.
    const start = log.upTo(origin + ms, ms);
    // What follows on the same page, such as the worker filling its copy, then runs over the full
    // link.
    await link.throttle(false);
    return start;
  } finally {
    await link.close();
  }
}

interface PhoneRun {
  readonly fresh: Start;
  readonly warm: Start;
  readonly kept: Start;
  readonly offline: { shown: boolean; ms: number; tiles: number };
}

/**
 * The four starts share one context, so storage, worker and sign-in carry over from each to the
 * next. Their order is therefore fixed: the copy must be complete before the warm start, and the
 * sign-in must come before the kept and offline ones.
 */
async function onePhone(
  context: BrowserContext,
  site: string,
  account: { email: string; password: string },
): Promise<PhoneRun> {
  const browser = context.browser()!;
  // Init scripts run only in documents opened afterwards, so this has to precede the first
  // navigation.
  await context.addInitScript(WATCH);
  const first = await context.newPage();
  const fresh = await timedStart(browser, first, `${site}/`, 'login');
  // The worker keeps its copy while the student looks at the login screen.
  await waitForOfflineCopy(first);
  await first.close();

  const second = await context.newPage();
  const warm = await timedStart(browser, second, `${site}/`, 'login');
  // Comes after the warm start is timed: signed in earlier, the phone would not be measured on the
  // login screen.
  await signIn(second, site, account);
  await second.close();

  // An hour on, whatever the browser's own cache held with a shorter life is gone; here it is set
  // aside entirely, leaving what the app keeps itself.
  const third = await context.newPage();
  const kept = await timedStart(browser, third, `${site}/`, 'home', (link) =>
    link.setCacheDisabled(true),
  );
  await settle(third);
  await third.close();

  await context.setOffline(true);
  const fourth = await context.newPage();
  const began = performance.now();
  // A wait that fails becomes `false`, so a missing offline screen is reported by `run` rather
  // than ending the bench.
  const home = shown(fourth, 'home', 30_000)
    .then(() => true)
    .catch(() => false);
  await fourth.goto(`${site}/`, { waitUntil: 'commit' }).catch(() => undefined);
  const homeShown = await home;
  // Timed on the bench's own clock from before the navigation, with no `PhoneLink` open and so no
  // CPU slowdown: not comparable with the throttled starts. The tiles are counted after `ms` is
  // taken.
  const offline = {
    shown: homeShown,
    ms: performance.now() - began,
    tiles: homeShown ? await fourth.locator('app-home-page .categories .category').count() : 0,
  };
  await context.setOffline(false);
  await fourth.close();
  return { fresh, warm, kept, offline };
}

/** The bare app's warm start on a fresh phone, once its worker holds its files. */
async function bareWarmStart(context: BrowserContext, site: string): Promise<Start> {
  const browser = context.browser()!;
  await context.addInitScript(WATCH);
  const first = await context.newPage();
  // This first visit is neither throttled nor timed; it is there to let the worker register and
  // fill its copy.
  await Promise.all([shown(first, 'login'), first.goto(`${site}/`)]);
  await waitForOfflineCopy(first);
  await first.close();
  const second = await context.newPage();
  const warm = await timedStart(browser, second, `${site}/`, 'login');
  await second.close();
  return warm;
}

/**
 * Builds the bare app into `out`, its scripts marked to be compiled whole as the app's start
 * files are; the folder of its files.
 */
function buildBareApp(out: string): string {
  const root = path.resolve(import.meta.dirname, '..');
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'ng'),
    ['build', '--output-path', out],
    { cwd: path.join(import.meta.dirname, 'bare-app'), encoding: 'utf8', env: buildEnv() },
  );
  // The status is null when the command could not be started or was killed, and that counts as a
  // failure too.
  if (result.status !== 0) {
    throw new Error(`The bare app's build failed:\n${result.stdout}${result.stderr}`);
  }
  const appDir = appDirOf(out);
  const manifest = JSON.parse(readFileSync(path.join(appDir, 'ngsw.json'), 'utf8')) as {
    hashTable: Record<string, string>;
  };
  // The manifest's keys are URLs with a leading slash, which is cut off below to get paths inside
  // the folder: `/main.js` becomes `main.js`.
  const scripts = Object.keys(manifest.hashTable).filter((url) => url.endsWith('.js'));
  compileWhole(
    appDir,
    scripts.map((url) => url.slice(1)),
  );
  return appDir;
}

/** Serves the built app in `dir` as the server serves the app's own. */
async function serveFiles(dir: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpServer((req, res) => {
    // If serving fails, the connection is dropped so that the browser sees a failed request
    // instead of waiting for an answer.
    serveApp(dir, req, res, new URL(req.url ?? '/', 'http://localhost')).catch(() => {
      res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Listening on port 0 lets the system choose a port, which is released before it is handed back.
 * The number is needed before launch, as the browser's flag and Lighthouse must be given the same
 * one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  numericValue?: number;
}
/**
 * Just the parts of the result that are read here. Scores run from 0 to 1, or are null where an
 * audit has none.
 */
interface LighthouseResult {
  categories: Record<
    string,
    { score: number | null; auditRefs: Array<{ id: string; weight: number }> }
  >;
  audits: Record<string, Audit>;
}

async function lighthouseOnLogin(url: string): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const browser = await launchChromium([
    `--remote-debugging-port=${port}`,
    '--disable-gpu',
    '--no-first-run',
  ]);
  try {
    // The default configuration is the mobile preset: a mid-range phone, simulated 4x CPU and
    // the same 150 ms / 1.6 Mbps link.
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'best-practices', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const lhr = result.lhr as unknown as LighthouseResult;
    const report = path.join(os.tmpdir(), 'tavrin-lighthouse-login.json');
    await writeFile(
      report,
      typeof result.report === 'string' ? result.report : JSON.stringify(lhr),
    );
    // Turns 0.97 into 97; a category that is absent or has no score prints as 0.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    console.log(`\nLighthouse 12 (mobile preset) on /login:`);
    console.log(
      `  performance ${score('performance')} (needed >= 90), best practices ${score('best-practices')} (needed 100), ` +
        `accessibility ${score('accessibility')} (the zoom lock the shell page keeps fails one audit of weight 10)`,
    );
    console.log(
      `  first contentful paint ${metric('first-contentful-paint')}, largest ${metric('largest-contentful-paint')}, ` +
        `total blocking time ${metric('total-blocking-time')}, layout shift ${metric('cumulative-layout-shift')}, speed index ${metric('speed-index')}`,
    );
    for (const category of ['performance', 'best-practices', 'accessibility']) {
      // Lists scored audits below 0.9, so 0.89 is flagged and 0.9 is not. The modes left out are
      // informational or do not apply to the page.
      const flagged = lhr.categories[category].auditRefs
        .map((ref) => ({ id: ref.id, audit: lhr.audits[ref.id] }))
        .filter(
          ({ audit }) =>
            audit &&
            audit.score !== null &&
            audit.score < 0.9 &&
            !['informative', 'notApplicable', 'manual'].includes(audit.scoreDisplayMode),
        );
      console.log(
        `  flagged in ${category}: ${flagged.length === 0 ? 'nothing' : flagged.map(({ audit }) => `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`).join('; ')}`,
      );
    }
    console.log(`  full report: ${report}`);
  } finally {
    await browser.close();
  }
}

/**
 * Gives back the whole element, not the number, so that the time, bytes and files printed together
 * belong to one start. It sorts a copy, and three values give index 1. The list must not be empty.
 */
function median<T>(values: readonly T[], key: (value: T) => number): T {
  return [...values].sort((a, b) => key(a) - key(b))[Math.floor(values.length / 2)];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * The verdict is passed on the median start alone; the second line printed shows the spread of all
 * of them.
 */
function line(name: string, starts: readonly Start[], verdict: (s: Start) => string): void {
  const m = median(starts, (s) => s.ms);
  console.log(
    `${name.padEnd(34)} ${m.ms.toFixed(0).padStart(5)} ms   limit ${m.limitMs.toFixed(0).padStart(5)} ms ` +
      `(${kB(m.bytes)}, ${m.roundTrips} round trips)   ratio ${(m.ms / m.limitMs).toFixed(2)}   ${verdict(m)}`,
  );
  console.log(
    `${''.padEnd(34)} each: ${starts.map((s) => `${s.ms.toFixed(0)} ms / ${kB(s.bytes)}`).join(', ')}`,
  );
}

export async function run(): Promise<void> {
  const app = await startBuiltApp(buildWhenStale(), {
    env: { TAVRIN_DEMO: 'true', TAVRIN_DEMO_PASSWORD: DEMO_PASSWORD },
  });
  const browser = await launchChromium(QUIET_CHROMIUM);
  const demo = { email: app.config.demoEmail, password: app.config.demoPassword };
  // A name under .localhost reaches the same server and is still a secure origin, but the worker
  // does not take it for a developer's machine, where it would hold requests while it fills its
  // copy: the phone's behaviour.
  const site = `http://tavrin.localhost:${app.server.port}`;
  const bareBuild = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bare-app-'));
  // Declared outside the `try` so that the cleanup can close it, or skip it when the bare build
  // failed before there was a server.
  let bareServer: Awaited<ReturnType<typeof serveFiles>> | undefined;
  try {
    bareServer = await serveFiles(buildBareApp(bareBuild));
    const bareSite = `http://bare.localhost:${bareServer.port}`;
    const runs: PhoneRun[] = [];
    const bare: Start[] = [];
    const onFreshPhone = async <T>(use: (context: BrowserContext) => Promise<T>): Promise<T> => {
      const context = await browser.newContext({
        ...PHONE,
        locale: 'en-US',
        serviceWorkers: 'allow',
      });
      try {
        // The `await` matters: returning the bare promise would run the `finally` at once and
        // close the context while the phone is still in use.
        return await use(context);
      } finally {
        await context.close();
      }
    };
    // The app and the bare app take turns, so a slow spell of the machine is likelier to touch
    // both than one alone.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await onFreshPhone((context) => onePhone(context, site, demo)));
      bare.push(await onFreshPhone((context) => bareWarmStart(context, bareSite)));
    }
    console.log(
      `phone: CPU ${CPU_SLOWDOWN}x slower, ${DOWN_BITS_PER_S / 1e6} Mbps down / ${UP_BITS_PER_S / 1e3} kbps up / ${LATENCY_MS} ms; median of ${RUNS}`,
    );
    console.log(
      `limit = bytes received / ${DOWN_BITS_PER_S / 1e6} Mbps + round trips x ${LATENCY_MS} ms, of the same start`,
    );
    const fresh = runs.map((r) => r.fresh);
    // Both bounds must hold. A limit of 3000 ms allows 3900 ms, while one of 4000 ms would allow
    // 5200 but is held to 4500.
    line('fresh start, usable login screen', fresh, (s) =>
      s.ms <= 1.3 * s.limitMs && s.ms <= 4500
        ? 'within (<= 1.3x, <= 4.5 s)'
        : 'OVER (<= 1.3x, <= 4.5 s)',
    );
    // The same median as in `line`, so the files listed are those of the start whose figures were
    // just printed.
    const filesBefore = median(fresh, (s) => s.ms).files;
    console.log(
      `${''.padEnd(34)} ${filesBefore.length} files over the link: ${filesBefore.join(' ')}`,
    );
    const warm = runs.map((r) => r.warm);
    line('warm start, usable login screen', warm, (s) =>
      s.ms <= 1.5 * s.limitMs ? 'within (<= 1.5x)' : 'OVER (<= 1.5x)',
    );
    // The bare app's start takes nothing over the link: its limit is nil.
    const bareMedian = median(bare, (s) => s.ms);
    console.log(
      `${'  bare Angular + Ionic, same screen'.padEnd(34)} ${bareMedian.ms.toFixed(0).padStart(5)} ms   ` +
        `${kB(bareMedian.bytes)} over the link   the app's warm start ` +
        `${(median(warm, (s) => s.ms).ms / bareMedian.ms).toFixed(2)}x this`,
    );
    console.log(`${''.padEnd(34)} each: ${bare.map((s) => `${s.ms.toFixed(0)} ms`).join(', ')}`);
    const kept = runs.map((r) => r.kept);
    // Judged by fixed bounds instead of a ratio, since a start that fetches next to nothing has a
    // limit near zero.
    line('kept sign-in after an hour, home', kept, (s) =>
      s.bytes <= 50_000 && s.ms <= 1500
        ? 'within (<= 50 kB, <= 1.5 s)'
        : 'OVER (<= 50 kB, <= 1.5 s)',
    );
    console.log(
      `${''.padEnd(34)} over the link: ${median(kept, (s) => s.ms).files.join(' ') || 'nothing'}`,
    );
    const offline = runs.map((r) => r.offline);
    // A home screen without a single category counts as not shown, and one such start among the
    // phones is enough to fail.
    const allShown = offline.every((o) => o.shown && o.tiles > 0);
    console.log(
      `${'network cut, second start, home'.padEnd(34)} ${allShown ? 'shown' : 'NOT SHOWN'} in each start: ` +
        offline
          .map((o) => (o.shown ? `${o.ms.toFixed(0)} ms, ${o.tiles} categories` : 'not shown'))
          .join('; '),
    );
    // Sets the exit code without stopping, so Lighthouse and the cleanup still run. The other
    // verdicts are printed and leave the exit code as it is.
    if (!allShown) process.exitCode = 1;
    await lighthouseOnLogin(`${site}/login`);
  } finally {
    // The server stops before the folder it serves from is removed.
    await bareServer?.close();
    await rm(bareBuild, { recursive: true, force: true });
    await browser.close();
    await app.close();
  }
}
