/*
 * Runs the file service behind a real HTTP server on a free local port and checks it from outside:
 * status codes, headers, served bytes, and what is left in the data folder. Each test gets a fresh
 * folder, config, service and server through module variables that the hooks and start() reassign,
 * so helpers read them at call time. Requests travel from form() and uploadForm() through post()
 * or upload(), and the id that comes back is then fetched under /cdn/. A test that needs other
 * settings calls stop(), replaces config, then calls start(), which keeps the folder and so the
 * stored files.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../core/config';
import { createFileService, type FileService } from './index';

/**
 * Given to the service as UPLOAD_LIMIT_BYTES, and the size the oversized bodies are built from. A
 * fixture meant to be accepted under the default test config has to stay below it.
 */
const LIMIT = 200_000;
/**
 * Used both in the body form() writes and in the Content-Type header. The two must agree, or the
 * parser finds no parts in the body.
 */
const BOUNDARY = 'test-boundary-7d1f';

/**
 * Set again before each test, so a value captured while the test tables are being built would
 * still be undefined.
 */
let dataDir: string;
let config: ServerConfig;
let service: FileService;
let server: Server;
let base: string;

// The one session the file store is told opens an account.
const SESSION = 'a-student-session';
// How often the file store asked after a session, and whether the catalog names a file.
let asked = { sessions: 0, catalog: 0 };

/**
 * Builds a service and a server from whatever config and dataDir hold now, and zeroes the
 * counters, so counts in a test start from its last start(). The port may differ after each call,
 * so addresses must be built from base afterwards and not kept across a restart.
 */
