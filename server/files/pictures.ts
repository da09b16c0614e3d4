// What the store can do with pictures: tell a picture from other bytes, and cut one to a square.
// Only formats that browsers show are served as pictures; anything else (SVG included, which could
// carry script) is kept as a plain file.
import sharp from 'sharp';

export interface PictureInfo {
  readonly format: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';
  readonly width: number;
  readonly height: number;
}

const SERVED_FORMATS: Readonly<Record<string, PictureInfo['format']>> = {
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  heif: 'avif',
};

export const PICTURE_TYPES: Readonly<Record<PictureInfo['format'], string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

/** The picture in `source` (bytes or a file), or null when it is not one that is served. */
export async function detectPicture(source: Buffer | string): Promise<PictureInfo | null> {
  try {
    const meta = await sharp(source).metadata();
    let format = meta.format ? SERVED_FORMATS[meta.format] : undefined;
    // HEIF containers are only shown by browsers when they hold AV1 (AVIF).
    if (format === 'avif' && meta.compression !== 'av1') format = undefined;
    if (!format || !meta.width || !meta.height) return null;
    return { format, width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

/**
 * How many threads of the picture library one resize may use, for every resize of the process.
 * Left to itself the library picks one on some builds and one per core on others.
 */
export function setPictureThreads(threads: number): void {
  sharp.concurrency(threads);
}

/** The largest side a derived picture may have. */
export const MAX_SIDE = 2048;

export interface ScaleCrop {
  readonly width: number;
  readonly height: number;
}

/**
 * The operation an address ending asks for: null for the picture as stored, a ScaleCrop, or
 * 'invalid' for anything else. The final slash is optional, as it is for the hosted CDN.
 */
export function parseEnding(ending: string): ScaleCrop | null | 'invalid' {
  if (ending === '') return null;
  const m = /^-\/scale_crop\/([1-9]\d{0,4})x([1-9]\d{0,4})\/center\/?$/.exec(ending);
  if (!m) return 'invalid';
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width > MAX_SIDE || height > MAX_SIDE) return 'invalid';
  return { width, height };
}

export interface Derived {
  readonly bytes: Buffer;
  readonly format: PictureInfo['format'];
}

// JPEG and WebP keep their format; the others (GIF, PNG, AVIF) become PNG, which every browser shows.
function outputFormat(format: PictureInfo['format']): PictureInfo['format'] {
  return format === 'jpeg' || format === 'webp' ? format : 'png';
}

/**
 * Scales the picture to cover the box, turned upright, then cuts the box out about its centre.
 * A damaged picture gives what can be read of it, as a browser would show it.
 */
export async function scaleCrop(
  file: string,
  source: PictureInfo,
  box: ScaleCrop,
  maxPixels: number,
): Promise<Derived> {
  const format = outputFormat(source.format);
  // A picture stored before the pixel limit existed fails fast instead of holding a worker.
  let pipeline = sharp(file, { animated: false, failOn: 'none', limitInputPixels: maxPixels })
    .rotate()
    .resize(box.width, box.height, { fit: 'cover', position: 'centre' });
  if (format === 'jpeg') pipeline = pipeline.jpeg({ quality: 85 });
  else if (format === 'webp') pipeline = pipeline.webp({ quality: 85 });
  else pipeline = pipeline.png();
  return { bytes: await pipeline.toBuffer(), format };
}
