/*
 * Checks how the interface language is chosen, restored, shown and kept, from the service through
 * the chooser to the read made before the app exists. The first group builds a fresh testing
 * module through setUp, with an in-memory store that can be held closed, and watches the
 * translation service, the store and the page's language tag. The second group replaces fetch and
 * hands readStartLanguage small storages of its own. Stored writes are not awaited by the service,
 * so the tests poll for them, while the browser's own storage can be read at once.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController, provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { CloudStore } from '../../backend/port';
import { CLOUD_STORE } from '../../backend/tokens';
import { LanguagePopoverComponent } from './language-popover.component';
import { KeyValueStore, MemoryKeyValueStore } from '../../core/key-value.store';
import { LanguageService, START_LANGUAGE, type StartLanguage } from './language.service';
import { readStartLanguage } from './start-language';
import { provideTestTranslations } from '../../core/translations.testing';

/**
 * Each argument stands for one source of a language: stored is what the store holds from an
 * earlier run, start is the choice read before the app, and opened delays the store until its
 * promise resolves.
 */
function setUp(
  stored: Record<string, unknown> = {},
  start: StartLanguage | null = null,
  opened?: Promise<void>,
) {
  const kv = new MemoryKeyValueStore(opened);
  // Filled directly rather than through set, so a spy placed on set afterwards sees only what the
  // service writes.
  for (const [key, value] of Object.entries(stored)) kv.values.set(key, value);
  // The chooser closes itself through a controller of its own.
  const dismiss = vi.spyOn(PopoverController.prototype, 'dismiss').mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      { provide: KeyValueStore, useValue: kv },
      // The language choice never reaches the cloud.
      { provide: CLOUD_STORE, useValue: {} as CloudStore },
      { provide: START_LANGUAGE, useValue: start },
    ],
  });
  return {
    kv,
    dismiss,
    languages: TestBed.inject(LanguageService),
    translate: TestBed.inject(TranslateService),
  };
}

