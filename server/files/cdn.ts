// GET|HEAD <fileCdnBase>/<uuid>/[-/scale_crop/WxH/center/]: a stored file, or a picture cut to a
// square. A file id never changes its bytes, so every answer may be cached for a year.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { reply } from '../infra/http-util';
import { QueueFull, type WorkQueue } from '../infra/work-queue';
import { UUID_PATTERN } from '../infra/ids';
import type { DiskFileStore, FileMeta } from './disk-store';
import {
  parseEnding,
  PICTURE_TYPES,
  scaleCrop,
  type Derived,
  type PictureInfo,
  type ScaleCrop,
} from './pictures';
import { byteRange } from './byte-range';
import type { PreviewOutcome } from './office-preview';
import type { Previewer } from './previewer';
import { ANSWER_HEADERS } from './upload';

const FOREVER = 'public, max-age=31536000, immutable';
const TEXT = 'text/plain; charset=utf-8';

const EXTENSIONS: Readonly<Record<PictureInfo['format'], string>> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  avif: 'avif',
};

function attachmentName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[\\"]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

// `<fileCdnBase>/<uuid>/-/preview/`: the text preview of an Office file.
export const PREVIEW_ENDING = '-/preview/';
const PREVIEW_KEY = 'preview.json';
// A file that has none keeps why, so that asking again costs no second reading.
const NO_PREVIEW_KEY = 'no-preview.json';
const MAX_PREVIEWED_BYTES = 64 * 1024 * 1024;
// Whether the catalog names a file is asked of the thread that holds the catalog at most this
// often per file, so that a storm of preview requests costs that thread next to nothing.
const CATALOG_ANSWER_MS = 1000;
const MAX_CATALOG_ANSWERS = 10_000;
const OFFICE_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

/** What a preview request finds. */
export type Preview =
  | { readonly kind: 'preview'; readonly json: Buffer }
  | { readonly kind: 'none' }
  /** The file is not named by any catalog document. */
  | { readonly kind: 'not-in-catalog' }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'busy' };

function previewOf(outcome: PreviewOutcome): Preview {
  if (outcome.kind === 'preview')
    return { kind: 'preview', json: Buffer.from(JSON.stringify(outcome.preview)) };
  return { kind: outcome.kind };
}

export class CdnHandler {
  // Concurrent first requests for the same preview share one reading of the file.
  private readonly previews = new Map<string, Promise<Preview>>();
  private readonly catalogAnswers = new Map<
    string,
    { readonly at: number; readonly yes: Promise<boolean> }
  >();
  // Concurrent first requests for the same derived picture share one resize.
  private readonly inFlight = new Map<string, Promise<Derived>>();

  constructor(
    private readonly files: DiskFileStore,
    /** Resizes run here, so that they never take the whole thread pool. */
    private readonly queue: WorkQueue,
    private readonly maxPixels: number,
    private readonly previewer: Previewer,
    private readonly inCatalog: (uuid: string) => Promise<boolean>,
  ) {}

