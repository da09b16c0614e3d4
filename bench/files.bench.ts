// The picture store: first and cached `scale_crop/150x150/center/` of a 2-megapixel JPEG through
// HTTP, beside a bare sharp resize of the same bytes in the same run, and upload throughput of
// 100 pictures of about 500 kB from 10 clients at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../server/core/config';
import { createFileService } from '../server/files/index';

/**
 * Rounds that count towards the figures; the loops run three more, whose timings are thrown away.
 */
const ROUNDS = 60;
/**
 * The three targets only choose the words printed beside a figure. A missed target neither throws
 * nor changes the exit code.
 */
const TARGET_FIRST_MS = 80;
const TARGET_RATIO = 1.2;
const TARGET_CACHED_MS = 5;

/**
 * Sorts a copy, so the caller's array stays in round order. With an even count it takes the upper
 * of the two middle values: for 60 timings, index 30, the 31st smallest. An empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Nearest-rank percentile: 60 timings give ceil(57) - 1 = index 56, so three values lie above the
 * result.
 */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

/** A photo-like 1732×1155 (2.0 MP) JPEG: soft shapes under fine grain, so it compresses like a photo. */
async function photo(width: number, height: number, seed: number): Promise<Buffer> {
  // The seed shifts the first gradient colour: seed 1 gives #3a5b7c. For the seeds used here, 1 to
  // 11, no colour channel overflows into the next, so the value keeps its six hex digits.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#${(0x305070 + seed * 0x0a0b0c).toString(16).slice(-6)}"/><stop offset="1" stop-color="#e0c090"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.3}" cy="${height * 0.4}" r="${height * 0.3}" fill="#ffffff" fill-opacity="0.35"/>
<rect x="${width * 0.55}" y="${height * 0.2}" width="${width * 0.3}" height="${height * 0.6}" rx="40" fill="#203040" fill-opacity="0.4"/></svg>`;
  // The noise is centred on mid grey, which the overlay blend leaves nearly neutral, so the grain
  // adds texture without shifting the overall brightness much. PNG is lossless and carries the
  // grain unchanged into the composite.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Builds the form body by hand as bytes, because passing the JPEG through a string would corrupt
 * it. The CRLF before each later boundary belongs to the delimiter, not to the file, and the last
 * boundary ends in two dashes to close the form. The returned type must go out with the body,
 * since it names the boundary.
 */
function multipart(file: Buffer, key: string): { body: Buffer; type: string } {
  const boundary = 'bench-boundary-91f3';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="UPLOADCARE_STORE"\r\n\r\n1\r\n`,
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="UPLOADCARE_PUB_KEY"\r\n\r\n${key}\r\n--${boundary}--\r\n`,
    ),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-files-'));
  // Ten clients upload at once here, past the default cap.
  const config = loadConfig({ DATA_DIR: dataDir, UPLOADS_AT_ONCE: '10' });
  // The bench uploads as an operator would, past any one student's allowance.
  const service = await createFileService(config, {
    // Whoever asks is answered with the same operator session, so the bearer token sent by the
    // uploads can be any text.
    sessions: async () => ({ uid: 'bench', operator: true }),
  });
  const server = createServer((req, res) => {
    void service.handle(req, res, new URL(req.url ?? '/', 'http://localhost'));
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const jpeg = await photo(1732, 1155, 1);
    console.log(`picture: 1732×1155 JPEG, ${(jpeg.length / 1024).toFixed(0)} kB`);

    // Resolves to the stored file's id, which the timed reads put into their `/cdn/` URLs. A
    // status other than 200 throws and ends the bench, so a refused upload can't pass for a fast
    // one.
    const upload = async (bytes: Buffer): Promise<string> => {
      const { body, type } = multipart(bytes, config.fileStorePublicKey);
      const res = await fetch(`${base}/upload/base/`, {
        method: 'POST',
        headers: { 'Content-Type': type, Authorization: 'Bearer bench' },
        body: new Uint8Array(body),
      });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      return ((await res.json()) as { file: string }).file;
    };
    // The body is read to its end before the clock stops, so the figure covers the whole transfer
    // and not just the headers.
    const fetchMs = async (url: string): Promise<number> => {
      const t = performance.now();
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      return performance.now() - t;
    };

    // Each round has its own copy on both sides, so neither side reads a file that libvips has
    // already decoded; bare and served alternate, so both see the same machine state.
    const ids: string[] = [];
    const bareFiles: string[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      ids.push(await upload(jpeg));
      const f = path.join(dataDir, `bare-${i}.jpg`);
      writeFileSync(f, jpeg);
      bareFiles.push(f);
    }
    const bare: number[] = [];
    const first: number[] = [];
    const cached: number[] = [];
    // Each step is awaited before the next, so the bare resize and the two requests never compete
    // for the processor.
    for (let i = 0; i < ids.length; i++) {
      const t = performance.now();
      await sharp(bareFiles[i]).resize(150, 150).jpeg().toBuffer();
      const b = performance.now() - t;
      // The first request for this id and size has to produce the crop; the same URL below then
      // measures the cached answer.
      const f = await fetchMs(`${base}/cdn/${ids[i]}/-/scale_crop/150x150/center/`);
      // Let the cache write land before the cached reads.
      await new Promise((r) => setTimeout(r, 20));
      const c = await fetchMs(`${base}/cdn/${ids[i]}/-/scale_crop/150x150/center/`);
      // The first rounds warm up the JIT and the thread pool.
      if (i >= 3) {
        bare.push(b);
        first.push(f);
        cached.push(c);
      }
    }
    // Medians keep one slow round from deciding the ratio. With 30 ms served and 25 ms bare it is
    // 1.20, which still meets the target because the comparison includes equality.
    const ratio = median(first) / median(bare);
    const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');
    console.log(
      `bare sharp resize 150×150:        median ${median(bare).toFixed(1)} ms, p95 ${p95(bare).toFixed(1)} ms`,
    );
    console.log(
      `first scale_crop/150x150 via HTTP: median ${median(first).toFixed(1)} ms, p95 ${p95(first).toFixed(1)} ms  (target ≤ ${TARGET_FIRST_MS} ms: ${verdict(median(first) <= TARGET_FIRST_MS)})`,
    );
    console.log(
      `ratio first / bare:                ${ratio.toFixed(2)}×  (target ≤ ${TARGET_RATIO}×: ${verdict(ratio <= TARGET_RATIO)})`,
    );
    console.log(
      `cached scale_crop/150x150:         median ${median(cached).toFixed(2)} ms, p95 ${p95(cached).toFixed(2)} ms  (target ≤ ${TARGET_CACHED_MS} ms: ${verdict(median(cached) <= TARGET_CACHED_MS)})`,
    );

    const pictures: Buffer[] = [];
    // Ten different pictures, made before the clock starts so that generating them doesn't count
    // as upload time. Seeds begin at 2 because 1 went to the picture above.
    for (let i = 0; i < 10; i++) pictures.push(await photo(1390, 1040, i + 2));
    const sizes = pictures.map((p) => p.length);
    const started = performance.now();
    let next = 0;
    let bytes = 0;
    // Ten loops draw from one shared counter, each waiting for its own upload, so at most ten are
    // in flight. Nothing is awaited between the check and the increment, so exactly 100 uploads
    // start and each picture is sent ten times.
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (next < 100) {
          const p = pictures[next++ % pictures.length];
          bytes += p.length;
          await upload(p);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `upload: 100 pictures of ${(Math.min(...sizes) / 1024).toFixed(0)}–${(Math.max(...sizes) / 1024).toFixed(0)} kB from 10 clients in ${seconds.toFixed(2)} s: ` +
        `${(100 / seconds).toFixed(0)} uploads/s, ${(bytes / 1024 / 1024 / seconds).toFixed(1)} MB/s`,
    );
  } finally {
    // `close` stops new connections but calls back only when the open ones have ended. Connections
    // that `fetch` keeps alive would delay that, so they are cut right after. The directory goes
    // last, once the server has stopped.
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
