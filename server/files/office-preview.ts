// A text preview of a Word document or a PowerPoint presentation: the paragraphs of a .docx, the
// texts of each slide of a .pptx, read from the Office file's ZIP parts. Layout and pictures are
// left out. A crafted archive meets three bounds: the bytes inflated from all its parts together
// (slides may all name one stream), the time spent, and the size of the text kept, past which the
// preview ends early and says so. The XML is read by a streaming parser, whose work grows with
// the length of a part and nothing else.
import { inflateRawSync } from 'node:zlib';
import { SaxesParser } from 'saxes';

export interface PreviewBlock {
  /** The slide number; absent for a document's body. */
  readonly slide?: number;
  readonly texts: readonly string[];
}

export interface OfficePreview {
  readonly kind: 'document' | 'slides';
  readonly blocks: readonly PreviewBlock[];
  /** Present when the text went past the bound kept and the preview stops early. */
  readonly truncated?: true;
}

export interface PreviewBounds {
  /** Bytes inflated from all the parts read, together. */
  readonly inflatedBytes: number;
  /** Bytes of the preview's text as JSON. */
  readonly textBytes: number;
  /** Milliseconds the reading may take. */
  readonly timeMs: number;
}

export type PreviewOutcome =
  | { readonly kind: 'preview'; readonly preview: OfficePreview }
  /** Not a Word or PowerPoint file, or none that can be read. */
  | { readonly kind: 'none' }
  /** A bound on the inflated bytes, the time or the reader's memory was reached: no preview. */
  | { readonly kind: 'too-large'; readonly bound: 'inflated' | 'time' | 'memory' };

const MAX_ENTRIES = 5000;
// The XML reaches the parser in slices of this many bytes; the clock is read between them.
const SLICE_BYTES = 64 * 1024;

class BoundReached extends Error {
  constructor(readonly bound: 'inflated' | 'time') {
    super(bound);
  }
}

interface Entry {
  readonly method: number;
  readonly compressedSize: number;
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
      offset: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return found;
}

/** Reads one archive against the bounds; every part inflated counts against one budget. */
class Reader {
  private inflated = 0;
  private readonly deadline: number;

  constructor(
    private readonly zip: Buffer,
    private readonly bounds: PreviewBounds,
  ) {
    this.deadline = performance.now() + bounds.timeMs;
  }

  checkTime(): void {
    if (performance.now() > this.deadline) throw new BoundReached('time');
  }

  /** A part's bytes; null when it is absent or damaged. */
  part(entry: Entry | undefined): Buffer | null {
    const zip = this.zip;
    if (!entry || entry.offset + 30 > zip.length) return null;
    if (zip.readUInt32LE(entry.offset) !== 0x04034b50) return null;
    const start =
      entry.offset + 30 + zip.readUInt16LE(entry.offset + 26) + zip.readUInt16LE(entry.offset + 28);
    const data = zip.subarray(start, start + entry.compressedSize);
    const left = this.bounds.inflatedBytes - this.inflated;
    let bytes: Buffer;
    if (entry.method === 0) bytes = data;
    else if (entry.method === 8) {
      try {
        // Past the budget the inflater stops of itself, whatever sizes the archive claims.
        bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, left) });
      } catch (e) {
        if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
          throw new BoundReached('inflated');
        return null;
      }
    } else return null;
    if (bytes.length > left) throw new BoundReached('inflated');
    this.inflated += bytes.length;
    this.checkTime();
    return bytes;
  }

  /**
   * The non-empty paragraphs (w:p of Word, a:p of slides) of an XML part, each the text of its
   * runs (w:t, a:t); null when the part is not well-formed XML.
   */
  paragraphs(xml: Buffer, prefix: 'w' | 'a', text: TextBudget): string[] | null {
    const paragraph = `${prefix}:p`;
    const run = `${prefix}:t`;
    const out: string[] = [];
    let inRun = 0;
    let current = '';
    const parser = new SaxesParser();
    parser.on('opentag', (tag) => {
      if (tag.name === run && !tag.isSelfClosing) inRun++;
    });
    parser.on('text', (t) => {
      // A paragraph longer than the whole budget is not kept whole either.
      if (inRun > 0 && current.length <= text.limit) current += t;
    });
    parser.on('closetag', (tag) => {
      if (tag.name === run) inRun = Math.max(0, inRun - 1);
      else if (tag.name === paragraph) {
        const p = current.trim();
        current = '';
        if (p && text.take(p)) out.push(p);
      }
    });
    // An entity the parser does not know (a document type defining its own) is an error too:
    // nothing is ever expanded.
    let failed = false;
    parser.on('error', () => {
      failed = true;
    });
    const decoder = new TextDecoder('utf-8');
    for (let at = 0; at < xml.length && !failed && !text.full; at += SLICE_BYTES) {
      const end = Math.min(xml.length, at + SLICE_BYTES);
      parser.write(decoder.decode(xml.subarray(at, end), { stream: end < xml.length }));
      this.checkTime();
    }
    if (!failed && !text.full) parser.close();
    return failed ? null : out;
  }
}

/** How much text the preview may still take, as JSON bytes. */
class TextBudget {
  private used = 0;
  full = false;

  constructor(readonly limit: number) {}

  /** Whether `text` fits; once one does not, the budget is full and takes nothing more. */
  take(text: string, overhead = 1): boolean {
    if (this.full) return false;
    const cost = Buffer.byteLength(JSON.stringify(text)) + overhead;
    if (this.used + cost > this.limit) {
      this.full = true;
      return false;
    }
    this.used += cost;
    return true;
  }
}

function preview(kind: OfficePreview['kind'], blocks: PreviewBlock[], text: TextBudget) {
  const made: OfficePreview = text.full ? { kind, blocks, truncated: true } : { kind, blocks };
  return { kind: 'preview', preview: made } as const;
}

function read(file: Buffer, bounds: PreviewBounds): PreviewOutcome {
  const parts = entries(file);
  if (!parts) return { kind: 'none' };
  const reader = new Reader(file, bounds);
  const text = new TextBudget(bounds.textBytes);
  const document = parts.get('word/document.xml');
  if (document) {
    const xml = reader.part(document);
    const texts = xml && reader.paragraphs(xml, 'w', text);
    if (!texts) return { kind: 'none' };
    return preview('document', [{ texts }], text);
  }
  const slides = [...parts.keys()]
    .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ name: m[0], n: Number(m[1]) }))
    .sort((a, b) => a.n - b.n);
  const blocks: PreviewBlock[] = [];
  for (const s of slides) {
    // A slide's number and brackets count against the text too.
    if (!text.take('', 24)) break;
    const xml = reader.part(parts.get(s.name));
    const texts = xml && reader.paragraphs(xml, 'a', text);
    if (texts) blocks.push({ slide: s.n, texts });
    if (text.full) break;
  }
  if (blocks.length === 0) return { kind: 'none' };
  return preview('slides', blocks, text);
}

/** The preview of a .docx or .pptx file's bytes, within the bounds. */
export function officePreview(file: Buffer, bounds: PreviewBounds): PreviewOutcome {
  try {
    return read(file, bounds);
  } catch (e) {
    if (e instanceof BoundReached) return { kind: 'too-large', bound: e.bound };
    throw e;
  }
}
