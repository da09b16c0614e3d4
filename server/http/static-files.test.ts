// The built app as a browser on a slow link meets it: the compressed copies the build wrote, how
// long each file may be kept, and the validators that turn a repeated fetch into a 304.
import { request } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { acceptedCodings } from '../infra/http-cache';
import { startTestServer, type TestServer } from './testing';

/**
 * Fills a temporary folder with sample build output, runs the compression step over it and starts
 * one real server on it for the whole suite. The tests fetch over plain HTTP and compare the raw
 * answers with the fixtures, except for the table of accepted codings, which calls the parser
 * directly. Folder and server are shared, and one caching test rewrites en.json, so a test placed
 * after it meets the changed text.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request whose body comes back exactly as sent, not decoded. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's plain request neither adds an Accept-Encoding header nor unpacks the body, so a test
    // controls the negotiation and sees the bytes as sent.
    request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The 400 entries repeat 37 words, so both compressed copies come out smaller than the source,
 * which the server requires before it picks one.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
const INDEX = `<!doctype html><html><head><title>Tavrin</title></head><body>${'<p>start</p>'.repeat(200)}</body></html>`;
const LOGO = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Set in beforeAll, so test bodies may read these, but the it.each tables, built earlier while
 * tests are collected, may not.
 */
let appDir: string;
let world: TestServer;
let base: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-static-'));
  await mkdir(path.join(appDir, 'assets', 'i18n'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), INDEX);
  await writeFile(path.join(appDir, 'main-AB12CD34.js'), SCRIPT);
  await writeFile(path.join(appDir, 'tiny.js'), '1');
  await writeFile(path.join(appDir, 'stale.js'), SCRIPT);
  await writeFile(
    path.join(appDir, 'assets', 'i18n', 'en.json'),
    JSON.stringify({ Login: { title: 'Sign in'.repeat(80) } }),
  );
  await writeFile(path.join(appDir, 'logo-ZX98YW76.png'), LOGO);
  await writeFile(path.join(appDir, 'chunk-Dx3_k9-Q.js'), SCRIPT);
  await writeFile(path.join(appDir, 'login.page-gO7yT3Ge.js'), SCRIPT);
  // "settings" also fills the eight places of a hash, but has no digit or capital letter, so this
  // name must not be cached for good.
  await writeFile(path.join(appDir, 'app-settings.js'), SCRIPT);
  await mkdir(path.join(appDir, 'assets', 'icon'));
  await writeFile(path.join(appDir, 'assets', 'icon', 'sad-AB12CD34.svg'), '<svg/>');
  // Runs after the fixtures are written, so that their copies are no older than they are.
  await precompress(appDir);
  // A copy left from an earlier build must not stand in for a newer file.
  await writeFile(path.join(appDir, 'stale.js'), SCRIPT.replace('word', 'newer'));
  // Five seconds ahead puts the file's time clearly past that of its copies, even where the file
  // system keeps coarse times.
  const later = new Date(Date.now() + 5000);
  await utimes(path.join(appDir, 'stale.js'), later, later);
  world = await startTestServer({ APP_DIR: appDir });
  base = world.server.url;
});

afterAll(async () => {
  // The server is undefined when setup failed before starting it; the optional call lets the
  // folder still be removed.
  await world?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('accepted codings', () => {
  // The expected order matters: higher q comes first and br wins a tie. An explicit entry beats
  // the wildcard, so "*;q=0.1, br;q=0" leaves gzip alone. Names ignore case, x-gzip counts as
  // gzip, and a malformed q drops its coding.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['identity', []],
    ['', []],
    ['BR ; Q=0.8,x-gzip', ['gzip', 'br']],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('%j allows %j', (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });
});

describe('compressed copies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'Accept-Encoding %j gets %s, byte for byte the copy the build wrote',
    async (accept, coding) => {
      const file = path.join(appDir, 'main-AB12CD34.js');
      const answer = await get(`${base}/main-AB12CD34.js`, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Vary is expected even on the uncompressed answer, since a shared cache could otherwise
      // hand that one form to clients that asked for another.
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      const sent = coding === 'br' ? `${file}.br` : coding === 'gzip' ? `${file}.gz` : file;
      expect(answer.body.equals(await readFile(sent))).toBe(true);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    },
  );

  it('sends the file itself where a copy would be larger, older or pointless', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    // One byte cannot shrink: a gzip wrapper alone takes 18 bytes, so no copy passes the size
    // test.
    const tiny = await get(`${base}/tiny.js`, accept);
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, '1']);
    const stale = await get(`${base}/stale.js`, accept);
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toContain('newer');
    // With no Vary header, the picture's type counts as not compressible, and the server never
    // looks for copies of it.
    const picture = await get(`${base}/logo-ZX98YW76.png`, accept);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['vary']).toBeUndefined();
    expect(picture.body.equals(LOGO)).toBe(true);
  });

  it('serves deep links with the compressed index page, and HEAD with no body', async () => {
    // No such file exists and the path has no extension, so the server falls back to index.html
    // and negotiates its coding as usual.
    const deep = await get(`${base}/tabs/catagory`, { 'Accept-Encoding': 'gzip' });
    expect(deep.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(deep.body).toString()).toBe(INDEX);
    const head = await get(`${base}/index.html`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-encoding']]).toEqual([
      200,
      0,
      'br',
    ]);
  });
});

