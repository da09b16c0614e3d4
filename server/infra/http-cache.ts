// Content codings and validators for Node's http: which compressed form a request accepts, and
// whether a request's conditions let a 304 answer it.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type Coding = 'br' | 'gzip';

/** Types worth compressing; pictures and fonts already are. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml|image\/x-icon)/.test(
    contentType,
  );
}

/**
 * The codings an `Accept-Encoding` header allows, the most wanted first; brotli before gzip when
 * both are equally wanted. `q=0` refuses a coding, `*` stands for any coding not named.
 */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [token, ...params] = part.toLowerCase().split(';');
    const name = token.trim();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((coding) => weight(coding) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

/** A strong validator for a body: a hash of its bytes, marked with the coding it is sent in. */
export function etagOf(body: string | Buffer, coding: Coding | null = null): string {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return `"${hash}${coding ? `-${coding}` : ''}"`;
}

/**
 * Whether the client's copy is current: `If-None-Match` (weak comparison) when present, else
 * `If-Modified-Since` against the last change, to the second as HTTP dates go.
 */
export function isNotModified(
  req: IncomingMessage,
  etag: string,
  lastModifiedMs?: number,
): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
  }
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince === undefined || lastModifiedMs === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Math.floor(lastModifiedMs / 1000) * 1000 <= since;
}
