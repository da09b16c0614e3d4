// A text preview of a Word document or a PowerPoint presentation: the paragraphs of a .docx, the
// texts of each slide of a .pptx, read from the Office file's ZIP parts. Layout and pictures are
// left out. Every size is bounded, so a crafted archive cannot make the server inflate much.
import { inflateRawSync } from 'node:zlib';

export interface PreviewBlock {
  /** The slide number; absent for a document's body. */
  readonly slide?: number;
  readonly texts: readonly string[];
}

export interface OfficePreview {
  readonly kind: 'document' | 'slides';
  readonly blocks: readonly PreviewBlock[];
}

const MAX_ENTRIES = 5000;
const MAX_PART_BYTES = 8 * 1024 * 1024;
const MAX_SLIDES = 100;
const MAX_PARAGRAPHS = 400;
const MAX_PARAGRAPH_LENGTH = 2000;

interface Entry {
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

/** The entries of a ZIP archive by name, from its central directory; null when it is not one. */
function entries(zip: Buffer): Map<string, Entry> | null {
  // The end record sits in the last 22 bytes, or before a comment of at most 64 kB.
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  if (count > MAX_ENTRIES) return null;
  const found = new Map<string, Entry>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null;
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    found.set(name, {
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      offset: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return found;
}

function read(zip: Buffer, entry: Entry | undefined): string | null {
  if (!entry || entry.size > MAX_PART_BYTES || entry.offset + 30 > zip.length) return null;
  if (zip.readUInt32LE(entry.offset) !== 0x04034b50) return null;
  const start =
    entry.offset + 30 + zip.readUInt16LE(entry.offset + 26) + zip.readUInt16LE(entry.offset + 28);
  const data = zip.subarray(start, start + entry.compressedSize);
  try {
    if (entry.method === 0) return data.toString('utf8');
    if (entry.method === 8)
      return inflateRawSync(data, { maxOutputLength: MAX_PART_BYTES }).toString('utf8');
  } catch {
    return null;
  }
  return null;
}

const ENTITIES: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
};

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The non-empty paragraphs of an Office XML part (w:p of Word, a:p of slides). */
function paragraphs(xml: string, prefix: 'w' | 'a'): string[] {
  const out: string[] = [];
  const run = new RegExp(`<${prefix}:t(?: [^>]*)?>([^<]*)</${prefix}:t>`, 'g');
  // Split at paragraph ends rather than matching whole paragraphs, so the work stays linear
  // however the part is crafted.
  for (const p of xml.split(`</${prefix}:p>`)) {
    const text = [...p.matchAll(run)]
      .map((m) => decode(m[1]))
      .join('')
      .trim();
    if (text) out.push(text.slice(0, MAX_PARAGRAPH_LENGTH));
    if (out.length >= MAX_PARAGRAPHS) break;
  }
  return out;
}

/** The preview of a .docx or .pptx file's bytes; null when it is neither or cannot be read. */
export function officePreview(file: Buffer): OfficePreview | null {
  const parts = entries(file);
  if (!parts) return null;
  const document = read(file, parts.get('word/document.xml'));
  if (document !== null)
    return { kind: 'document', blocks: [{ texts: paragraphs(document, 'w') }] };
  const slides = [...parts.keys()]
    .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ name: m[0], n: Number(m[1]) }))
    .sort((a, b) => a.n - b.n)
    .slice(0, MAX_SLIDES);
  if (slides.length === 0) return null;
  const blocks: PreviewBlock[] = [];
  for (const s of slides) {
    const xml = read(file, parts.get(s.name));
    if (xml !== null) blocks.push({ slide: s.n, texts: paragraphs(xml, 'a') });
  }
  return { kind: 'slides', blocks };
}
