// Text previews of Word and PowerPoint files, as a reader fetches them from the file store.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDocx, makePptx } from '../catalog/demo-files';
import { eventually, startTestServer, type TestServer } from '../http/testing';
import { officePreview } from './office-preview';

/**
 * The title holds characters that XML must escape, so a preview matching it shows that entities
 * were decoded; the second paragraph does the same for multi-byte UTF-8.
 */
const TEXT = {
  title: 'Cells & <tissues>',
  authors: ['Dilan Ahmed'],
  paragraphs: ['The cell is the unit of life.', 'خانە یەکەیا ژیانێ یە.'],
};

/** A one-entry ZIP whose entry deflates to `size` bytes of one repeated letter. */
function bomb(name: string, size: number): Buffer {
  // A run of one letter deflates to a tiny fraction of its size, so the archive stays small
  // however large `size` is.
  const data = deflateRawSync(Buffer.alloc(size, 0x61));
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  // The false size of 1 gets past the reader's check of the declared size, leaving only the
  // inflater's own output limit to stop the part.
  local.writeUInt32LE(1, 22); // lies about its size
  local.writeUInt16LE(n.length, 26);
  // The local header's offset, at byte 42, stays zero, which is right because the only entry
  // starts the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(1, 24);
  central.writeUInt16LE(n.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + n.length, 12);
  // The directory starts after the local header, name and data: with a 17-byte name, at 47 plus
  // the compressed length.
  end.writeUInt32LE(30 + n.length + data.length, 16);
  return Buffer.concat([local, n, data, central, n, end]);
}

describe('officePreview', () => {
  it.each([
    {
      name: 'a Word document: its paragraphs, entities decoded',
      file: makeDocx(TEXT),
      preview: {
        kind: 'document',
        blocks: [{ texts: ['Cells & <tissues>', 'Dilan Ahmed', ...TEXT.paragraphs] }],
      },
    },
    {
      name: 'a presentation: the texts of each slide in order',
      file: makePptx(TEXT),
      preview: {
        kind: 'slides',
        blocks: [
          { slide: 1, texts: ['Cells & <tissues>', 'Dilan Ahmed'] },
          { slide: 2, texts: ['1.', TEXT.paragraphs[0]] },
          { slide: 3, texts: ['2.', TEXT.paragraphs[1]] },
        ],
      },
    },
    { name: 'not an archive', file: Buffer.from('%PDF-1.4 not a zip'), preview: null },
    { name: 'a truncated archive', file: makeDocx(TEXT).subarray(0, 200), preview: null },
  ])('$name', ({ file, preview }) => {
    // The last two cases give null because no end record is found: the first is shorter than the
    // 22 bytes one takes, the second has lost its tail.
    expect(officePreview(file)).toEqual(preview);
  });

  it('stops inflating a part past its bound, whatever the archive claims', () => {
    // 20 MiB is well past the 8 MiB limit for a part, so inflating throws, the part reads as null
    // and, with no slides either, so does the preview.
    const preview = officePreview(bomb('word/document.xml', 20 * 1024 * 1024));
    expect(preview).toBeNull();
  });
});

describe('previews in the file store', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function upload(bytes: Buffer, name: string, type: string): Promise<string> {
    // The key must be the server's own, since an upload with another is refused with 403 and a
    // plain text answer.
    const settings = (await (await fetch(`${t!.server.url}/config.json`)).json()) as {
      fileStorePublicKey: string;
    };
    const form = new FormData();
    // The upload handler keeps a file only from the field named `file`.
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    form.append('UPLOADCARE_STORE', '1');
    form.append('UPLOADCARE_PUB_KEY', settings.fileStorePublicKey);
    const reply = await fetch(`${t!.server.url}/upload/base/`, { method: 'POST', body: form });
    return ((await reply.json()) as { file: string }).file;
  }

  it('is made when a document naming the file is added, served as JSON, and absent for a PDF', async () => {
    t = await startTestServer();
    const docx = await upload(makeDocx(TEXT), 'cells.docx', 'application/octet-stream');
    const pdf = await upload(Buffer.from('%PDF-1.4\n'), 'cells.pdf', 'application/pdf');
    const derived = path.join(t.dataDir, 'files', docx, 'derived', 'preview.json');
    // Uploading alone makes no preview, so the file appearing later is due to the document set
    // next.
    expect(existsSync(derived)).toBe(false);
    t.server.store.set('Documents/d1', { id: 'd1', link: `${t.server.url}/cdn/${docx}/` });
    // The preview is made in the background, so its file has to be polled for.
    await eventually(() => expect(existsSync(derived)).toBe(true));

    const reply = await fetch(`${t.server.url}/cdn/${docx}/-/preview/`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual(officePreview(makeDocx(TEXT)));
    expect((await fetch(`${t.server.url}/cdn/${pdf}/-/preview/`)).status).toBe(404);
  });
});
