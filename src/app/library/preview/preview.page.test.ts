import { libraryWorld, type LibraryWorld } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import type { DocumentRecord } from '../../../../common/records';
import { isPdf, PreviewPage } from './preview.page';

const doc = (id: string, fileType: string, link: string): DocumentRecord =>
  ({ id, title: `Document ${id}`, fileType, link }) as DocumentRecord;

describe('isPdf', () => {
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
    lib = await libraryWorld({
      stored: { [StorageKeys.documents]: [doc('c', 'DOCX', 'https://cdn.test/y/')] },
    });
    const fixture = lib.create(PreviewPage, { id });
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.state()).toBe(state));
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.message')?.textContent).toContain(
      text,
    );
  });
});
