// POST <fileUploadBase>/base/: the hosted store's upload form. Nothing is stored unless the whole
// form arrived, carries the right public key and a file within the size limit.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { reply, replyJson } from '../infra/http-util';
import type { DiskFileStore } from './disk-store';
import { formBoundary, MalformedForm, parseMultipart } from './multipart';

// Room for the form's own lines and its two small text fields next to the file.
const FORM_OVERHEAD = 64 * 1024;
// A body past the limit is read to its end (so the client sees the 413) only up to this much.
const DRAIN_FACTOR = 8;

// Every answer of the store: the app reads uploads' replies from its own origin (a phone's web
// view, a development server), and no answer is ever sniffed into another type.
export const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
};

type BodyResult =
  | { readonly kind: 'body'; readonly body: Buffer }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'aborted' };

function readBounded(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks.length = 0;
      if (size > limit * DRAIN_FACTOR) {
        settle({ kind: 'too-large' });
        req.destroy();
      }
    });
    req.on('end', () =>
      settle(
        size > limit ? { kind: 'too-large' } : { kind: 'body', body: Buffer.concat(chunks, size) },
      ),
    );
    req.on('aborted', () => settle({ kind: 'aborted' }));
    req.on('error', () => settle({ kind: 'aborted' }));
    req.on('close', () => settle({ kind: 'aborted' }));
  });
}

function refuse(res: ServerResponse, status: number, message: string): void {
  if (res.destroyed) return;
  reply(res, status, 'text/plain; charset=utf-8', message, {
    ...ANSWER_HEADERS,
    'Cache-Control': 'no-store',
  });
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  files: DiskFileStore,
  publicKey: string,
  limitBytes: number,
): Promise<void> {
  const boundary = formBoundary(req.headers['content-type']);
  if (!boundary) {
    req.resume();
    refuse(res, 400, 'The upload must be a multipart/form-data form.');
    return;
  }
  const bodyLimit = limitBytes + FORM_OVERHEAD;
  const result = await readBounded(req, bodyLimit);
  if (result.kind === 'aborted') return;
  if (result.kind === 'too-large') {
    refuse(res, 413, `The file is larger than the limit of ${limitBytes} bytes.`);
    return;
  }
  let parts;
  try {
    parts = parseMultipart(result.body, boundary);
  } catch (e) {
    if (!(e instanceof MalformedForm)) throw e;
    refuse(res, 400, `The upload form is incomplete or malformed: ${e.message}.`);
    return;
  }
  const key = parts.find((p) => p.name === 'UPLOADCARE_PUB_KEY' && p.filename === undefined);
  if (!key || key.data.toString('utf8') !== publicKey) {
    refuse(res, 403, 'The upload carries no valid public key.');
    return;
  }
  const file = parts.find((p) => p.name === 'file' && p.filename !== undefined);
  if (!file) {
    refuse(res, 400, 'The upload form has no file.');
    return;
  }
  if (file.data.length > limitBytes) {
    refuse(res, 413, `The file is larger than the limit of ${limitBytes} bytes.`);
    return;
  }
  const uuid = await files.put(
    file.filename ?? 'file',
    file.contentType ?? 'application/octet-stream',
    Buffer.from(file.data),
  );
  replyJson(res, 200, { file: uuid }, ANSWER_HEADERS);
}