// Ionic's components patch textContent for their slots; read the markup instead.
function textOf(element: Element | null): string {
  // Drops the tags and keeps the text between them: '<b>Kurdish</b>' gives 'Kurdish'. A missing
  // element gives an empty string instead of throwing.
  return (element?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();
}

/**
 * Reduces each row of the chooser to what a user sees, in display order, so a whole list can be
 * compared at once.
 */
function rows(fixture: { nativeElement: HTMLElement }) {
  return [...fixture.nativeElement.querySelectorAll('ion-item')].map((item) => ({
    flag: item.querySelector('img')?.getAttribute('src'),
    label: textOf(item.querySelector('ion-label')),
    checked: item.querySelector('ion-icon[name="checkmark"]') !== null,
  }));
}

describe('LanguageService and the language chooser', () => {
  it('starts in English with no language chosen, and the chooser marks no row', async () => {
    const { languages, translate } = setUp();
    await languages.setInitialAppLanguage();

    // With nothing stored, setLanguage is never called: the English text comes from the fallback
    // language alone, and the empty code matches no row.
    expect(languages.selected).toBe('');
    expect(translate.instant('Login.title')).toBe('Login');
    const fixture = TestBed.createComponent(LanguagePopoverComponent);
    fixture.detectChanges();
    expect(rows(fixture)).toEqual([
      { flag: 'assets/images/en.png', label: 'English', checked: false },
      { flag: 'assets/images/ku_b.png', label: 'Kurdish', checked: false },
    ]);
  });

  it('restores a stored Kurdish choice and writes the same code back', async () => {
    const { languages, translate, kv } = setUp({ SELECTED_LANGUAGE: 'ku_b' });
    // Placed before the restore, because restoring goes through setLanguage, which also stores the
    // code.
    const write = vi.spyOn(kv, 'set');
    await languages.setInitialAppLanguage();

    expect(languages.selected).toBe('ku_b');
    expect(translate.instant('Login.title')).toBe('چوونەژوور');
    // The category is passed in as a parameter, so finding 'IT' shows that the placeholder was
    // filled in the Kurdish text too.
    expect(
      translate.instant('Show_All_Questions.no_questions1', { filterCategory: 'IT' }),
    ).toContain('IT');
    // setLanguage does not wait for the store, so the write is polled for.
    await vi.waitFor(() => expect(write).toHaveBeenCalledWith('SELECTED_LANGUAGE', 'ku_b'));
  });

  it('shows the English text for a key the Kurdish file lacks', async () => {
    const { languages, translate } = setUp();
    await languages.setInitialAppLanguage();
    languages.setLanguage('ku_b');

    // The first key exists only in English and falls back to it; the second exists in both files
    // and must stay Kurdish, so the fallback works key by key and not for the whole section.
    expect(translate.instant('Personal_Information.your_gender')).toBe('Your gender');
    expect(translate.instant('Personal_Information.gender')).toBe('ڕەگەز');
  });

  it('switches, marks and stores the tapped language, then closes the chooser', async () => {
    const { languages, translate, kv, dismiss } = setUp();
    await languages.setInitialAppLanguage();
    const fixture = TestBed.createComponent(LanguagePopoverComponent);
    fixture.detectChanges();

    // Clicks the rendered row, so the template's binding to select is tested along with the
    // method.
    (fixture.nativeElement.querySelector('ion-item[data-lang="ku_b"]') as HTMLElement).click();
    fixture.detectChanges();

    expect(translate.instant('Register.title')).toBe('خۆ تۆمارکرن');
    expect(languages.selected).toBe('ku_b');
    // The spy sits on the prototype, which is how it catches the call on the controller the
    // chooser provides for itself.
    expect(dismiss).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(kv.values.get('SELECTED_LANGUAGE')).toBe('ku_b'));

    // A new chooser reads the selected code when it is created, so the mark must come from the
    // service and not from the first chooser's own signal.
    const reopened = TestBed.createComponent(LanguagePopoverComponent);
    reopened.detectChanges();
    expect(rows(reopened).map((r) => r.checked)).toEqual([false, true]);
  });

  it('marks the page with the language in force for readers, and leaves its direction alone', async () => {
    // The page element is shared by the tests of this file, so both attributes are given known
    // values first.
    const page = document.documentElement;
    page.lang = 'en';
    page.dir = 'ltr';
    const { languages } = setUp({ SELECTED_LANGUAGE: 'ku_b' });
    await languages.setInitialAppLanguage();
    // The direction stays 'ltr' although Kurdish is written here in Arabic script: only the tag
    // follows the language.
    expect([page.lang, page.dir]).toEqual(['ku-Arab', 'ltr']);
    languages.setLanguage('en');
    expect([page.lang, page.dir]).toEqual(['en', 'ltr']);

    const texts = { Login: { title: 'چوونەژوور' } };
    // A module whose services were already injected cannot be configured again, and the start
    // language is read when the service is built. The tag is 'en' at this point, so the last check
    // can pass only if applyStartLanguage sets it.
    TestBed.resetTestingModule();
    setUp({}, { code: 'ku_b', texts }).languages.applyStartLanguage();
    expect(page.lang).toBe('ku-Arab');
  });

  it('keeps a language chosen while the store was still opening over the one it held', async () => {
    // The promise's executor runs at once, so open is assigned before its first use; the '!' tells
    // the compiler so.
    let open!: () => void;
    const opening = new Promise<void>((resolve) => (open = resolve));
    const { languages, translate, kv } = setUp({ SELECTED_LANGUAGE: 'en' }, null, opening);
    // Not awaited on purpose. The restore notes that 0 languages were chosen and waits; the choice
    // of Kurdish raises the count to 1; once the store opens, the counts differ and the stored
    // 'en' is dropped.
    const restoring = languages.setInitialAppLanguage();
    languages.setLanguage('ku_b');
    open();
    await restoring;

    expect(languages.selected).toBe('ku_b');
    expect(translate.instant('Login.title')).toBe('چوونەژوور');
    await vi.waitFor(() => expect(kv.values.get('SELECTED_LANGUAGE')).toBe('ku_b'));
  });

  it('ignores a stored value that names no shipped language', async () => {
    // A value shaped like a path must not reach the loader, which builds a file name from the
    // code. It is not among the offered languages, so the restore leaves everything as it was.
    const { languages, translate } = setUp({ SELECTED_LANGUAGE: '../../config' });
    await languages.setInitialAppLanguage();
    expect(languages.selected).toBe('');
    expect(translate.instant('Login.title')).toBe('Login');
  });

  // The test is synchronous and never calls setInitialAppLanguage, so what it finds cannot have
  // come from the store.
  it('puts a choice read before the start in force at once, before the store answers', () => {
    const texts = { Login: { title: 'چوونەژوور' } };
    const { languages, translate } = setUp({}, { code: 'ku_b', texts });
    languages.applyStartLanguage();

    expect(languages.selected).toBe('ku_b');
    expect(translate.currentLang()).toBe('ku_b');
    expect(translate.instant('Login.title')).toBe('چوونەژوور');
  });
});

describe('the language read before the start', () => {
  const kurdish = { Login: { title: 'چوونەژوور' } };

  // The body of a Response can be read only once, so each test gets a new one.
  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn().mockResolvedValue(new Response(JSON.stringify(kurdish), { status: 200 })),
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  function storageWith(kept?: string): Storage {
    // Without a kept value the map is empty and getItem gives null, as a browser's storage does
    // for an absent key.
    const values = new Map<string, string>(kept === undefined ? [] : [['SELECTED_LANGUAGE', kept]]);
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => values.set(key, value),
    } as unknown as Storage;
  }

  // The three null cases end before any fetch: English is an offered code but the default, while
  // the other two fail isOffered.
  it.each([
    ['a kept Kurdish choice, with its texts', 'ku_b', { code: 'ku_b', texts: kurdish }],
    ['English, which needs nothing before the start', 'en', null],
    ['no choice', undefined, null],
    ['a value that names no shipped file', '../../config', null],
  ])('%s', async (_name, kept, expected) => {
    expect(await readStartLanguage(storageWith(kept))).toEqual(expected);
  });

  it('starts in English when the site may not use storage', async () => {
    // Throws on the read itself, which keptLanguage turns into null, the same answer as for no
    // choice.
    const refused = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    expect(await readStartLanguage(refused)).toBeNull();
  });

  it('is kept for the next start whenever a language is set', async () => {
    // Earlier tests set languages too and leave their code in this storage; without the removal an
    // old 'ku_b' could satisfy the check.
    localStorage.removeItem('SELECTED_LANGUAGE');
    const { languages } = setUp();
    await languages.setInitialAppLanguage();
    languages.setLanguage('ku_b');
    // Read without polling, because keepLanguage writes synchronously inside setLanguage.
    expect(localStorage.getItem('SELECTED_LANGUAGE')).toBe('ku_b');
  });
});
