// The embedded server under the attacks a hostile signed-in student can script, beside the same
// server idle in the same run:
//  (a) server RSS growth under each attack on the file store and the live socket (target: at
//      most 64 MB each), beside the idle server's RSS;
//  (b) another user's sign-in and a feed read, p99, during each storm (target: at most 2× idle
//      and at most 250 ms), beside the same requests, as many and timed alike, on the same server
//      idle right before that storm; each storm is run in rounds, each beside its own idle
//      measure, and the p99s are of all rounds' samples together: crops of distinct sizes; 8 MiB uploads by sock puppets, sent
//      to the file store's address as the app's settings name it and to the main port's file
//      addresses too; a sign-up flood from one address; sock puppets reporting a victim's board
//      in batches; bursts of costly one-letter searches; and uploads of each crafted Office file
//      (slides sharing one stream that inflates to 8 MiB, a slide of `<a:t ` repeated, slides of
//      76 MB of text), each with its preview asked for, and copies of it named in the catalog as
//      an operator might. Beside them, for reading the figures, the same requests to a second
//      server that stays idle, timed right before the storm and while it runs: what the storm's
//      load on the machine alone costs.
// The server runs in its own process, so that its memory is measured alone.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  hugeOutputPresentation,
  sharedStreamPresentation,
  unclosedRunsPresentation,
} from '../server/files/hostile-office';
import {
  claimedPng,
  nonReadingSocket,
  protocolClient,
  type ProtocolClient,
} from '../server/http/testing';
import { percentile } from './figures';

const MB = 1024 * 1024;
const TARGET_GROWTH_MB = 64;
const TARGET_RATIO = 2;
const TARGET_P99_MS = 250;
const KEY = 'a1b2c3d4e5f60718293a';
const BOUNDARY = 'abuse-bench-7e21';
const PASSWORD = 'secret-pass';
// Reports each sock puppet sends at once, and searches in one burst.
const REPORT_BATCH = 20;
const SEARCH_BURST = 100;
const SEARCH_LETTERS = 'abcdefgh';
const VICTIM_QUESTIONS = 3000;
// Each storm is run this many times, each time beside the same server idle right before it; the
// p99s are of the samples of all rounds together.
const ROUNDS = 2;

class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    /** The file store's address, as the app's settings name it. */
    readonly files: string,
  ) {}

  static async start(dataDir: string): Promise<Server> {
    const child = fork(path.join(import.meta.dirname, 'abuse-server.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: '',
        TAVRIN_DEMO: 'false',
        // The bench signs in again and again from one address.
        SIGN_IN_FAILURES_PER_ADDRESS: '100000',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { url: string }) => resolve(m.url));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const settings = (await (await fetch(`${url}/config.json`)).json()) as {
      fileUploadBase: string;
    };
    return new Server(child, url, settings.fileUploadBase.replace(/\/upload$/, ''));
  }

  private ask(what: string, more: Record<string, unknown> = {}): Promise<number> {
    return new Promise((resolve) => {
      this.child.once('message', (m: { rss: number }) => resolve(m.rss));
      this.child.send({ ask: what, ...more });
    });
  }

  rss = () => this.ask('rss');
  resetPeak = () => this.ask('peak-reset');
  peak = () => this.ask('peak');
  /** Documents of the catalog naming these file addresses, as an operator might add them. */
  name = (links: readonly string[]) => this.ask('catalog', { links });

  /** Fresh accounts, made by the server, each signed in on a socket of its own. */
  async puppets(prefix: string, count: number): Promise<Puppet[]> {
    const emails = Array.from({ length: count }, (_, i) => `${prefix}${i}@tavrin.example`);
    await this.ask('accounts', { emails, password: PASSWORD });
    return Promise.all(
      emails.map(async (email) => {
        const client = await protocolClient(this.url);
        return { client, ...(await client.signUp(email, PASSWORD)) };
      }),
    );
  }

  /**
   * Resolves when the process is gone, not when it was told to go, so the caller can then remove
   * the data directory.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ ask: 'stop' });
    });
  }
}

/** What a probe timed: another user's sign-ins and feed reads, in milliseconds. */
interface Samples {
  readonly signIns: number[];
  readonly feeds: number[];
}

/** The p99s of samples pooled over rounds. */
function p99s(rounds: readonly Samples[]): { signIn: number; feed: number } {
  const of = (values: number[]) =>
    percentile(
      values.sort((a, b) => a - b),
      99,
    );
  return {
    signIn: of(rounds.flatMap((r) => r.signIns)),
    feed: of(rounds.flatMap((r) => r.feeds)),
  };
}