  /** `rest` is the path after `/cdn/`. */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (req.method === 'OPTIONS') {
      // A preview on another origin asks before sending Range.
      res.writeHead(204, {
        ...ANSWER_HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Range, If-Range',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      reply(res, 405, TEXT, 'Method not allowed.', { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    const slash = rest.indexOf('/');
    const uuid = slash < 0 ? rest : rest.slice(0, slash);
    const ending = slash < 0 ? '' : rest.slice(slash + 1);
    let meta: FileMeta | undefined;
    try {
      meta = UUID_PATTERN.test(uuid) ? await this.files.find(uuid) : undefined;
    } catch (e) {
      if (!(e instanceof QueueFull)) throw e;
      reply(res, 503, TEXT, 'Busy looking for files; try again in a moment.', {
        ...ANSWER_HEADERS,
        'Retry-After': '1',
      });
      return;
    }
    if (!meta) {
      reply(res, 404, TEXT, 'No file has this id.', ANSWER_HEADERS);
      return;
    }
    if (ending === PREVIEW_ENDING || ending === PREVIEW_ENDING.slice(0, -1)) {
      const preview = await this.preview(uuid);
      switch (preview.kind) {
        case 'preview':
          res.writeHead(200, {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': preview.json.length,
            'Cache-Control': FOREVER,
            ...ANSWER_HEADERS,
          });
          res.end(req.method === 'HEAD' ? undefined : preview.json);
          return;
        case 'none':
          return reply(res, 404, TEXT, 'This file has no text preview.', ANSWER_HEADERS);
        case 'not-in-catalog':
          return reply(
            res,
            404,
            TEXT,
            "Only the files of the catalog's documents have a text preview.",
            ANSWER_HEADERS,
          );
        case 'too-large':
          return reply(
            res,
            422,
            TEXT,
            'This file cannot be previewed: it is too large or too complex to read in time.',
            ANSWER_HEADERS,
          );
        case 'busy':
          return reply(res, 503, TEXT, 'Busy making previews; try again in a moment.', {
            ...ANSWER_HEADERS,
            'Retry-After': '2',
          });
      }
    }
    const op = parseEnding(ending);
    if (op === 'invalid') {
      reply(
        res,
        400,
        TEXT,
        'Unknown picture operation: only -/scale_crop/WxH/center/ with sides up to 2048 is served.',
        ANSWER_HEADERS,
      );
      return;
    }
    const etag = `"${uuid}${op ? `-${op.width}x${op.height}` : ''}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': FOREVER, ...ANSWER_HEADERS });
      res.end();
      return;
    }
    if (!op) {
      this.sendOriginal(req, res, meta, etag);
      return;
    }
    if (!meta.picture) {
      reply(
        res,
        415,
        TEXT,
        'This file is not a picture, so it cannot be scaled or cropped.',
        ANSWER_HEADERS,
      );
      return;
    }
    let derived: Derived;
    try {
      derived = await this.derive(meta, meta.picture, op);
    } catch (e) {
      if (e instanceof QueueFull) {
        reply(res, 503, TEXT, 'Busy resizing pictures; try again in a moment.', {
          ...ANSWER_HEADERS,
          'Retry-After': '2',
        });
        return;
      }
      reply(
        res,
        415,
        TEXT,
        'This picture cannot be read, so it cannot be scaled or cropped.',
        ANSWER_HEADERS,
      );
      return;
    }
    res.writeHead(200, {
      'Content-Type': PICTURE_TYPES[derived.format],
      'Content-Length': derived.bytes.length,
      'Cache-Control': FOREVER,
      ETag: etag,
      ...ANSWER_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : derived.bytes);
  }

  /**
   * The text preview of a catalog document's Word or PowerPoint file, made once on the preview
   * thread and kept with the file's derived pictures (made again should the cache have let it
   * go), as is a file's lack of one.
   */
  async preview(uuid: string): Promise<Preview> {
    const meta = await this.files.find(uuid).catch(() => undefined);
    if (!meta || meta.size > MAX_PREVIEWED_BYTES) return { kind: 'none' };
    if (!OFFICE_TYPES.has(meta.declaredType) && !/\.(docx|pptx)$/i.test(meta.name))
      return { kind: 'none' };
    if (!(await this.named(uuid))) return { kind: 'not-in-catalog' };
    const cached = await this.files.readDerived(uuid, PREVIEW_KEY);
    if (cached) return { kind: 'preview', json: cached };
    const refused = await this.files.readDerived(uuid, NO_PREVIEW_KEY);
    if (refused) return JSON.parse(refused.toString('utf8')) as Preview;
    let made = this.previews.get(uuid);
    if (!made) {
      made = this.previewer
        .read(this.files.originalPath(uuid))
        .then(previewOf, (e: unknown) =>
          e instanceof QueueFull ? ({ kind: 'busy' } as const) : ({ kind: 'none' } as const),
        );
      this.previews.set(uuid, made);
      void made.then(async (p) => {
        // A busy thread says nothing of the file: it is read when asked again.
        if (p.kind !== 'busy') {
          const [key, bytes] =
            p.kind === 'preview'
              ? [PREVIEW_KEY, p.json]
              : [NO_PREVIEW_KEY, Buffer.from(JSON.stringify(p))];
          await this.files.writeDerived(uuid, key, bytes).catch(() => undefined);
        }
        this.previews.delete(uuid);
      });
    }
    return made;
  }

  /** Makes the preview of a file a catalog document has just come to name. */
  prepare(uuid: string): void {
    this.catalogAnswers.set(uuid, { at: Date.now(), yes: Promise.resolve(true) });
    void this.preview(uuid);
  }

  private named(uuid: string): Promise<boolean> {
    const now = Date.now();
    const kept = this.catalogAnswers.get(uuid);
    if (kept && now - kept.at < CATALOG_ANSWER_MS) return kept.yes;
    if (this.catalogAnswers.size >= MAX_CATALOG_ANSWERS) this.catalogAnswers.clear();
    const yes = this.inCatalog(uuid).catch(() => false);
    this.catalogAnswers.set(uuid, { at: now, yes });
    return yes;
  }

  private sendOriginal(
    req: IncomingMessage,
    res: ServerResponse,
    meta: FileMeta,
    etag: string,
  ): void {
    const headers: Record<string, string | number> = {
      'Content-Type': meta.contentType,
      'Content-Length': meta.size,
      'Cache-Control': FOREVER,
      'Accept-Ranges': 'bytes',
      'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length',
      ETag: etag,
      ...ANSWER_HEADERS,
    };
    // Only detected pictures are shown inline; anything else is handed over as a download, so an
    // uploaded page or script never runs from this origin.
    if (!meta.picture) headers['Content-Disposition'] = attachmentName(meta.name);
    const ifRange = req.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === etag
        ? byteRange(req.headers.range, meta.size)
        : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      reply(res, 416, TEXT, 'The requested range lies outside the file.', {
        ...ANSWER_HEADERS,
        'Content-Range': `bytes */${meta.size}`,
      });
      return;
    }
    const part = range.kind === 'part' ? range : null;
    if (part) {
      headers['Content-Range'] = `bytes ${part.start}-${part.end}/${meta.size}`;
      headers['Content-Length'] = part.end - part.start + 1;
    }
    res.writeHead(part ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(
      this.files.originalPath(meta.uuid),
      part ? { start: part.start, end: part.end } : {},
    );
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private async derive(meta: FileMeta, picture: PictureInfo, box: ScaleCrop): Promise<Derived> {
    const format = picture.format === 'jpeg' || picture.format === 'webp' ? picture.format : 'png';
    const key = `scale_crop-${box.width}x${box.height}.${EXTENSIONS[format]}`;
    const cached = await this.files.readDerived(meta.uuid, key);
    if (cached) return { bytes: cached, format };
    const flightKey = `${meta.uuid}/${key}`;
    let work = this.inFlight.get(flightKey);
    if (!work) {
      work = this.queue.run(() =>
        scaleCrop(this.files.originalPath(meta.uuid), picture, box, this.maxPixels),
      );
      this.inFlight.set(flightKey, work);
      work.then(
        // The cache is written after the answer has gone out; a failed write only means the
        // next request resizes again.
        (d) =>
          this.files
            .writeDerived(meta.uuid, key, d.bytes)
            .catch(() => undefined)
            .finally(() => this.inFlight.delete(flightKey)),
        () => this.inFlight.delete(flightKey),
      );
    }
    return work;
  }
}
