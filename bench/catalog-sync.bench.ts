// The catalog's sync by change through the real protocol, with a catalog of 100,000 documents:
//  - a fresh client until it holds every document, beside a bare read of the same rows from
//    SQLite, encoded in pages of the same size and compressed and decompressed the same way;
//  - the bytes it took on the socket, beside a fresh client of the socket's older form (each
//    message compressed by the socket library, as the app's client was served before);
//  - server memory growth per client downloading at once, in both forms, beside the catalog's
//    size as JSON;
//  - bytes on the socket for a second start with nothing changed, and after 100 documents changed
//    beside the JSON of those documents.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { PAGES_IN_FLIGHT } from '../common/protocol';
import { LocalClient, SESSION_STORAGE_KEY } from '../src/app/backend/local/client';
import { createLocalBackend } from '../src/app/backend/local/local-backend';
import { MemoryStorage } from '../src/app/backend/local/transport';
import { createSocket } from '../integration/harness';
import type { SocketLike } from '../src/app/backend/local/ws-transport';
import { loadConfig } from '../server/core/config';
import { startServer } from '../server/http/server';
import { PACK_OPTIONS } from '../server/http/packing-outlet';
import { messageText, socketAddress, type SocketForm } from '../server/http/testing';
import { lectureNotes } from './library-catalog';
import { PAGE_BYTES } from '../server/live/change-stream';

/**
 * Sets how many records the catalog gets and how many the bare read must find. The later changes
 * overwrite existing documents, so the count still holds when the bare read runs.
 */
const DOCUMENTS = 100_000;
const AT_ONCE = 8;
const CHANGED = 100;
/**
 * The bare read and the downloaders cover Documents alone, while syncCatalog waits for all three
 * names, so its held count also includes the few categories and ads.
 */
const CATALOG = ['Documents', 'Categories', 'Ads'];

/**
 * The id follows from the index alone (997 gives doc000997), so calling this again with the same
 * index yields a key that replaces the stored record instead of adding one.
 */
function catalogDocument(i: number) {
  return lectureNotes(i, `doc${String(i).padStart(6, '0')}`);
}

/**
 * Sorts a copy, so the caller's order survives. Three runs give index 1, the middle one; an even
 * count would give the upper of the two middle values, and an empty list undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * The two figures arrive already formatted, in units that may differ, so the caller works out the
 * ratio from the raw numbers. A NaN ratio prints as NaN.
 */