/** Another user's sign-ins and feed reads, timed from a process of its own. */
function probe(url: string): Promise<Samples & { signIn: number; feed: number }> {
  const child = fork(
    path.join(import.meta.dirname, 'abuse-probe.ts'),
    [url, 'other@tavrin.example'],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (m: Samples & { signIn: number; feed: number }) => resolve(m));
    child.once('exit', (code) =>
      code ? reject(new Error(`the probe exited with ${code}`)) : undefined,
    );
  });
}

interface Puppet {
  readonly client: ProtocolClient;
  readonly uid: string;
  readonly token: string;
}

function form(file: Buffer, name = 'p.jpg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(
      `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="UPLOADCARE_STORE"\r\n\r\n1\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="UPLOADCARE_PUB_KEY"\r\n\r\n${KEY}\r\n--${BOUNDARY}--\r\n`,
    ),
  ]);
}

/** Uploads `file` with the session `token`: the answer's status, and the new file's id. */
async function upload(
  files: string,
  file: Buffer,
  token: string,
  name?: string,
): Promise<{ status: number; file: string | null }> {
  const res = await fetch(`${files}/upload/base/`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      Authorization: `Bearer ${token}`,
    },
    body: new Uint8Array(form(file, name)),
  }).catch(() => null);
  if (res?.status !== 200) {
    await res?.arrayBuffer().catch(() => undefined);
    return { status: res?.status ?? 0, file: null };
  }
  const made = (await res.json().catch(() => ({}))) as { file?: string };
  return { status: 200, file: made.file ?? null };
}

/** GETs `address` and reads the answer through; its status. */
async function drained(address: string): Promise<number> {
  const res = await fetch(address).catch(() => null);
  await res?.arrayBuffer().catch(() => undefined);
  return res?.status ?? 0;
}

/** Runs `attack`, by `workers` at once, each knowing its number, until `until` is done. */
async function storm(
  attack: (worker: number) => Promise<unknown>,
  workers: number,
  until: Promise<unknown>,
): Promise<void> {
  let done = false;
  void until.finally(() => (done = true));
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (!done) await attack(worker);
    }),
  );
}

/** A storm of uploads of one crafted Office file, each preview asked for, some named in the catalog. */
function craftedUploads(
  server: Server,
  name: string,
  file: Buffer,
  puppets: () => Promise<Puppet[]>,
): Storm {
  let tokens: string[] = [];
  let named: string[] = [];
  let n = 0;
  const answers = new Map<string, number>();
  const count = (what: string, status: number) =>
    answers.set(`${what} ${status}`, (answers.get(`${what} ${status}`) ?? 0) + 1);
  return {
    name,
    workers: 8,
    async setup() {
      const made = await puppets();
      for (const p of made) p.client.ws.close();
      tokens = made.map((p) => p.token);
      const copies = await Promise.all(
        tokens.slice(0, 4).map((t) => upload(server.files, file, t, 'slides.pptx')),
      );
      named = copies.flatMap((c) => (c.file ? [`${server.files}/cdn/${c.file}/`] : []));
      await server.name(named);
    },
    async attack() {
      const i = n++;
      const sent = await upload(server.files, file, tokens[i % tokens.length], 'slides.pptx');
      count('uploads answered', sent.status);
      if (sent.file)
        count('their previews', await drained(`${server.files}/cdn/${sent.file}/-/preview/`));
      if (named.length)
        count('catalog copies', await drained(`${named[i % named.length]}-/preview/`));
    },
    summary: () =>
      [...answers]
        .sort()
        .map(([what, times]) => `${what} ×${times}`)
        .join(', '),
  };
}

