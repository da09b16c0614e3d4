// Serves the built app. A path that names no file and has no file extension gets index.html, so
// deep links into the app's routes load it; the app's router takes over from there.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  acceptedCodings,
  etagOf,
  isCompressible,
  isNotModified,
  type Coding,
} from '../infra/http-cache';
import { reply } from '../infra/http-util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// Build output whose name carries a content hash (`main-AB12CD34.js`, `chunk-Dx3_k9-Q.js`): a new
// version gets a new name, so the old one may be kept for good. Files copied as they are (under
// assets/) and everything else are checked on each use.
const HASH = /-([A-Za-z0-9_-]{8})\.[a-z0-9]+$/;

function isHashed(relative: string): boolean {
  const hash = HASH.exec(relative)?.[1];
  // A hash has a digit or a capital letter; a plain word of eight letters is a name.
  return hash !== undefined && /[A-Z0-9]/.test(hash) && !relative.startsWith('assets/');
}
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The build writes `<file>.br` and `<file>.gz` beside each text file.
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

interface Representation {
  readonly file: string;
  readonly size: number;
  readonly coding: Coding | null;
}

async function fileStat(file: string): Promise<Stats | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

// Content hashes of the files served, by path, size and time of change; bounded by the files of
// the app folder, and emptied whole should a rebuild have left too many behind.
const hashes = new Map<string, string>();
const HASHES_KEPT = 5000;

async function contentHash(file: string, info: Stats): Promise<string> {
  const key = `${file}\0${info.size}\0${info.mtimeMs}`;
  let hash = hashes.get(key);
  if (hash === undefined) {
    hash = etagOf(await readFile(file)).slice(1, -1);
    if (hashes.size >= HASHES_KEPT) hashes.clear();
    hashes.set(key, hash);
  }
  return hash;
}

/**
 * The smallest form of the file the request accepts: a precompressed copy when there is one,
 * not older than the file and smaller than it, else the file itself.
 */
async function pickRepresentation(
  req: IncomingMessage,
  file: string,
  info: Stats,
): Promise<Representation> {
  let best: Representation = { file, size: info.size, coding: null };
  for (const coding of acceptedCodings(req.headers['accept-encoding'])) {
    const copy = file + SUFFIX[coding];
    const copyInfo = await fileStat(copy);
    if (copyInfo && copyInfo.mtimeMs >= info.mtimeMs && copyInfo.size < best.size) {
      best = { file: copy, size: copyInfo.size, coding };
    }
  }
  return best;
}

async function send(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  info: Stats,
): Promise<void> {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const compressible = isCompressible(type);
  const chosen = compressible
    ? await pickRepresentation(req, file, info)
    : { file, size: info.size, coding: null };
  const etag = `"${await contentHash(file, info)}${chosen.coding ? `-${chosen.coding}` : ''}"`;
  const headers: Record<string, string> = {
    'Cache-Control': isHashed(path.relative(root, file).split(path.sep).join('/'))
      ? IMMUTABLE
      : 'no-cache',
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (isNotModified(req, etag, info.mtimeMs)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Content-Length': chosen.size,
    ...(chosen.coding ? { 'Content-Encoding': chosen.coding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(chosen.file).pipe(res);
}

export async function serveApp(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    reply(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.', { Allow: 'GET, HEAD' });
    return;
  }
  if (!appDir) {
    reply(res, 404, 'text/plain; charset=utf-8', 'Not found.');
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    reply(res, 400, 'text/plain; charset=utf-8', 'Bad address.');
    return;
  }
  const root = path.resolve(appDir);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  // The resolved file must stay inside the app folder, whatever the address held.
  if (relative.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
    reply(res, 404, 'text/plain; charset=utf-8', 'Not found.');
    return;
  }
  const info = await fileStat(file);
  if (info) {
    await send(req, res, root, file, info);
    return;
  }
  const index = path.join(root, 'index.html');
  const indexInfo = path.extname(relative) === '' ? await fileStat(index) : null;
  if (indexInfo) {
    await send(req, res, root, index, indexInfo);
    return;
  }
  reply(res, 404, 'text/plain; charset=utf-8', 'Not found.');
}