function line(label: string, ours: string, base: string, ratio: number, note = ''): void {
  console.log(
    `${label.padEnd(40)} ${ours.padStart(12)}   beside ${base.padStart(12)}   ratio ${ratio.toFixed(2).padStart(6)}   ${note}`,
  );
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} kB`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;

/**
 * Sockets whose bytes on the wire, both ways and handshake included, can be counted; in the
 * older form, the app's client asks for the socket as it did before.
 */
function countingSockets(form: SocketForm = 'app'): {
  create: (url: string) => SocketLike;
  bytes(): number;
} {
  const sockets: WebSocket[] = [];
  return {
    create: (url) => {
      const ws = new WebSocket(form === 'app' ? url : url.replace(/\?.*$/, ''));
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    bytes: () =>
      sockets.reduce((sum, ws) => {
        const raw = (ws as unknown as { _socket?: Socket })._socket;
        return sum + (raw ? raw.bytesRead + raw.bytesWritten : 0);
      }, 0),
  };
}

/** Syncs the three catalog collections from the stamps given until each has caught up. */
function syncCatalog(
  client: LocalClient,
  stamps: Record<string, string | null>,
): Promise<{ stamps: Record<string, string>; held: number }> {
  return new Promise((resolve) => {
    // Collections finish in no fixed order; the promise resolves when the set holds every name in
    // CATALOG.
    const done = new Set<string>();
    const next: Record<string, string> = {};
    let held = 0;
    for (const name of CATALOG) {
      // The callback calls stop, so a step marked done must arrive after syncCollection has
      // returned; during the call the constant is not yet set.
      const stop = client.store.syncCollection(
        client.store.collection(name),
        stamps[name] ?? null,
        (step) => {
          // Adds up changed records over all steps and collections. A full sync here gives 100,000
          // + 12 + 3 = 100,015, and a sync with nothing changed gives 0.
          held += step.up.length;
          // Later steps overwrite earlier ones, so what is returned is the last stamp seen, from
          // which the next syncCatalog call continues.
          next[name] = step.stamp;
          if (!step.done || done.has(name)) return;
          done.add(name);
          stop();
          if (done.size === CATALOG.length) resolve({ stamps: next, held });
        },
      );
    }
  });
}

/** The bare work: the same rows read, encoded in pages of the same size, compressed, unpacked. */
function bareRead(file: string): { ms: number; bytes: number; json: number } {
  const db = new Database(file, { readonly: true });
  const started = performance.now();
  const rows = db
    .prepare('SELECT id, data, v FROM records WHERE collection = ? ORDER BY v')
    .all('Documents') as Array<{ id: string; data: string; v: number }>;
  let bytes = 0;
  let json = 0;
  let held = 0;
  let page: string[] = [];
  let size = 0;
  const flush = () => {
    const text = `{"up":[${page.join(',')}]}`;
    const packed = zlib.deflateSync(text, PACK_OPTIONS);
    bytes += packed.length;
    json += text.length;
    held += (JSON.parse(zlib.inflateSync(packed).toString()) as { up: unknown[] }).up.length;
    page = [];
    size = 0;
  };
  for (const r of rows) {
    const text = JSON.stringify({ id: r.id, data: JSON.parse(r.data), v: r.v });
    if (size > 0 && size + text.length > PAGE_BYTES) flush();
    page.push(text);
    size += text.length;
  }
  if (page.length) flush();
  const elapsed = performance.now() - started;
  db.close();
  if (held !== DOCUMENTS) throw new Error(`the bare read held ${held} documents`);
  return { ms: elapsed, bytes, json };
}

/** A bare client of the protocol that takes pages in and drops them, to load the server alone. */
function downloader(url: string, token: string, form: SocketForm): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketAddress(url, form));
    ws.on('open', () =>
      ws.send(JSON.stringify({ op: 'hello', id: 1, clientId: `d${Math.random()}`, token })),
    );
    ws.on('message', (data, isBinary) => {
      const m = JSON.parse(messageText(data, isBinary)) as {
        t: string;
        id?: number;
        sub?: number;
        done?: boolean;
      };
      if (m.t === 'ok' && m.id === 1)
        ws.send(
          JSON.stringify({
            op: 'sub',
            id: 2,
            sub: 1,
            target: { changes: 'Documents', since: null },
          }),
        );
      if (m.t !== 'page') return;
      if (m.done) {
        ws.close();
        resolve();
      } else ws.send(JSON.stringify({ op: 'more', sub: 1 }));
    });
    ws.on('error', reject);
  });
}

/**
 * Lets the system pick a port by listening on 0, and hands it on only once the probe has closed,
 * so that the child process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The process must still be running, or the read throws. VmRSS is given in units of 1024 bytes:
 * 204800 kB becomes 209,715,200.
 */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * The server alone in a process of its own, so that nothing of the clients is counted: its
 * resident memory while several clients download the whole catalog at once, less before.
 */
async function memoryPerDownloader(
  dataDir: string,
  token: string,
  form: SocketForm,
): Promise<number> {
  // Resident memory is read from /proc; elsewhere the figure is not taken.
  if (!existsSync('/proc/self/status')) return NaN;
  const port = await freePort();
  const main = path.join(path.dirname(new URL(import.meta.url).pathname), '../server/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: String(port),
      FILES_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: '',
      TAVRIN_DEMO: 'false',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /open (http:\/\/\S+?)\/?\s/.exec(out);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    // One download first, so that what every client shares (code, caches) is in place.
    await downloader(url, token, form);
    await new Promise((r) => setTimeout(r, 1000));
    const baseline = residentBytes(child.pid!);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(child.pid!))), 5);
    await Promise.all(Array.from({ length: AT_ONCE }, () => downloader(url, token, form)));
    clearInterval(sampler);
    return (peak - baseline) / AT_ONCE;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-sync-'));
  const server = await startServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', TAVRIN_DEMO: 'false' }),
    { log: () => undefined },
  );
  const clients: LocalClient[] = [];
  let closed = false;
  try {
    for (let i = 0; i < DOCUMENTS; i++) {
      const doc = catalogDocument(i);
      server.store.set(`Documents/${doc.id}`, doc);
    }
    for (let i = 0; i < 12; i++)
      server.store.set(`Categories/c${i}`, { name: `Category ${i}`, pic: 'p' });
    for (let i = 0; i < 3; i++)
      server.store.set(`Ads/a${i}`, { pic: 'p', app: 'WEB', link: 'https://example.com' });
    while (!server.store.get(`Ads/a2`)) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));

    const storage = new MemoryStorage();
    const fresh = countingSockets();
    const first = (await createLocalBackend(server.url, {
      storage,
      createSocket: fresh.create,
    })) as LocalClient;
    clients.push(first);
    await first.auth.createAccount('bench-sync@example.com', 'bench-secret');
    const token = (JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as { token: string }).token;
    const before = fresh.bytes();
    let started = performance.now();
    const synced = await syncCatalog(first, {});
    const freshRuns = [performance.now() - started];
    const freshBytes = fresh.bytes() - before;
    first.shutdown();
    // Two more fresh clients, on connections resuming the sign-in: the median of three is kept.
    for (let run = 0; run < 2; run++) {
      const kept = new MemoryStorage();
      kept.setItem(SESSION_STORAGE_KEY, storage.getItem(SESSION_STORAGE_KEY)!);
      const client = (await createLocalBackend(server.url, {
        storage: kept,
        createSocket,
      })) as LocalClient;
      clients.push(client);
      await client.auth.firstAuthState();
      started = performance.now();
      await syncCatalog(client, {});
      freshRuns.push(performance.now() - started);
      client.shutdown();
    }
    const freshMs = median(freshRuns);

    // A fresh client as the app's client was served before: the same client, in the older form.
    const older = countingSockets('older');
    const olderStorage = new MemoryStorage();
    olderStorage.setItem(SESSION_STORAGE_KEY, storage.getItem(SESSION_STORAGE_KEY)!);
    const olderClient = (await createLocalBackend(server.url, {
      storage: olderStorage,
      createSocket: older.create,
    })) as LocalClient;
    clients.push(olderClient);
    await olderClient.auth.firstAuthState();
    const olderBefore = older.bytes();
    await syncCatalog(olderClient, {});
    const olderBytes = older.bytes() - olderBefore;
    olderClient.shutdown();

    // A second start with nothing changed, on a new connection resuming the sign-in.
    const idle = countingSockets();
    const again = new MemoryStorage();
    again.setItem(SESSION_STORAGE_KEY, storage.getItem(SESSION_STORAGE_KEY)!);
    const second = (await createLocalBackend(server.url, {
      storage: again,
      createSocket: idle.create,
    })) as LocalClient;
    clients.push(second);
    await second.auth.firstAuthState();
    const idleBefore = idle.bytes();
    const idleSync = await syncCatalog(second, synced.stamps);
    const idleBytes = idle.bytes() - idleBefore;
    // The whole connection as well: its opening handshake and the resumed sign-in.
    const idleConnection = idle.bytes();

    // After 100 documents changed by the operators.
    let changedJson = 0;
    for (let i = 0; i < CHANGED; i++) {
      const doc = { ...catalogDocument(i * 997), title: `Revised lecture notes ${i}` };
      server.store.set(`Documents/${doc.id}`, doc);
      changedJson += JSON.stringify(doc).length;
    }
    await new Promise((r) => setTimeout(r, 200));
    const changedBefore = idle.bytes();
    const changedSync = await syncCatalog(second, idleSync.stamps);
    const changedBytes = idle.bytes() - changedBefore;

    await server.close();
    closed = true;
    const bareRuns = [0, 1, 2].map(() => bareRead(path.join(dataDir, 'records.sqlite')));
    const bare = { ...bareRuns[0], ms: median(bareRuns.map((r) => r.ms)) };
    const perClient = await memoryPerDownloader(dataDir, token, 'app');
    const perOlderClient = await memoryPerDownloader(dataDir, token, 'older');

    console.log(
      `a catalog of ${DOCUMENTS} documents (${mb(bare.json)} of JSON, ${mb(bare.bytes)} compressed); pages of ${kb(PAGE_BYTES)}, ${PAGES_IN_FLIGHT} in flight`,
    );
    const freshRatio = freshMs / bare.ms;
    line(
      '  fresh client holds the catalog (median of 3)',
      ms(freshMs),
      ms(bare.ms),
      freshRatio,
      `(beside: bare read, same pages and compression) target <= 1.5x: ${freshRatio <= 1.5 && synced.held >= DOCUMENTS ? 'met' : 'MISSED'}`,
    );
    line(
      '  bytes on the socket, fresh',
      mb(freshBytes),
      mb(bare.bytes),
      freshBytes / bare.bytes,
      '(beside: bare compressed pages)',
    );
    const bytesRatio = freshBytes / olderBytes;
    line(
      '  bytes on the socket, fresh',
      mb(freshBytes),
      mb(olderBytes),
      bytesRatio,
      `(beside: the older form, compressed per message) target <= 1.1x: ${bytesRatio <= 1.1 ? 'met' : 'MISSED'}`,
    );
    for (const [form, figure] of [
      ["the app's form", perClient],
      ['the older form', perOlderClient],
    ] as const)
      line(
        `  server memory per client (${AT_ONCE} at once)`,
        mb(figure),
        mb(bare.json),
        figure / bare.json,
        `(${form}; beside: the catalog as JSON) target <= 8 MB: ${Number.isNaN(figure) ? 'not measured here (no /proc)' : figure <= 8 * 1024 * 1024 ? 'met' : 'MISSED'}`,
      );
    line(
      '  second start, nothing changed',
      `${idleBytes} B`,
      mb(freshBytes),
      idleBytes / freshBytes,
      `(beside: fresh) target <= 2 kB: ${idleBytes <= 2048 && idleSync.held === 0 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `    the whole second start's connection, handshake and sign-in included: ${idleConnection} B`,
    );
    line(
      `  after ${CHANGED} documents changed`,
      kb(changedBytes),
      kb(changedJson),
      changedBytes / changedJson,
      `(beside: their JSON) target <= 2x: ${changedBytes <= 2 * changedJson && changedSync.held === CHANGED ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const c of clients) c.shutdown();
    if (!closed) await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
