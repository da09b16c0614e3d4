/*
 * Checks how a document's record decides what the preview screen shows: first the two functions
 * that tell a PDF from an Office file with a text preview, then the page itself. The page tests
 * seed the stored catalog through `libraryWorld`, create the page for an id and wait for `state`
 * to settle, since the lookup and the fetch are asynchronous. Where a presentation is previewed,
 * `fetch` is replaced by a spy for the length of the test. The pinch test instead calls the
 * gesture methods directly and renders nothing.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ConnectionService } from '../../core/connection';
import { libraryWorld, textOf, type LibraryWorld } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import type { DocumentRecord } from '../../../../common/records';
import { isPdf, PreviewPage, textPreviewAddress } from './preview.page';

/**
 * The cast lets a record carry just the four fields that the preview code reads.
 */
const doc = (id: string, fileType: string, link: string): DocumentRecord =>
  ({ id, title: `Document ${id}`, fileType, link }) as DocumentRecord;

describe('isPdf', () => {
  // Either sign is enough. Case b has an empty file type, so only its address can match, and its
  // upper-case ending before a query covers both the case-blind match and the `?` that may follow.
  it.each([
    { name: 'a PDF by its file type', record: doc('a', 'PDF', 'https://cdn.test/x/'), pdf: true },
    {
      name: 'a PDF by its address',
      record: doc('b', '', 'https://f.test/notes.PDF?x=1'),
      pdf: true,
    },
    { name: 'a Word document', record: doc('c', 'DOCX', 'https://cdn.test/y/'), pdf: false },
    { name: 'a presentation', record: doc('d', 'PPTX', 'https://f.test/slides.pptx'), pdf: false },
  ])('knows $name', ({ record, pdf }) => {
    expect(isPdf(record)).toBe(pdf);
  });
});

/**
 * The last segment must keep the 8-4-4-4-12 hex shape: `textPreviewAddress` returns null for any
 * other, and the presentation tests below would then end in 'none' without a fetch.
 */
const STORED = 'https://cdn.test/cdn/0b5b1c2e-4a6d-4f0e-9c1a-2b3c4d5e6f70/';

describe('textPreviewAddress', () => {
  // Both conditions are needed: the third record is an Office file whose address has no such id,
  // the fourth has the id but is a PDF. With or without the final slash the result is the same
  // address.
  it.each([
    {
      name: 'a DOCX of the file store',
      record: doc('a', 'DOCX', STORED),
      address: `${STORED}-/preview/`,
    },
    {
      name: 'a PPTX without the final slash',
      record: doc('b', 'PPTX', STORED.slice(0, -1)),
      address: `${STORED}-/preview/`,
    },
    {
      name: 'a DOCX elsewhere',
      record: doc('c', 'DOCX', 'https://files.test/notes.docx'),
      address: null,
    },
    { name: 'a PDF', record: doc('d', 'PDF', STORED), address: null },
  ])('$name', ({ record, address }) => {
    expect(textPreviewAddress(record)).toBe(address);
  });
});

