// GET|HEAD <fileCdnBase>/<uuid>/[-/scale_crop/WxH/center/]: a stored file, or a picture cut to a
// square. A file id never changes its bytes, so every answer may be cached for a year.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { reply } from '../infra/http-util';
import { QueueFull, type WorkQueue } from '../infra/work-queue';
import { UUID_PATTERN, type DiskFileStore, type FileMeta } from './disk-store';
import {
  parseEnding,
  PICTURE_TYPES,
  scaleCrop,
  type Derived,
  type PictureInfo,
  type ScaleCrop,
} from './pictures';
import { byteRange } from './byte-range';
import { officePreview } from './office-preview';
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
const MAX_PREVIEWED_BYTES = 64 * 1024 * 1024;
const OFFICE_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

export class CdnHandler {
  // Concurrent first requests for the same preview share one reading of the file.
  private readonly previews = new Map<string, Promise<Buffer | null>>();
  // Concurrent first requests for the same derived picture share one resize.
  private readonly inFlight = new Map<string, Promise<Derived>>();

  constructor(
    private readonly files: DiskFileStore,
    /** Resizes run here, so that they never take the whole thread pool. */
    private readonly queue: WorkQueue,
    private readonly maxPixels: number,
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
    const meta = UUID_PATTERN.test(uuid) ? this.files.info(uuid) : undefined;
    if (!meta) {
      reply(res, 404, TEXT, 'No file has this id.', ANSWER_HEADERS);
      return;
    }
    if (ending === PREVIEW_ENDING || ending === PREVIEW_ENDING.slice(0, -1)) {
      const preview = await this.preview(uuid);
      if (!preview) {
        reply(res, 404, TEXT, 'This file has no text preview.', ANSWER_HEADERS);
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': preview.length,
        'Cache-Control': FOREVER,
        ...ANSWER_HEADERS,
      });
      res.end(req.method === 'HEAD' ? undefined : preview);
      return;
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
   * The text preview of a Word or PowerPoint file as JSON, made once and kept with the file's
   * derived pictures (made again should the cache have let it go); null for other files.
   */
  async preview(uuid: string): Promise<Buffer | null> {
    const meta = this.files.info(uuid);
    if (!meta || meta.size > MAX_PREVIEWED_BYTES) return null;
    if (!OFFICE_TYPES.has(meta.declaredType) && !/\.(docx|pptx)$/i.test(meta.name)) return null;
    const cached = await this.files.readDerived(uuid, PREVIEW_KEY);
    if (cached) return cached;
    let made = this.previews.get(uuid);
    if (!made) {
      made = readFile(this.files.originalPath(uuid))
        .then((bytes) => {
          const preview = officePreview(bytes);
          return preview ? Buffer.from(JSON.stringify(preview)) : null;
        })
        .catch(() => null);
      this.previews.set(uuid, made);
      void made.then(async (json) => {
        if (json) await this.files.writeDerived(uuid, PREVIEW_KEY, json).catch(() => undefined);
        this.previews.delete(uuid);
      });
    }
    return made;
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
