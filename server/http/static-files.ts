// Serves the built app. A path that names no file and has no file extension gets index.html, so
// deep links into the app's routes load it; the app's router takes over from there.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function send(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Built bundles carry a content hash in their names; index.html must be asked for each time.
  const cache = path.basename(file) === 'index.html' ? 'no-cache' : 'public, max-age=3600';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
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
  if (await isFile(file)) {
    send(req, res, file, (await stat(file)).size);
    return;
  }
  const index = path.join(root, 'index.html');
  if (path.extname(relative) === '' && (await isFile(index))) {
    send(req, res, index, (await stat(index)).size);
    return;
  }
  reply(res, 404, 'text/plain; charset=utf-8', 'Not found.');
}
