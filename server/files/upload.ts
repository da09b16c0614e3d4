// POST <fileUploadBase>/base/: the hosted store's upload form, parsed as it streams in; the file
// goes to a scratch file on disk, never whole into memory. Nothing is stored unless the form comes
// from a signed-in session within its account's allowance, arrived whole, carries the right
// public key and a file within the size and pixel limits.
import busboy from 'busboy';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { reply, replyJson } from '../infra/http-util';
import type { TurnBudget } from '../infra/turn-budget';
import type { Grant, Refusal, UploadAllowance } from './allowance';
import type { DiskFileStore } from './disk-store';
import { detectPicture } from './pictures';
import { documentKindOf } from './document-kind';

// A body past the limit is read to its end (so the client sees the answer) only up to this much.
const DRAIN_FACTOR = 8;
// Room for the form's own lines and its two small text fields next to the file.
const FORM_OVERHEAD = 64 * 1024;
// The form arrives in pieces of a few kB, and each write to the scratch file costs the event
// loop about as much whatever its size: pieces that arrive while a write is under way are held,
// up to this much, and go to disk together in one write.
const WRITE_BATCH_BYTES = 1024 * 1024;

// Every answer of the store: the app reads uploads' replies from its own origin (a phone's web
// view, a development server), and no answer is ever sniffed into another type.
export const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Uploads whose client asked before sending the body (`Expect: 100-continue`) and has not been
 * told to send it yet: told once the upload's turn comes, never when it is refused first.
 */
export const bodyOnTurn = new WeakSet<IncomingMessage>();

export interface UploadLimits {
  readonly publicKey: string;
  readonly maxBytes: number;
  readonly maxPixels: number;
}

/** The signed-in account a session token opens. */
export interface Uploader {
  readonly uid: string;
  readonly operator: boolean;
}

/** The account of a session token; null when the token opens none. */
export type SessionCheck = (token: string) => Promise<Uploader | null>;

/** The session token an upload carries, as `Authorization: Bearer <token>`. */
export function uploadToken(req: IncomingMessage): string | null {
  const m = /^Bearer ([\x21-\x7e]{1,512})$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

const TOO_OFTEN = 'Too many uploads from this account; try again in a minute.';
const QUOTA = "This account's uploads have reached today's allowance; try again tomorrow.";
const DISK_FULL = 'The file store is full; no uploads are taken until room is made.';

/**
 * Admits an upload of a signed-in session within its account's allowance, or answers it: 401
 * without a session, 429 past the rate, 507 past the day's bytes, 503 past the disk budget.
 */
export async function admitUpload(
  req: IncomingMessage,
  res: ServerResponse,
  sessions: SessionCheck,
  allowance: UploadAllowance,
  maxBytes: number,
): Promise<Grant | null> {
  const token = uploadToken(req);
  const early = token === null ? null : allowance.heldBackToken(token);
  if (early) {
    refuseOverAllowance(req, res, early, maxBytes);
    return null;
  }
  const uploader = token === null ? null : await sessions(token).catch(() => null);
  if (!token || !uploader) {
    refuseUpload(req, res, 401, 'Sign in to upload files.', maxBytes, {
      'WWW-Authenticate': 'Bearer',
    });
    return null;
  }
  const grant = allowance.begin(uploader.uid, uploader.operator, maxBytes);
  if ('kind' in grant) {
    allowance.holdBack(token, grant);
    refuseOverAllowance(req, res, grant, maxBytes);
    return null;
  }
  return grant;
}

function refuseOverAllowance(
  req: IncomingMessage,
  res: ServerResponse,
  refusal: Refusal,
  drain: number,
): void {
  switch (refusal.kind) {
    case 'rate':
      return refuseUpload(req, res, 429, TOO_OFTEN, drain, {
        'Retry-After': String(refusal.retryAfterSeconds),
      });
    case 'quota':
      return refuseUpload(req, res, 507, QUOTA, drain);
    case 'disk':
      return refuseUpload(req, res, 503, DISK_FULL, drain, { 'Retry-After': '3600' });
  }
}

/** Answers with a refusal, reading what is left of the body (up to a bound) so the client sees it. */
export function refuseUpload(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  drainBytes: number,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  reply(res, status, 'text/plain; charset=utf-8', message, {
    ...ANSWER_HEADERS,
    'Cache-Control': 'no-store',
    ...headers,
  });
  if (req.readableEnded) return;
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > drainBytes) req.destroy();
  });
  req.resume();
}

type Parsed =
  | {
      readonly kind: 'form';
      readonly fields: ReadonlyMap<string, string>;
      readonly file: { readonly name: string; readonly type: string; readonly temp: string } | null;
    }
  | { readonly kind: 'malformed'; readonly reason: string }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'aborted' };

