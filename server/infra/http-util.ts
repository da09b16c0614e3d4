// Small helpers for Node's http: replies and a bounded request body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { acceptedCodings, etagOf, isNotModified, type Coding } from './http-cache';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 512;

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Once the answer is out, a body the request's handler did not read is not read on, as the
 * connection would otherwise do at whatever speed it is sent: the connection is closed instead.
 */
export function closeUnreadBodyOnceAnswered(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    if (!req.complete) req.destroy();
  });
}

export function reply(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

function compress(body: Buffer, coding: Coding): Buffer {
  // Answers made per request: a middle brotli level keeps the cost per answer small.
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/** The best coding the request of `res` accepts for a body of this size, if any. */
function codingFor(res: ServerResponse, body: Buffer): Coding | null {
  if (body.length < COMPRESS_FROM_BYTES) return null;
  return acceptedCodings(res.req?.headers['accept-encoding'])[0] ?? null;
}

/** Replies with the body compressed in the best coding the request accepts, when it is large enough. */
export function replyCompressed(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(body);
  const coding = codingFor(res, bytes);
  reply(res, status, type, coding ? compress(bytes, coding) : bytes, {
    Vary: 'Accept-Encoding',
    ...(coding ? { 'Content-Encoding': coding } : {}),
    ...headers,
  });
}

/**
 * Replies with a body that clients keep but must check on each use: `no-cache` with an ETag,
 * and 304 without the body when the client's copy is current.
 */
export function replyRevalidated(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  body: string | Buffer,
): void {
  const bytes = Buffer.from(body);
  const coding = codingFor(res, bytes);
  const etag = etagOf(bytes, coding);
  const headers = { 'Cache-Control': 'no-cache', ETag: etag, Vary: 'Accept-Encoding' };
  if (isNotModified(req, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  replyCompressed(res, 200, type, bytes, headers);
}

export function replyJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  replyCompressed(res, status, 'application/json; charset=utf-8', JSON.stringify(value), {
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
