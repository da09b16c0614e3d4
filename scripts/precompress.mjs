// After the build: writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the
// built app, at the strongest settings, so the server sends them without compressing per request.
// `node scripts/precompress.mjs [app folder]` (default: dist/tavrin/browser).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ico',
  '.xml',
]);
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function textFiles(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await textFiles(file)));
    else if (TEXT.has(path.extname(entry.name).toLowerCase())) found.push(file);
  }
  return found;
}

/** Writes the copies for every text file under `appDir`; returns how many files it compressed. */
export async function precompress(appDir) {
  const files = await textFiles(appDir);
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
  return files.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appDir = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'tavrin', 'browser'));
  precompress(appDir).then(
    (count) =>
      console.log(
        `Compressed copies of ${count} files written in ${path.relative(root, appDir) || appDir}.`,
      ),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
