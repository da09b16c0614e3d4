// Office files crafted against a previewer, small as uploaded and costly to read: for the tests
// and the abuse bench.
import { deflateRawSync } from 'node:zlib';

interface Part {
  readonly name: string;
  readonly data: Buffer;
  /** Index of an earlier part whose stored bytes this one shares. */
  readonly sameAs?: number;
}

/** A ZIP archive of deflated parts; a part may point at another's bytes instead of its own. */
export function zipOf(parts: readonly Part[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const placed: Array<{ offset: number; compressed: number; size: number }> = [];
  let offset = 0;
  for (const p of parts) {
    const name = Buffer.from(p.name, 'utf8');
    let at = p.sameAs === undefined ? undefined : placed[p.sameAs];
    if (!at) {
      const data = deflateRawSync(p.data, { level: 9 });
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(8, 8);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(p.data.length, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, data);
      at = { offset, compressed: data.length, size: p.data.length };
      offset += 30 + name.length + data.length;
    }
    placed.push(at);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(at.compressed, 20);
    central.writeUInt32LE(at.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(at.offset, 42);
    centrals.push(central, name);
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const SLIDE_OPEN = '<p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:sp><p:txBody>';
const SLIDE_CLOSE = '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>';

/** A presentation of `count` slides that all name the one stream `slide`. */
function sharedSlides(slide: string, count: number): Buffer {
  return zipOf(
    Array.from({ length: count }, (_, i) => ({
      name: `ppt/slides/slide${i + 1}.xml`,
      data: i === 0 ? Buffer.from(slide) : Buffer.alloc(0),
      sameAs: i === 0 ? undefined : 0,
    })),
  );
}

/** Some 30 KB: 100 slides sharing one stream that inflates to 8 MiB of markup around one word. */
export function sharedStreamPresentation(): Buffer {
  const filler = '<a:p><a:r><a:t></a:t></a:r></a:p>'.repeat(
    Math.floor((8 * 1024 * 1024 - 200) / 33),
  );
  return sharedSlides(
    `${SLIDE_OPEN}<a:p><a:r><a:t>word</a:t></a:r></a:p>${filler}${SLIDE_CLOSE}`,
    100,
  );
}

/** One slide of `<a:t ` repeated without ever closing the tag, `bytes` long. */
export function unclosedRunsPresentation(bytes = 200_000): Buffer {
  return sharedSlides(`${SLIDE_OPEN}<a:p>${'<a:t '.repeat(Math.floor(bytes / 5))}`, 1);
}

/** Some 8 KB whose slides hold 76 MB of text: 100 slides sharing one of 400 long paragraphs. */
export function hugeOutputPresentation(): Buffer {
  const paragraph = `<a:p><a:r><a:t>${'a'.repeat(1990)}</a:t></a:r></a:p>`;
  return sharedSlides(`${SLIDE_OPEN}${paragraph.repeat(400)}${SLIDE_CLOSE}`, 100);
}