async function start(): Promise<void> {
  asked = { sessions: 0, catalog: 0 };
  service = await createFileService(config, {
    sessions: async (token) => {
      asked.sessions++;
      // One token maps to an account and any other to null, standing in for the main thread's
      // session lookup.
      return token === SESSION ? { uid: 'student', operator: false } : null;
    },
    inCatalog: async () => {
      // The catalog names no file here, so a preview request ends in 404, while the counter shows
      // how often the question was put.
      asked.catalog++;
      return false;
    },
  });
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    service.handle(req, res, url).then((answered) => {
      // A request the service declines gets 418, a status that cannot be mistaken for the
      // service's own 404. Tests use it to tell "not our address" from "our address, no such
      // file".
      if (!answered) {
        res.writeHead(418);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(): Promise<void> {
  await new Promise<void>((resolve) => {
    // The callback fires only when the open connections have ended, and fetch may keep idle ones
    // alive. Closing them on the next line lets the promise settle promptly.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

beforeEach(async () => {
  // A new folder for each test means settings and files changed by one test do not reach the next.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-files-'));
  config = loadConfig({ DATA_DIR: dataDir, UPLOAD_LIMIT_BYTES: String(LIMIT) });
  await start();
});

afterEach(async () => {
  // Connections are closed before the folder is removed, so no client is still being served from
  // it.
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What is on disk: the stored files, and anything left in the scratch folder. */
function diskState(): { files: string[]; scratch: string[] } {
  // Names starting with a dot are left out of the stored files because the scratch folder lies in
  // the same directory; it is listed separately. Sorting makes two states comparable whatever
  // order the directory is read in.
  const dir = path.join(dataDir, 'files');
  return {
    files: readdirSync(dir)
      .filter((f) => !f.startsWith('.'))
      .sort(),
    scratch: readdirSync(path.join(dir, '.incoming')),
  };
}

/**
 * Writes a multipart body by hand so that tests can also produce broken ones. Names and file names
 * go in unescaped, so a quote or line break in them would spoil the header. With close false the
 * final boundary is left out, as in a transfer that ended early.
 */
function form(
  parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>,
  close = true,
): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Compared with undefined, so an empty file name would still be written and the part would
    // still count as a file.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * An undefined key falls back to the key of the current config, while null leaves the field out
 * altogether. The file part comes before the key, so the server meets the file's bytes before it
 * can judge the key.
 */
function uploadForm(
  file: Buffer,
  key: string | null = config.fileStorePublicKey,
  filename = 'picture.jpg',
  type = 'image/jpeg',
): Buffer {
  const parts = [
    { name: 'file', value: file, filename, type },
    { name: 'UPLOADCARE_STORE', value: '1' },
  ];
  if (key !== null) parts.push({ name: 'UPLOADCARE_PUB_KEY', value: key });
  return form(parts);
}

/**
 * Returns the response whatever its status, so refusals can be examined; upload() is the variant
 * that insists on success.
 */
async function post(
  body: Buffer,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
): Promise<Response> {
  return fetch(`${base}/upload/base/`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, Authorization: `Bearer ${SESSION}` },
    body: new Uint8Array(body),
  });
}

/**
 * Omitted arguments pass on as undefined and take uploadForm's defaults, so even plain text goes
 * up as picture.jpg with image/jpeg unless told otherwise. The status is checked here so that a
 * failed setup shows at once, not as a puzzling later error.
 */
async function upload(file: Buffer, filename?: string, type?: string): Promise<string> {
  const res = await post(uploadForm(file, config.fileStorePublicKey, filename, type));
  expect(res.status).toBe(200);
  const reply = (await res.json()) as { file: string };
  return reply.file;
}

/** 300×100: red, green and blue thirds, so a centred square cut is all green. */
function stripes(format: 'jpeg' | 'png'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100">
    <rect width="100" height="100" fill="#ff0000"/><rect x="100" width="100" height="100" fill="#00ff00"/><rect x="200" width="100" height="100" fill="#0000ff"/></svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'jpeg' ? img.jpeg({ quality: 95 }).toBuffer() : img.png().toBuffer();
}

async function pixels(
  bytes: Buffer,
): Promise<{ width: number; height: number; corners: number[][] }> {
  // Dropping alpha leaves three bytes a pixel for these colour pictures, which the index below
  // relies on.
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    // Row times width plus column, times three. In a 150×150 picture, at(0.1, 0.9) is column 14
    // and row 134, so the offset is (134 × 150 + 14) × 3 = 60342.
    const i =
      (Math.floor(fy * (info.height - 1)) * info.width + Math.floor(fx * (info.width - 1))) * 3;
    return [...data.subarray(i, i + 3)];
  };
  // Just inside the corners: the very edge blends with its neighbours when scaled.
  return {
    width: info.width,
    height: info.height,
    corners: [at(0.1, 0.1), at(0.9, 0.1), at(0.1, 0.9), at(0.9, 0.9)],
  };
}

describe('upload and picture addresses', () => {
  // The empty ending returns the original size; the others cover shrinking, enlarging past the
  // source's height of 100, and an ending without its last slash.
  it.each([
    { ending: '', width: 300, height: 100 },
    { ending: '-/scale_crop/150x150/center/', width: 150, height: 150 },
    { ending: '-/scale_crop/300x300/center/', width: 300, height: 300 },
    { ending: '-/scale_crop/400x400/center/', width: 400, height: 400 },
    { ending: '-/scale_crop/18x18/center/', width: 18, height: 18 },
    { ending: '-/scale_crop/640x120/center', width: 640, height: 120 },
  ])('"$ending" gives $width×$height', async ({ ending, width, height }) => {
    const id = await upload(await stripes('jpeg'));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const res = await fetch(`${base}/cdn/${id}/${ending}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const picture = await pixels(Buffer.from(await res.arrayBuffer()));
    expect([picture.width, picture.height]).toEqual([width, height]);
    // A square cut from 300×100 is the middle 100×100, which is green throughout. The 640×120 cut
    // is wider than the source's proportions, so it keeps the full width with its red and blue,
    // and the colour check would fail there.
    if (width === height) {
      // Cut about the centre: only the green middle third remains, no red or blue edge.
      for (const [r, g, b] of picture.corners) {
        // Thresholds and not exact values, since JPEG is lossy and scaling blends colours.
        expect(g).toBeGreaterThan(200);
        expect(r + b).toBeLessThan(90);
      }
    }
  });

  it('serves a PNG as PNG, a derived picture again from its cache, and HEAD without a body', async () => {
    // The name and declared type say nothing of a picture, so the image/png answers below can only
    // come from the bytes.
    const id = await upload(await stripes('png'), 'stripes.bin', 'application/octet-stream');
    const first = await fetch(`${base}/cdn/${id}/-/scale_crop/150x150/center/`);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await first.arrayBuffer());
    const cached = path.join(dataDir, 'files', id, 'derived');
    // Polled because the cached copy may reach the disk after the answer has been sent; names
    // ending in .tmp are not counted as finished copies.
    await expect
      .poll(() =>
        readdirSync(cached, { withFileTypes: false }).filter((f) => !String(f).endsWith('.tmp')),
      )
      .toHaveLength(1);
    const second = await fetch(`${base}/cdn/${id}/-/scale_crop/150x150/center/`);
    expect(Buffer.from(await second.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(`${base}/cdn/${id}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/png');
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it('resizes with as many picture threads as PICTURE_THREADS names, and refuses a count out of range by name', async () => {
    const id = await upload(await stripes('jpeg'));
    // The count is the picture library's, for the whole process; the last case is the default.
    for (const { setting, threads, side } of [
      { setting: '3', threads: 3, side: 160 },
      { setting: '', threads: 1, side: 170 },
    ]) {
      // The setting is read when config is loaded and reaches the library through a new service,
      // hence the restart. The two sides differ because the folder survives it, and a repeated
      // size could be answered from the cache without resizing.
      await stop();
      config = loadConfig({ DATA_DIR: dataDir, PICTURE_THREADS: setting });
      await start();
      expect(sharp.concurrency()).toBe(threads);
      const res = await fetch(`${base}/cdn/${id}/-/scale_crop/${side}x${side}/center/`);
      const picture = await pixels(Buffer.from(await res.arrayBuffer()));
      expect([picture.width, picture.height]).toEqual([side, side]);
    }
    // Zero and 65 are out of range, 2.5 is not whole and "all" is not a number. The error must
    // name the setting so that whoever starts the server knows which one to correct.
    for (const bad of ['0', '65', '2.5', 'all'])
      expect(() => loadConfig({ DATA_DIR: dataDir, PICTURE_THREADS: bad })).toThrow(
        /PICTURE_THREADS/,
      );
  });

  it('keeps files across a restart', async () => {
    const id = await upload(await stripes('jpeg'));
    // The new service shares only the folder with the old one, so it must find the file again from
    // disk.
    await stop();
    await start();
    const res = await fetch(`${base}/cdn/${id}/-/scale_crop/18x18/center/`);
    expect(res.status).toBe(200);
  });

  it('keeps a file that is not a picture and hands it over as a download only', async () => {
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    // Declared as image/png on purpose: were the declaration believed, a browser could be handed
    // script under a picture's type. The expected octet-stream type, attachment and nosniff
    // together keep it from being shown as a page.
    const id = await upload(html, 'page.html', 'image/png');
    const res = await fetch(`${base}/cdn/${id}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(html)).toBe(true);
    const cut = await fetch(`${base}/cdn/${id}/-/scale_crop/150x150/center/`);
    expect(cut.status).toBe(415);
  });

  it('answers the square cut of a damaged picture with 415, not a server failure', async () => {
    const jpeg = await stripes('jpeg');
    // The first 200 bytes are a real JPEG's beginning, so the file looks like a picture, but the
    // rest is filler and decoding fails only once the cut is attempted.
    const id = await upload(Buffer.concat([jpeg.subarray(0, 200), Buffer.alloc(600, 7)]));
    const res = await fetch(`${base}/cdn/${id}/-/scale_crop/150x150/center/`);
    expect(res.status).toBe(415);
  });

  it('names a download with a Kurdish file name in a header Node can send', async () => {
    const id = await upload(Buffer.from('%PDF-1.4\n'), 'وانەیا ئێکێ.pdf', 'application/pdf');
    const res = await fetch(`${base}/cdn/${id}/`);
    expect(res.status).toBe(200);
    const disposition = res.headers.get('content-disposition') ?? '';
    // Node refuses header characters outside Latin-1, so the name has to travel percent-encoded in
    // the filename* form; decoding it must give back the exact original.
    const encoded = /filename\*=UTF-8''(.+)$/.exec(disposition)?.[1] ?? '';
    expect(decodeURIComponent(encoded)).toBe('وانەیا ئێکێ.pdf');
  });

  it('does not serve an SVG upload as a picture', async () => {
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
    );
    // An SVG is a picture that can carry script, so its honest image type must not get it served
    // inline.
    const id = await upload(svg, 'x.svg', 'image/svg+xml');
    const res = await fetch(`${base}/cdn/${id}/`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
  });
});

describe('what a storm asks of the thread that holds the sessions and the catalog', () => {
  it('a session past its rate is refused again without being checked again', async () => {
    await stop();
    config = loadConfig({ DATA_DIR: dataDir, UPLOADS_PER_ACCOUNT_MINUTE: '1' });
    await start();
    await upload(Buffer.from('one'));
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await post(uploadForm(Buffer.from('more'), config.fileStorePublicKey))).status,
      );
    expect(statuses).toEqual(Array(6).fill(429));
    // The accepted upload accounts for one lookup, so only one of the six refused posts caused
    // another; the remaining five were refused without asking.
    expect(asked.sessions).toBe(2);
  });

  it('previews asked for again and again ask whether the catalog names the file once', async () => {
    const id = await upload(Buffer.from('PK not really'), 'notes.docx');
    const statuses = [];
    // Each request is awaited before the next is sent, so a count of one shows the answer was
    // remembered, not merely shared between requests in flight.
    for (let i = 0; i < 10; i++)
      statuses.push((await fetch(`${base}/cdn/${id}/-/preview/`)).status);
    expect(statuses).toEqual(Array(10).fill(404));
    expect(asked.catalog).toBe(1);
  });
});

describe('byte ranges of a stored file', () => {
  // The values repeat every 251 bytes, so a slice that starts a few bytes off does not compare
  // equal. Byte 501 is 250 and byte 502 is 0.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it.each<{ name: string; range: string; status: number; from?: number; to?: number }>([
    { name: 'the first bytes', range: 'bytes=0-99', status: 206, from: 0, to: 99 },
    { name: 'a middle part', range: 'bytes=500-599', status: 206, from: 500, to: 599 },
    { name: 'from an offset to the end', range: 'bytes=900-', status: 206, from: 900, to: 999 },
    { name: 'the last bytes', range: 'bytes=-10', status: 206, from: 990, to: 999 },
    { name: 'an end past the file', range: 'bytes=990-5000', status: 206, from: 990, to: 999 },
    { name: 'a start past the file', range: 'bytes=1000-1100', status: 416 },
    {
      name: 'several ranges: the whole file',
      range: 'bytes=0-1,5-6',
      status: 200,
      from: 0,
      to: 999,
    },
    { name: 'a malformed range: the whole file', range: 'bytes=x-', status: 200, from: 0, to: 999 },
    {
      name: 'a reversed range: the whole file',
      range: 'bytes=50-10',
      status: 200,
      from: 0,
      to: 999,
    },
  ])('$name ($range)', async ({ range, status, from, to }) => {
    const id = await upload(bytes, 'notes.pdf', 'application/pdf');
    const res = await fetch(`${base}/cdn/${id}/`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 416) {
      // A refused range still reports the full size, so the client can ask again within it.
      expect(res.headers.get('content-range')).toBe('bytes */1000');
      return;
    }
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // Range ends are inclusive and subarray's end is not, hence the added one: bytes=-10 gives 990
    // to 999, which is subarray(990, 1000), ten bytes.
    expect(body.equals(bytes.subarray(from!, to! + 1))).toBe(true);
    expect(Number(res.headers.get('content-length'))).toBe(to! - from! + 1);
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/1000`);
  });

  it('sends the whole file when If-Range names another version', async () => {
    const id = await upload(bytes, 'notes.pdf', 'application/pdf');
    // A tag that does not match means the client's earlier part belongs to other content, so
    // joining a new range to it would corrupt the result; the whole file is sent with 200.
    const stale = await fetch(`${base}/cdn/${id}/`, {
      headers: { Range: 'bytes=0-9', 'If-Range': '"other"' },
    });
    expect(stale.status).toBe(200);
    // The tag of the full answer is reused to show that the same range is honoured with 206 once
    // it matches.
    const etag = stale.headers.get('etag')!;
    const fresh = await fetch(`${base}/cdn/${id}/`, {
      headers: { Range: 'bytes=0-9', 'If-Range': etag },
    });
    expect(fresh.status).toBe(206);
    const preflight = await fetch(`${base}/cdn/${id}/`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // Without Range among the allowed headers, a browser page from another origin could have its
    // range request stopped at the preflight.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Range/);
  });
});

describe('refused uploads leave the store unchanged', () => {
  let picture: Buffer;
  beforeEach(async () => {
    // Runs after the outer hook, so the store already holds one file, and a refusal that removed
    // or replaced it would show as well as one that added something.
    picture = await stripes('jpeg');
    await upload(picture);
  });

  it.each([
    {
      name: 'a wrong public key',
      // Bodies are functions because the table is built before any hook has run, when picture and
      // config are not yet set.
      body: () => uploadForm(picture, 'ffffffffffffffffffff'),
      status: 403,
    },
    { name: 'no public key', body: () => uploadForm(picture, null), status: 403 },
    {
      name: 'a file over the limit',
      // 200,001 bytes, one past the limit, pins the exact boundary; the next row sends three times
      // the limit.
      body: () => uploadForm(Buffer.alloc(LIMIT + 1, 1)),
      status: 413,
    },
    {
      name: 'a body far over the limit',
      body: () => uploadForm(Buffer.alloc(LIMIT * 3, 1)),
      status: 413,
    },
    { name: 'a form cut short', body: () => uploadForm(picture).subarray(0, 400), status: 400 },
    {
      name: 'a form without its closing line',
      // Both parts are complete and the key is right, so the missing final boundary is the only
      // ground for the 400.
      body: () =>
        form(
          [
            { name: 'file', value: picture, filename: 'a.jpg' },
            { name: 'UPLOADCARE_PUB_KEY', value: config.fileStorePublicKey },
          ],
          false,
        ),
      status: 400,
    },
    {
      name: 'a form without a file',
      // The key is valid, so the 400 is for the absent file and not for the key.
      body: () => form([{ name: 'UPLOADCARE_PUB_KEY', value: config.fileStorePublicKey }]),
      status: 400,
    },
    {
      name: 'a body that is not a form',
      body: () => Buffer.from('{"file":"x"}'),
      status: 400,
      type: 'application/json',
    },
  ])('$name → $status', async ({ body, status, type }) => {
    const before = diskState();
    const res = await post(body(), type);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toBe('');
    // Compared as soon as the answer has been read, so scratch files must be gone by then, not at
    // some later time.
    expect(diskState()).toEqual(before);
  });

  it('stores nothing when the client goes away in the middle of the body', async () => {
    const before = diskState();
    const body = uploadForm(picture);
    await new Promise<void>((resolve) => {
      const req = request(`${base}/upload/base/`, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': body.length,
        },
      });
      // Destroying the request before an answer can raise an error, which would be thrown if
      // nobody listened. Error and close may both fire; the second resolve has no effect.
      req.on('error', () => resolve());
      // Content-Length promises the whole body but the last 50 bytes are held back, so the server
      // is left waiting when the connection goes.
      req.write(body.subarray(0, body.length - 50), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // The server notices the lost connection in its own time, so it gets a moment to clean up
    // before the disk is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(diskState()).toEqual(before);
  });
});

describe('addresses that name no stored file or no known operation', () => {
  it.each([
    { name: 'an unknown file id', path: '/cdn/00000000-0000-4000-8000-000000000000/', status: 404 },
    { name: 'an id that is not a UUID', path: '/cdn/records.sqlite/', status: 404 },
    {
      name: 'an encoded climb out of the store',
      path: '/cdn/..%2F..%2Frecords.sqlite/',
      status: 404,
    },
    { name: 'the bare prefix', path: '/cdn/', status: 404 },
  ])('$name → $status', async ({ path: p, status }) => {
    const res = await fetch(`${base}${p}`);
    // The 404 must come from the service itself, as a declined request would give 418. In the
    // encoded climb, %2F is not a path separator to the URL parser, so the text arrives as one odd
    // id.
    expect(res.status).toBe(status);
  });

  it('leaves an address that climbs out of /cdn/ to the rest of the server', async () => {
    // The address is resolved before it reaches the store, so this is "/-/scale_crop/…", not ours.
    const res = await fetch(`${base}/cdn/%2e%2e/-/scale_crop/150x150/center/`);
    // %2e%2e counts as a parent step in URL parsing, unlike the %2F case above, so the path has
    // already lost its /cdn/ prefix and the service declines it.
    expect(res.status).toBe(418);
  });

  it.each([
    '-/resize/150x150/',
    '-/scale_crop/150x150/',
    '-/scale_crop/150x150/center/-/scale_crop/18x18/center/',
    '-/scale_crop/0x150/center/',
    '-/scale_crop/2049x100/center/',
    '-/scale_crop/150x150/center/../../meta.json',
    '-/scale_crop/150x150/center/%2e%2e%2fmeta.json',
  ])('"%s" on a stored picture → 400', async (ending) => {
    // The picture exists, so the 400 is due to the ending alone. The plain ../../ row is resolved
    // to -/scale_crop/meta.json before it is sent, while the %2e%2e%2f row arrives undecoded, so
    // both forms are tried.
    const id = await upload(await stripes('jpeg'));
    const res = await fetch(`${base}/cdn/${id}/${ending}`);
    expect(res.status).toBe(400);
  });
});