function parseForm(
  req: IncomingMessage,
  files: DiskFileStore,
  maxBytes: number,
  turns: TurnBudget,
): Promise<Parsed> {
  return new Promise((resolve) => {
    // A client that went away while its upload waited for its turn has nothing left to read.
    if (req.destroyed) {
      resolve({ kind: 'aborted' });
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 12 },
      });
    } catch {
      resolve({ kind: 'malformed', reason: 'the upload must be a multipart/form-data form' });
      return;
    }
    const fields = new Map<string, string>();
    let file: { name: string; type: string; temp: string } | null = null;
    let writing: Promise<void> = Promise.resolve();
    let out: WriteStream | null = null;
    let tooLarge = false;
    let settled = false;
    const settle = (result: Parsed) => {
      if (settled) return;
      settled = true;
      // A scratch file of a form that is not kept is gone before the answer.
      const temp = file?.temp;
      if (result.kind === 'form' || !temp || !out) {
        resolve(result);
        return;
      }
      // Removed once closed: a stream destroyed while its file opens would create it after.
      const stream = out;
      const closed = stream.closed
        ? Promise.resolve()
        : new Promise<void>((done) => stream.once('close', () => done()));
      stream.destroy();
      void closed
        .then(() => rm(temp, { force: true }))
        .catch(() => undefined)
        .then(() => resolve(result));
    };
    parser.on('file', (name, stream, info) => {
      if (settled || name !== 'file' || file !== null || info.filename === undefined) {
        stream.resume();
        return;
      }
      const temp = files.scratchFile();
      file = { name: info.filename, type: info.mimeType, temp };
      stream.on('limit', () => {
        tooLarge = true;
      });
      out = createWriteStream(temp, { highWaterMark: WRITE_BATCH_BYTES });
      writing = pipeline(stream, out).catch(() => {
        settle({ kind: 'aborted' });
      });
    });
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('close', () => {
      void writing.then(() =>
        settle(tooLarge ? { kind: 'too-large' } : { kind: 'form', fields, file }),
      );
    });
    // The body reaches the parser within the uploads' share of each turn of the event loop.
    const share = turns.stream();
    parser.on('error', (e: unknown) => {
      req.unpipe(share);
      share.unpipe(parser);
      settle({
        kind: 'malformed',
        reason: e instanceof Error ? e.message.replace(/\.$/, '').toLowerCase() : 'unreadable',
      });
    });
    req.on('aborted', () => settle({ kind: 'aborted' }));
    req.on('close', () => {
      if (!req.readableEnded) settle({ kind: 'aborted' });
    });
    // The body is bounded even while the parser discards parts it does not keep.
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > (maxBytes + FORM_OVERHEAD) * DRAIN_FACTOR) {
        settle({ kind: 'too-large' });
        req.destroy();
      }
    });
    req.pipe(share).pipe(parser);
  });
}

/** Receives an admitted upload; the bytes stored, 0 when it was refused or given up. */
export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  files: DiskFileStore,
  limits: UploadLimits,
  turns: TurnBudget,
  grant: Grant,
): Promise<number> {
  const drain = limits.maxBytes * DRAIN_FACTOR;
  const refuse = (status: number, message: string): number => {
    refuseUpload(req, res, status, message, drain);
    return 0;
  };
  // A client that asked before sending its body is told to send it now that its turn has come.
  if (bodyOnTurn.delete(req) && !req.destroyed) res.writeContinue();
  const form = await parseForm(req, files, grant.limit, turns);
  if (form.kind === 'aborted') return 0;
  if (form.kind === 'too-large') {
    if (grant.bound === 'size')
      return refuse(413, `The file is larger than the limit of ${limits.maxBytes} bytes.`);
    // Larger than what is left of the account's day or of the disk budget.
    refuseOverAllowance(req, res, { kind: grant.bound }, drain);
    return 0;
  }
  if (form.kind === 'malformed')
    return refuse(400, `The upload form is incomplete or malformed: ${form.reason}.`);
  const temp = form.file?.temp;
  const discard = () => (temp ? rm(temp, { force: true }) : Promise.resolve());
  if (form.fields.get('UPLOADCARE_PUB_KEY') !== limits.publicKey) {
    await discard();
    return refuse(403, 'The upload carries no valid public key.');
  }
  if (!form.file) return refuse(400, 'The upload form has no file.');
  const picture = await detectPicture(form.file.temp);
  if (picture && picture.width * picture.height > limits.maxPixels) {
    await discard();
    return refuse(
      413,
      `The picture has ${picture.width}×${picture.height} pixels; at most ${limits.maxPixels} pixels are accepted.`,
    );
  }
  // Judged once here, by the bytes, so that a share naming the file is checked at once.
  const document = picture ? null : await documentKindOf(form.file.temp);
  const uuid = await files.adopt(
    form.file.temp,
    form.file.name,
    form.file.type || 'application/octet-stream',
    picture,
    grant.uid,
    document,
  );
  replyJson(res, 200, { file: uuid }, ANSWER_HEADERS);
  return files.info(uuid)?.size ?? 0;
}