describe('PreviewPage', () => {
  let lib: LibraryWorld;
  afterEach(() => lib.close());

  it.each([
    {
      name: 'says that a DOCX has no preview',
      id: 'c',
      state: 'none',
      text: 'There is no preview',
    },
    {
      name: 'says that an unknown document cannot be shown',
      id: 'zz',
      state: 'cannot',
      text: 'cannot be shown',
    },
  ])('$name, without loading the PDF reader', async ({ id, state, text }) => {
    // Only c is stored, so 'zz' is missing from the catalog and gives 'cannot', while c is found
    // but is neither a PDF nor a file with a text preview, which gives 'none'.
    lib = await libraryWorld({
      stored: { [StorageKeys.documents]: [doc('c', 'DOCX', 'https://cdn.test/y/')] },
    });
    const fixture = lib.create(PreviewPage, { id });
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.state()).toBe(state));
    // The state changes after the first rendering, so the message is in the DOM only after a
    // second one.
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.message')?.textContent).toContain(
      text,
    );
  });

  it('shows the text of each slide of a presentation from the file store', async () => {
    lib = await libraryWorld({
      stored: { [StorageKeys.documents]: [doc('p', 'PPTX', STORED)] },
    });
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(
        JSON.stringify({
          kind: 'slides',
          blocks: [
            { slide: 1, texts: ['Cells'] },
            { slide: 2, texts: ['1.', 'خانە یەکەیا ژیانێ یە.'] },
          ],
        }),
        { headers: { 'Content-Type': 'application/json' } },
      ),
    );
    const fixture = lib.create(PreviewPage, { id: 'p' });
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.state()).toBe('text'));
    fixture.detectChanges();
    expect(fetched).toHaveBeenCalledWith(`${STORED}-/preview/`);
    // A block's texts are separate strings, so '1.' and the sentence after it must come out as one
    // line behind the slide's label.
    const blocks = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.block')].map((b) =>
      textOf(b),
    );
    expect(blocks).toEqual(['Slide 1 Cells', 'Slide 2 1. خانە یەکەیا ژیانێ یە.']);
    fetched.mockRestore();
  });

  it.each([
    {
      name: 'says that a file past the bounds of the previews cannot be previewed',
      // The page looks for 422 before it looks at `ok`; another failing status would end in 'none'
      // instead.
      answer: () => new Response('This file cannot be previewed', { status: 422 }),
      state: 'too-large',
      selector: '.cannot-preview',
      text: 'too large or too complex to preview',
    },
    {
      name: 'says where a preview the file store cut short ends',
      // A shortened preview is still a valid one: the state stays 'text' and the note is shown
      // besides the blocks.
      answer: () =>
        new Response(
          JSON.stringify({ kind: 'slides', blocks: [{ slide: 1, texts: ['a'] }], truncated: true }),
          { headers: { 'Content-Type': 'application/json' } },
        ),
      state: 'text',
      selector: '.truncated',
      text: 'The preview ends here.',
    },
  ])('$name', async ({ answer, state, selector, text }) => {
    lib = await libraryWorld({
      stored: { [StorageKeys.documents]: [doc('p', 'PPTX', STORED)] },
    });
    // The reply is built inside the call because the body of a `Response` can be read only once.
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer());
    const fixture = lib.create(PreviewPage, { id: 'p' });
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.state()).toBe(state));
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent).toContain(
      text,
    );
    fetched.mockRestore();
  });

  it('offline, says the device is offline rather than that the file cannot be shown, and opens it once the network is back', async () => {
    lib = await libraryWorld({
      stored: { [StorageKeys.documents]: [doc('p', 'PPTX', STORED)] },
    });
    const connection = TestBed.inject(ConnectionService);
    // The rejected fetch alone would give 'cannot'; the page reads this signal when the fetch
    // fails to choose 'offline' instead.
    connection.online.set(false);
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('Failed to fetch'));
    const fixture = lib.create(PreviewPage, { id: 'p' });
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.state()).toBe('offline'));
    fixture.detectChanges();
    const message = () => textOf((fixture.nativeElement as HTMLElement).querySelector('.message'));
    expect(message()).toBe('You are offline. The preview shows once the connection returns.');
    await TestBed.inject(TranslateService).use('ku_b');
    fixture.detectChanges();
    expect(message()).toBe('تو نە گرێدایی ب ئینتەرنێتێ. پێشاندان دێ دیار بیت دەمێ گرێدان دزڤڕیت.');

    // Must be in place before the event below, which starts the second fetch.
    fetched.mockResolvedValue(
      new Response(JSON.stringify({ kind: 'slides', blocks: [{ slide: 1, texts: ['Cells'] }] })),
    );
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(fixture.componentInstance.state()).toBe('text'));
    // One failed fetch and one retry: the page previews again only while its state is 'offline'.
    expect(fetched).toHaveBeenCalledTimes(2);
    fetched.mockRestore();
  });

  it('zooms by a pinch within its bounds, stretching while the fingers move', async () => {
    lib = await libraryWorld({ stored: { [StorageKeys.documents]: [] } });
    const page = lib.create(PreviewPage, { id: 'x' }).componentInstance;
    // Both fingers are at the same height, so their distance is exactly `gap`.
    const fingers = (gap: number) => ({
      touches: [
        { clientX: 100, clientY: 300 },
        { clientX: 100 + gap, clientY: 300 },
      ],
      preventDefault: () => undefined,
    });
    page.pinchStart(fingers(100));
    // The distance goes from 100 to 200, so the stretch is 2, while `zoom` stays at 1 until the
    // fingers lift and the pages would be drawn again.
    page.pinchMove(fingers(200));
    expect(page.pinchScale()).toBe(2);
    expect(page.zoom()).toBe(1);
    page.pinchEnd();
    expect([page.zoom(), page.pinchScale()]).toEqual([2, 1]);

    // This pinch starts from zoom 2: 2 × 1000 / 100 would be 20, which is held at 4, so the
    // stretch is 4 / 2 = 2 and lifting gives 2 × 2 = 4.
    page.pinchStart(fingers(100));
    page.pinchMove(fingers(1000));
    page.pinchEnd();
    expect(page.zoom()).toBe(4);
    // One finger scrolls, it does not zoom.
    page.pinchStart({ touches: [{ clientX: 1, clientY: 1 }], preventDefault: () => undefined });
    // No pinch was begun, so this returns before it touches the zoom.
    page.pinchEnd();
    expect(page.zoom()).toBe(4);
  });
});
