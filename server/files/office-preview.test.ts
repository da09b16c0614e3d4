// Text previews of Word and PowerPoint files, as a reader fetches them from the file store.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDocx, makePptx } from '../catalog/demo-files';
import { eventually, startTestServer, uploadSession, type TestServer } from '../http/testing';
import {
  hugeOutputPresentation,
  sharedStreamPresentation,
  unclosedRunsPresentation,
  zipOf,
} from './hostile-office';
import { officePreview } from './office-preview';

/**
 * The title needs XML escaping (`&`, `<`) and the second paragraph is multi-byte UTF-8, so the
 * expected texts below also prove that entities and characters survive the reading.
 */
const TEXT = {
  title: 'Cells & <tissues>',
  authors: ['Dilan Ahmed'],
  paragraphs: ['The cell is the unit of life.', 'خانە یەکەیا ژیانێ یە.'],
};

/** A one-entry ZIP whose entry deflates to `size` bytes of one repeated letter. */
function bomb(name: string, size: number): Buffer {
  // The content need not be XML: the reader inflates a whole part before parsing it, so the bound
  // is met first.
  const data = deflateRawSync(Buffer.alloc(size, 0x61));
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  // Fields left at zero, such as the checksum, are ones the preview's ZIP reader never looks at.
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(1, 22); // lies about its size
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  // The false size is repeated here. The reader takes only the method, the compressed size and the
  // offset from this record, so the claim cannot influence it.
  central.writeUInt32LE(1, 24);
  central.writeUInt16LE(n.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // For `word/document.xml`, 17 bytes long, the directory takes 46 + 17 = 63 bytes and starts at
  // 47 + data.length, past the local header, name and data. A wrong start would make the archive
  // unreadable and the outcome `none` instead of `too-large`.
  end.writeUInt32LE(46 + n.length, 12);
  end.writeUInt32LE(30 + n.length + data.length, 16);
  return Buffer.concat([local, n, data, central, n, end]);
}

/**
 * The 40 MiB part breaks the inflated bound by itself. Of the shared slides, each just under 8
 * MiB, four fit within 32 MiB and the fifth reading goes past it.
 */
const BOUNDS = { inflatedBytes: 32 * 1024 * 1024, textBytes: 256 * 1024, timeMs: 3000 };

describe('officePreview', () => {
  it.each([
    {
      name: 'a Word document: its paragraphs, entities decoded',
      file: makeDocx(TEXT),
      outcome: {
        kind: 'preview',
        preview: {
          kind: 'document',
          blocks: [{ texts: ['Cells & <tissues>', 'Dilan Ahmed', ...TEXT.paragraphs] }],
        },
      },
    },
    {
      name: 'a presentation: the texts of each slide in order',
      file: makePptx(TEXT),
      outcome: {
        kind: 'preview',
        preview: {
          kind: 'slides',
          blocks: [
            { slide: 1, texts: ['Cells & <tissues>', 'Dilan Ahmed'] },
            { slide: 2, texts: ['1.', TEXT.paragraphs[0]] },
            { slide: 3, texts: ['2.', TEXT.paragraphs[1]] },
          ],
        },
      },
    },
    { name: 'not an archive', file: Buffer.from('%PDF-1.4 not a zip'), outcome: { kind: 'none' } },
    {
      name: 'a truncated archive',
      file: makeDocx(TEXT).subarray(0, 200),
      outcome: { kind: 'none' },
    },
    {
      name: 'a part inflating past the bound, whatever the archive claims',
      file: bomb('word/document.xml', 40 * 1024 * 1024),
      outcome: { kind: 'too-large', bound: 'inflated' },
    },
    {
      name: 'slides that all name one stream of 8 MiB: the bound counts every reading',
      file: sharedStreamPresentation(),
      outcome: { kind: 'too-large', bound: 'inflated' },
    },
    {
      // Read by the old pattern, a slide of this kind took time quadratic in its length: hours.
      name: 'a slide of `<a:t ` repeated a million times without `>`: not XML',
      file: unclosedRunsPresentation(5_000_000),
      outcome: { kind: 'none' },
    },
    {
      name: 'a part whose document type defines entities: none is expanded',
      file: zipOf([
        {
          name: 'word/document.xml',
          data: Buffer.from(
            '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>' +
              '<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>&b;</w:t></w:r></w:p></w:body></w:document>',
          ),
        },
      ]),
      outcome: { kind: 'none' },
    },
  ])('$name', ({ file, outcome }) => {
    // Called directly, without a server. A `truncated` flag on a preview would fail the
    // comparison, so the two readable files must also come out whole.
    expect(officePreview(file, BOUNDS)).toEqual(outcome);
  });

  // Each paragraph costs 1990 letters, two quotes and a separator: 1993 bytes. After 26 bytes for
  // the slide itself, 131 of them fit in 262144, so the budget fills within the first slide and
  // the other 99 are never inflated.
  it('keeps the text within its bound and says the preview stops early', () => {
    const outcome = officePreview(hugeOutputPresentation(), BOUNDS);
    expect(outcome.kind).toBe('preview');
    // The assertion above does not narrow the type, hence the cast; it has already thrown if the
    // outcome is of another kind.
    const { preview } = outcome as Extract<typeof outcome, { kind: 'preview' }>;
    expect(preview.truncated).toBe(true);
    expect(preview.blocks.length).toBeGreaterThan(0);
    // The budget counts the texts and a flat cost per slide, not the JSON around them, which the
    // extra 1024 bytes allow for.
    expect(Buffer.byteLength(JSON.stringify(preview))).toBeLessThanOrEqual(BOUNDS.textBytes + 1024);
  });

  it('gives up past its time bound', () => {
    // With 1 GiB allowed, the 800 MiB of slides cannot reach the inflated bound, which leaves the
    // clock as the one that stops the reading.
    const slow = { ...BOUNDS, inflatedBytes: 1024 * 1024 * 1024, timeMs: 1 };
    expect(officePreview(sharedStreamPresentation(), slow)).toEqual({
      kind: 'too-large',
      bound: 'time',
    });
  });
});

describe('previews in the file store', () => {
  let t: TestServer | undefined;
  let token = '';
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function start(env: Record<string, string> = {}): Promise<void> {
    // Assigned before the session is requested, so that `afterEach` closes the server even when
    // that request fails.
    t = await startTestServer(env);
    token = await uploadSession(t.server.url);
  }

  async function upload(bytes: Buffer, name: string, type: string): Promise<string> {
    const settings = (await (await fetch(`${t!.server.url}/config.json`)).json()) as {
      fileStorePublicKey: string;
    };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    form.append('UPLOADCARE_STORE', '1');
    form.append('UPLOADCARE_PUB_KEY', settings.fileStorePublicKey);
    // No Content-Type is set: fetch writes it itself, with the boundary the server needs to split
    // the form.
    const reply = await fetch(`${t!.server.url}/upload/base/`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await reply.json()) as { file: string }).file;
  }

  const preview = (uuid: string) => fetch(`${t!.server.url}/cdn/${uuid}/-/preview/`);
  // Puts a file in the catalog by storing a document whose link holds its address. Like `preview`,
  // it reads `t` when called, so `start` must have run.
  const name = (id: string, uuid: string) =>
    t!.server.store.set(`Documents/${id}`, { id, link: `${t!.server.url}/cdn/${uuid}/` });

  it('is made only once a catalog document names the file, served as JSON, and absent for a PDF', async () => {
    await start();
    const docx = await upload(makeDocx(TEXT), 'cells.docx', 'application/octet-stream');
    const pdf = await upload(Buffer.from('%PDF-1.4\n'), 'cells.pdf', 'application/pdf');
    const derived = path.join(t!.dataDir, 'files', docx, 'derived', 'preview.json');
    const refused = await preview(docx);
    expect(refused.status).toBe(404);
    expect(await refused.text()).toMatch(/Only the files of the catalog's documents/);
    // The refused request must not have made the preview as a side effect.
    expect(existsSync(derived)).toBe(false);

    name('d1', docx);
    // Nothing has asked for the preview since the document was stored, so its appearance on disk
    // shows that naming the file is enough to have it made.
    await eventually(() => expect(existsSync(derived)).toBe(true));
    const reply = await preview(docx);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual(
      (officePreview(makeDocx(TEXT), BOUNDS) as { preview: unknown }).preview,
    );
    name('d2', pdf);
    expect((await preview(pdf)).status).toBe(404);
    // A file the catalog no longer names has no preview either, once the file store hears of it.
    t!.server.store.delete('Documents/d1');
    await eventually(async () => expect((await preview(docx)).status).toBe(404));
  });

  it('of crafted files are read apart from the file store: bounded, refused past the bounds, other reads answered meanwhile', async () => {
    // The inflated bound is raised above the 800 MiB of the shared slides so that the two seconds
    // run out first.
    await start({ PREVIEW_INFLATED_MB: '1024', PREVIEW_SECONDS: '2' });
    const plain = await upload(Buffer.from('plain notes'), 'notes.txt', 'text/plain');
    const shared = await upload(
      sharedStreamPresentation(),
      'shared.pptx',
      'application/octet-stream',
    );
    const huge = await upload(hugeOutputPresentation(), 'huge.pptx', 'application/octet-stream');
    name('shared', shared);
    name('huge', huge);
    // Reading 800 MiB of markup takes past the time bound; a file read meanwhile is not held.
    const slow = preview(shared).then((r) => ({ at: performance.now(), r }));
    // Gives the slow preview time to get under way; without the pause the plain read could finish
    // before it began.
    await new Promise((r) => setTimeout(r, 300));
    const read = await fetch(`${t!.server.url}/cdn/${plain}/`);
    const readAt = performance.now();
    expect(await read.text()).toBe('plain notes');
    const { at, r } = await slow;
    // `at` was taken when the slow answer arrived, not when it was awaited, so the two times
    // compare the real order of the answers.
    expect(readAt).toBeLessThan(at);
    expect(r.status).toBe(422);
    expect(await r.text()).toMatch(/cannot be previewed/);
    // Asked again, the refusal is kept rather than read again.
    expect((await preview(shared)).status).toBe(422);

    const big = await preview(huge);
    expect(big.status).toBe(200);
    // Kept as raw bytes because a body can be read only once, and both its length and its JSON are
    // checked.
    const kept = Buffer.from(await big.arrayBuffer());
    expect(kept.length).toBeLessThanOrEqual(256 * 1024 + 1024);
    expect((JSON.parse(kept.toString()) as { truncated?: boolean }).truncated).toBe(true);
  });
});