interface Storm {
  readonly name: string;
  readonly workers: number;
  /** Made ready before the idle server is timed. */
  setup?(): Promise<void>;
  attack(worker: number): Promise<unknown>;
  /** What the server answered the storm, for reading the figures. */
  summary?(): string;
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

/**
 * The probe signs in with exactly this address and password, so the account must exist on each
 * server before the first probe.
 */
async function createOther(url: string): Promise<void> {
  const setup = await protocolClient(url);
  await setup.call({
    op: 'createAccount',
    email: 'other@tavrin.example',
    password: 'secret-pass',
  });
  setup.ws.close();
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-abuse-'));
  const quietDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-abuse-quiet-'));
  const server = await Server.start(dataDir);
  const quiet = await Server.start(quietDir);
  const url = server.url;
  try {
    await createOther(url);
    await createOther(quiet.url);
    const picture = await sharp({
      create: {
        width: 3000,
        height: 2000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    const [owner] = await server.puppets('owner', 1);
    owner.client.ws.close();
    const { file } = await upload(server.files, picture, owner.token);
    if (!file) throw new Error('the picture could not be uploaded');

    await probe(url); // warm-up
    await probe(quiet.url);
    const idleRss = await server.rss();
    const idle = await probe(url);
    console.log(
      `idle server: RSS ${mb(idleRss)} MB; another user's sign-in p99 ${idle.signIn.toFixed(1)} ms, feed read p99 ${idle.feed.toFixed(1)} ms`,
    );

    // (b) latency under the two storms; their memory is measured too.
    const growth: Array<{ name: string; peak: number; held: number }> = [];
    type Probed = { signIn: number; feed: number };
    const latency: Array<
      {
        name: string;
        idle: Probed;
        quietIdle: Probed;
        quiet: Probed;
        rounds: Array<{ idle: Probed; storm: Probed }>;
        summary?: string;
      } & Probed
    > = [];
    let side = 100;
    let uploaders: string[] = [];
    const uploadersFor = async (prefix: string) => {
      const made = await server.puppets(prefix, 24);
      for (const p of made) p.client.ws.close();
      uploaders = made.map((p) => p.token);
    };
    let flooders: ProtocolClient[] = [];
    let signUps = 0;
    let reporters: Puppet[] = [];
    const reported: number[] = [];
    const seq: number[] = [];
    // Every socket the storms open, closed once they are over.
    const opened: ProtocolClient[] = [];
    let searcher: ProtocolClient | undefined;
    let letter = 0;
    let crafted = 0;
    const craftedPuppets = () => server.puppets(`crafted${crafted++}-`, 24);
    const storms: Storm[] = [
      {
        name: 'crop storm (16 clients, distinct sizes of one 6 MP picture)',
        attack: async () => {
          side = side >= 2048 ? 100 : side + 1;
          const res = await fetch(
            `${server.files}/cdn/${file}/-/scale_crop/${side}x${side}/center/`,
          ).catch(() => null);
          await res?.arrayBuffer().catch(() => undefined);
        },
        workers: 16,
      },
      {
        name: 'upload storm (24 sock puppets, 8 MiB each)',
        setup: () => uploadersFor('uploader'),
        attack: (worker) => upload(server.files, uploadBody, uploaders[worker]),
        workers: 24,
      },
      {
        // The main port still answers the file store's addresses, which stored links and older
        // clients name, and an attacker may choose it.
        name: "upload storm through the main port's file addresses (24 sock puppets, 8 MiB each)",
        setup: () => uploadersFor('main-uploader'),
        attack: (worker) => upload(url, uploadBody, uploaders[worker]),
        workers: 24,
      },
      {
        name: 'sign-up flood (one address, 8 sockets making accounts as fast as they can)',
        async setup() {
          flooders = await Promise.all(Array.from({ length: 8 }, () => protocolClient(url)));
        },
        attack: (worker) =>
          flooders[worker].call({
            op: 'createAccount',
            email: `flood-${signUps++}@tavrin.example`,
            password: PASSWORD,
          }),
        workers: 8,
      },
      {
        name: `report flood (20 fresh sock puppets reporting a board of ${VICTIM_QUESTIONS} questions in batches of ${REPORT_BATCH})`,
        async setup() {
          for (const f of flooders) f.ws.close();
          reporters = await server.puppets('puppet', 20);
        },
        attack: (worker) => {
          const p = reporters[worker];
          const from = (reported[worker] ?? 0) % VICTIM_QUESTIONS;
          reported[worker] = from + REPORT_BATCH;
          return Promise.all(
            Array.from({ length: REPORT_BATCH }, (_, k) => {
              const q = `v${(from + k) % VICTIM_QUESTIONS}`;
              seq[worker] = (seq[worker] ?? 0) + 1;
              return p.client.call({
                op: 'write',
                seq: seq[worker],
                write: {
                  kind: 'set',
                  path: `Reports/${q}/Reporters/${p.uid}`,
                  data: {
                    reason: 'spam',
                    path: `Questions/${q}`,
                    time: { __fieldValue__: 'serverTimestamp' },
                  },
                },
              });
            }),
          );
        },
        workers: 20,
      },
      {
        name: `costly searches (one-letter prefixes ${SEARCH_LETTERS.split('').join(' ')}, bursts of ${SEARCH_BURST})`,
        async setup() {
          for (const p of reporters) p.client.ws.close();
          searcher = (await server.puppets('searcher', 1))[0].client;
          opened.push(searcher);
        },
        attack: () => {
          const text = SEARCH_LETTERS[letter++ % SEARCH_LETTERS.length];
          return Promise.all(
            Array.from({ length: SEARCH_BURST }, () =>
              searcher!.call({ op: 'search', search: { text, category: null, limit: 20 } }),
            ),
          );
        },
        workers: 1,
      },
      craftedUploads(
        server,
        'crafted presentation: 100 slides sharing one stream that inflates to 8 MiB (8 clients)',
        sharedStreamPresentation(),
        craftedPuppets,
      ),
      craftedUploads(
        server,
        'crafted presentation: a slide of `<a:t ` repeated 200,000 times (8 clients)',
        unclosedRunsPresentation(1_000_000),
        craftedPuppets,
      ),
      craftedUploads(
        server,
        'crafted presentation: 8 KB whose slides hold 76 MB of text (8 clients)',
        hugeOutputPresentation(),
        craftedPuppets,
      ),
    ];
    const uploadBody = randomBytes(8 * MB);
    for (const s of storms) {
      await s.setup?.();
      const idleRounds: Samples[] = [];
      const stormRounds: Samples[] = [];
      const quietIdleRounds: Samples[] = [];
      const quietRounds: Samples[] = [];
      let peak = 0;
      let held = 0;
      for (let round = 0; round < ROUNDS; round++) {
        quietIdleRounds.push(await probe(quiet.url));
        idleRounds.push(await probe(url));
        const before = await server.resetPeak();
        const during = (async () => {
          await new Promise((r) => setTimeout(r, 500));
          stormRounds.push(await probe(url));
          held = Math.max(held, (await server.rss()) - before);
          quietRounds.push(await probe(quiet.url));
        })();
        await storm((w) => s.attack(w), s.workers, during);
        peak = Math.max(peak, (await server.peak()) - before);
      }
      growth.push({ name: s.name, peak, held });
      latency.push({
        name: s.name,
        idle: p99s(idleRounds),
        quietIdle: p99s(quietIdleRounds),
        quiet: p99s(quietRounds),
        rounds: stormRounds.map((r, i) => ({
          idle: p99s([idleRounds[i]]),
          storm: p99s([r]),
        })),
        summary: s.summary?.(),
        ...p99s(stormRounds),
      });
    }

    for (const c of opened) c.ws.close();

    // (a) memory under the other attacks.
    // Each attack calls `hold` while its connections are still open.
    let hold: () => Promise<void> = async () => undefined;
    const attacks: Array<{ name: string; run: () => Promise<void> }> = [
      {
        name: 'pixel bomb (8 uploads of a 30 KB PNG claiming 16000×16000)',
        run: async () => {
          await Promise.all(
            Array.from({ length: 8 }, () =>
              upload(server.files, claimedPng(16000, 16000), owner.token),
            ),
          );
          await hold();
        },
      },
      // The live socket's floods in both of its forms: the app's, and the older one, which
      // compresses per message what these clients offer to.
      ...(['older', 'app'] as const).flatMap((form) => {
        const formName = form === 'app' ? "the app's form" : 'the older form';
        return [
          {
            name: `20,000 subscriptions on one socket, ${formName}`,
            run: async () => {
              const c = await protocolClient(url, { form });
              await c.call({
                op: 'createAccount',
                email: `subs-${form}@tavrin.example`,
                password: 'secret-pass',
              });
              for (let sub = 1; sub <= 20_000; sub++)
                c.ws.send(
                  JSON.stringify({
                    op: 'sub',
                    id: 0,
                    sub,
                    target: {
                      query: { path: 'Questions', where: { field: 'userId', value: `u${sub}` } },
                    },
                  }),
                );
              await c.call({ op: 'get', path: 'Documents/big0' });
              await hold();
              c.ws.close();
            },
          },
          {
            name: `8 sockets that never read, each following the 4 MB catalog 8 times, ${formName}`,
            run: async () => {
              const readers = await Promise.all(
                Array.from({ length: 8 }, () => nonReadingSocket(url, form)),
              );
              for (const [i, r] of readers.entries())
                r.send(
                  JSON.stringify({
                    op: 'createAccount',
                    id: 1,
                    email: `slow${i}-${form}@tavrin.example`,
                    password: 'secret-pass',
                  }),
                );
              await new Promise((r) => setTimeout(r, 500));
              for (const r of readers) {
                r.stop();
                for (let sub = 1; sub <= 8; sub++)
                  r.send(
                    JSON.stringify({
                      op: 'sub',
                      id: 10 + sub,
                      sub,
                      target: { query: { path: 'Documents' } },
                    }),
                  );
              }
              await new Promise((r) => setTimeout(r, 3000));
              await hold();
              for (const r of readers) r.socket.destroy();
            },
          },
          {
            name: `500 hellos with 900,000-character client ids, each with a refused write, ${formName}`,
            run: async () => {
              const id = 'x'.repeat(900_000);
              const c = await protocolClient(url, { form });
              for (let i = 0; i < 500; i++) {
                c.ws.send(JSON.stringify({ op: 'hello', id: 1, clientId: `${i}${id}` }));
                c.ws.send(
                  JSON.stringify({
                    op: 'write',
                    id: 2,
                    seq: i,
                    write: { kind: 'set', path: 'Documents/x', data: {} },
                  }),
                );
                if (i % 10 === 0) await c.call({ op: 'get', path: 'Documents/big0' });
              }
              await c.call({ op: 'get', path: 'Documents/big0' });
              await hold();
              c.ws.close();
            },
          },
          {
            name: `200 messages of 1 MB sent during a sign-up, ${formName}`,
            run: async () => {
              const c = await protocolClient(url, { form });
              c.ws.send(
                JSON.stringify({
                  op: 'createAccount',
                  id: 1,
                  email: `flood-${form}@tavrin.example`,
                  password: 'secret-pass',
                }),
              );
              const filler = 'x'.repeat(MB - 100);
              for (let i = 0; i < 200 && c.ws.readyState === c.ws.OPEN; i++)
                c.ws.send(JSON.stringify({ op: 'get', id: 2 + i, path: 'Documents/big0', filler }));
              await Promise.race([c.closed, new Promise((r) => setTimeout(r, 5000))]);
              await hold();
              c.ws.terminate();
            },
          },
        ];
      }),
    ];
    for (const a of attacks) {
      const before = await server.resetPeak();
      let held = 0;
      hold = async () => {
        held = (await server.rss()) - before;
      };
      await a.run();
      await new Promise((r) => setTimeout(r, 300));
      growth.push({ name: a.name, peak: (await server.peak()) - before, held });
    }

    console.log(
      `\nserver RSS growth during each attack over the RSS just before it, at its peak and as still held after a collection while the attack's connections are open (idle server: ${mb(idleRss)} MB; target ≤ ${TARGET_GROWTH_MB} MB each):`,
    );
    for (const g of growth) {
      const within =
        Math.max(g.peak, g.held) <= TARGET_GROWTH_MB * MB ? 'within target' : 'OVER TARGET';
      console.log(
        `  ${g.name}: peak +${mb(Math.max(0, g.peak))} MB, held +${mb(Math.max(0, g.held))} MB  (${within})`,
      );
    }
    console.log(
      `\nanother user's requests, p99, beside the same server idle right before the storm (target ≤ ${TARGET_RATIO}× idle and ≤ ${TARGET_P99_MS} ms):`,
    );
    for (const l of latency) {
      for (const [what, value, base] of [
        ['sign-in', l.signIn, l.idle.signIn],
        ['feed read', l.feed, l.idle.feed],
      ] as const) {
        const ratio = value / base;
        const within =
          ratio <= TARGET_RATIO && value <= TARGET_P99_MS ? 'within target' : 'OVER TARGET';
        console.log(
          `  ${l.name}, ${what}: ${value.toFixed(1)} ms vs idle ${base.toFixed(1)} ms = ${ratio.toFixed(2)}×  (${within})`,
        );
      }
      const quiet = (value: number, before: number) =>
        `${value.toFixed(1)} ms vs ${before.toFixed(1)} ms right before the storm = ${(value / before).toFixed(2)}×`;
      const byRound = (pick: (p: Probed) => number) =>
        l.rounds.map((r) => (pick(r.storm) / pick(r.idle)).toFixed(2) + '×').join(', ');
      console.log(
        `    each round alone: sign-in ${byRound((p) => p.signIn)}; feed read ${byRound((p) => p.feed)}`,
      );
      console.log(
        `    meanwhile a second server, idle: sign-in p99 ${quiet(l.quiet.signIn, l.quietIdle.signIn)}, feed read p99 ${quiet(l.quiet.feed, l.quietIdle.feed)}`,
      );
      if (l.summary) console.log(`    the server answered: ${l.summary}`);
    }
  } finally {
    await server.stop();
    await quiet.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(quietDir, { recursive: true, force: true });
  }
}