describe('caching', () => {
  // The year-long lifetime needs a hash-like name outside assets/. That is why sad-AB12CD34.svg is
  // checked on each use although its name would match.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/logo-ZX98YW76.png', 'public, max-age=31536000, immutable'],
    ['/chunk-Dx3_k9-Q.js', 'public, max-age=31536000, immutable'],
    ['/login.page-gO7yT3Ge.js', 'public, max-age=31536000, immutable'],
    ['/app-settings.js', 'no-cache'],
    ['/assets/icon/sad-AB12CD34.svg', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/profile', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    ['/tiny.js', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('%s: %s, with a validator that answers a repeat with 304', async (address, cacheControl) => {
    // Maps each coding received to its tag. An uncompressed answer is filed under the text
    // "undefined", so tiny.js, sent plain all three times, ends with one entry.
    const tags = new Map<string, string>();
    for (const accept of ['br, gzip', 'gzip', '']) {
      const first = await get(`${base}${address}`, { 'Accept-Encoding': accept });
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe(cacheControl);
      // A missing header becomes the text "undefined", which has no quotes and so fails the
      // pattern below; a weak W/ tag fails it too.
      const etag = String(first.headers['etag']);
      expect(etag).toMatch(/^"[\w-]+"$/);
      tags.set(String(first.headers['content-encoding']), etag);
      const again = await get(`${base}${address}`, {
        'Accept-Encoding': accept,
        'If-None-Match': etag,
      });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      expect(again.headers['etag']).toBe(etag);
      expect(again.headers['cache-control']).toBe(cacheControl);
    }
    // Each coding is its own representation with its own validator.
    expect(new Set(tags.values()).size).toBe(tags.size);
    // This request accepts no coding. Where compressed forms exist, the first tag stored belongs
    // to one of them and must not match the plain file, hence 200; with a single form the tag is
    // the plain one, hence 304.
    const plain = await get(`${base}${address}`, { 'If-None-Match': [...tags.values()][0] });
    expect(plain.status).toBe(tags.size > 1 ? 200 : 304);
  });

  it('answers If-Modified-Since for files and sends again once a file changed', async () => {
    const first = await get(`${base}/assets/i18n/en.json`);
    // This date holds whole seconds while the file's own time may carry a fraction, so the 304
    // below depends on a comparison that tolerates the difference.
    const lastModified = String(first.headers['last-modified']);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    expect(
      (await get(`${base}/assets/i18n/en.json`, { 'If-Modified-Since': lastModified })).status,
    ).toBe(304);
    // If-None-Match may list several tags, and it compares weakly: the W/ prefix must not prevent
    // a match.
    expect(
      (
        await get(`${base}/assets/i18n/en.json`, {
          'If-None-Match': `W/${first.headers['etag']}, "x"`,
        })
      ).status,
    ).toBe(304);

    await writeFile(
      path.join(appDir, 'assets', 'i18n', 'en.json'),
      JSON.stringify({ Login: { title: 'Changed' } }),
    );
    // The server remembers content hashes by path, size and time of change, so a moved time makes
    // it read the file again.
    const later = new Date(Date.now() + 10_000);
    await utimes(path.join(appDir, 'assets', 'i18n', 'en.json'), later, later);
    const changed = await get(`${base}/assets/i18n/en.json`, {
      'If-None-Match': String(first.headers['etag']),
    });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('Changed');
    expect(changed.headers['etag']).not.toBe(first.headers['etag']);
  });

  it('compresses the app settings when accepted, and keeps health answers small and uncached', async () => {
    // The setup writes no config.json to the app folder, so this answer does not come from a
    // fixture or its precompressed copy.
    const settings = await get(`${base}/config.json`, { 'Accept-Encoding': 'gzip' });
    expect(settings.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(settings.body).toString())).toMatchObject({ backend: 'local' });
    const health = await get(`${base}/healthz`, { 'Accept-Encoding': 'gzip' });
    expect([health.headers['content-encoding'], health.headers['cache-control']]).toEqual([
      undefined,
      'no-store',
    ]);
  });
});
