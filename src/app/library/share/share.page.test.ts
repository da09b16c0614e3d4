/*
 * Checks the share screen from three sides: which hint the form gives while something is lacking,
 * how its own button stands in for the browser's file control, and which message key a server
 * error becomes. The first two build the page in a library world that is closed after the test.
 * The last calls refusalKey() directly and needs no page.
 */
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { libraryWorld, textOf, type LibraryWorld } from '../../core/screens.testing';
import { UploadError } from '../../core/file-upload';
import { SHARE_REFUSALS } from '../../../../common/shares';
import { SharePage } from './share.page';
import { refusalKey } from './share.service';

describe('SharePage', () => {
  let lib: LibraryWorld;
  afterEach(() => lib.close());

  // Only the name and type matter to these tests; the page looks at the name alone, and nothing is
  // uploaded.
  const file = (name: string) => new File(['%PDF-1.4'], name, { type: 'application/pdf' });

  it('says what the form still needs before it sends anything', async () => {
    lib = await libraryWorld({ cloud: { 'Categories/c1': { name: 'IT' } } });
    const fixture = lib.create(SharePage);
    // The members the test drives are protected on the page, so it is cast to a shape that lists
    // just those.
    const page = fixture.componentInstance as unknown as {
      file: { set(f: File | null): void };
      fields: { set(f: Record<string, string>): void };
      missing(): string;
      categories(): readonly string[];
      ngOnInit(): Promise<void>;
    };
    // Awaited by hand, so that the categories have been read before they are compared.
    await page.ngOnInit();
    expect(page.categories()).toEqual(['IT']);
    // The rows follow the order of the checks in missing(), and each gets past the checks before
    // the one it expects. '  ab  ' trims to 2 characters and is too short, 201 is too long, and
    // 'notes.PPTX' reaches the title check only because the ending is matched in either case.
    const cases: Array<[File | null, Record<string, string>, string]> = [
      [null, {}, 'SHARES.choose_file'],
      [file('notes.exe'), {}, 'SHARES.wrong_type'],
      [file('notes.pdf'), { title: '  ab  ' }, 'SHARES.title_length'],
      [file('notes.PPTX'), { title: 'x'.repeat(201) }, 'SHARES.title_length'],
      [file('notes.docx'), { title: 'Notes' }, 'SHARES.choose_category'],
      [
        file('notes.pdf'),
        { title: 'Notes', category: 'IT', description: 'x'.repeat(5001) },
        'SHARES.description_length',
      ],
      [file('notes.pdf'), { title: 'Notes', category: 'IT' }, ''],
    ];
    for (const [f, fields, expected] of cases) {
      page.file.set(f);
      // The row's fields are spread last, so they override the blanks and each row names only what
      // it is about.
      page.fields.set({ title: '', category: '', description: '', language: 'English', ...fields });
      // The file name and the fields stand on both sides, so a failing row shows which one it was.
      expect([f?.name, fields, page.missing()]).toEqual([f?.name, fields, expected]);
    }
  });

  it.each([
    ['en', 'Choose a file', 'No file chosen', 'Choose another file'],
    ['ku_b', 'فایلەکێ هەلبژێرە', 'چ فایل نەهاتیە هەلبژارتن', 'فایلەکێ دی هەلبژێرە'],
  ])(
    'chooses the file with a button of its own in %s, naming the file chosen',
    async (language, choose, none, another) => {
      // The language is set before the page is created and awaited, so the first drawing already
      // has its texts.
      lib = await libraryWorld();
      await firstValueFrom(TestBed.inject(TranslateService).use(language));
      const fixture = lib.create(SharePage);
      const root = fixture.nativeElement as HTMLElement;
      // Draws the page again, then reads the button's text and the texts its aria-describedby
      // points to, in the order of the ids: the label first, then the file's name or the words for
      // none.
      const shown = () => {
        fixture.detectChanges();
        const button = root.querySelector<HTMLButtonElement>('button.choose-file')!;
        const described = (button.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => textOf(root.querySelector(`#${id}`)));
        return { button: textOf(button), described };
      };
      fixture.detectChanges();
      const input = root.querySelector<HTMLInputElement>('input.file-field')!;
      // The browser's own control, which speaks the browser's language, is never shown.
      expect(input.hidden).toBe(true);
      const label =
        language === 'en' ? 'File (PDF, DOCX or PPTX)' : 'فایل (پی دی ئێف، وۆرد یان پاوەرپۆینت)';
      expect(shown()).toEqual({ button: choose, described: [label, none] });

      // The click is replaced by a stub, so no chooser opens and the test sees only that the
      // button passes its click on to the hidden input.
      const opened = vi.spyOn(input, 'click').mockImplementation(() => undefined);
      root.querySelector<HTMLButtonElement>('button.choose-file')!.click();
      expect(opened).toHaveBeenCalledOnce();
      const pick = (files: File[]) => {
        // An input's files cannot be set from a plain array, so a property on the element itself
        // hides the built-in one. It must be configurable, because the second pick defines it
        // again.
        Object.defineProperty(input, 'files', { value: files, configurable: true });
        input.dispatchEvent(new Event('change'));
      };
      pick([file('week one.pdf')]);
      expect(shown()).toEqual({ button: another, described: [label, 'week one.pdf'] });
      // Emptied, so the same file chosen again is a change; a cancelled chooser keeps the file.
      expect(input.value).toBe('');
      pick([]);
      expect(shown().described[1]).toBe('week one.pdf');
    },
  );

  // The server's refusals are found by a fragment inside a longer message, so the rows wrap each
  // fragment in other words. An UploadError brings its own key, and a message without a known
  // fragment falls back to 'SHARES.failed'.
  it.each([
    [new Error(`permission denied: ${SHARE_REFUSALS.standing}`), 'SHARES.no_standing'],
    [
      new Error(`resource exhausted: at most 5 ${SHARE_REFUSALS.pending} per account`),
      'SHARES.too_many',
    ],
    [new Error(`bad request: ${SHARE_REFUSALS.file}`), 'SHARES.bad_file'],
    [new Error(`bad request: ${SHARE_REFUSALS.twice}`), 'SHARES.already_shared'],
    [new UploadError('429', 'UPLOAD.too_often'), 'UPLOAD.too_often'],
    [new Error('unavailable: the record could not be stored; try again'), 'SHARES.failed'],
  ])('tells the student why the server refused: %s', (error, key) => {
    expect(refusalKey(error)).toBe(key);
  });
});
