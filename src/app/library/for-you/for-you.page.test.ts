/*
 * Checks when the department list appears and what it holds, with the profile taken from the cache
 * or, while none is cached, from the user record. Each test seeds a world, opens the page under a
 * fake clock, moves that clock up to or past a deadline, and reads the rendered page back as a
 * small object. Opening sets the shared world variable, so a test must open the page before it
 * touches the cache or the backend.
 */
import type { ComponentFixture } from '@angular/core/testing';
import {
  doc,
  libraryWorld,
  textOf,
  type LibraryWorld,
  type LibraryOptions,
} from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import { emptyUserInfo } from '../../core/user-info';
import { ForYouPage } from './for-you.page';

/**
 * Built on the empty profile, so it can also be compared whole with what gets cached from a user
 * record.
 */
const itInfo = { ...emptyUserInfo(), username: 'Rojin', currentDepartment: 'IT' };

describe('ForYouPage', () => {
  let lib: LibraryWorld;
  afterEach(() => {
    lib.close();
    vi.useRealTimers();
  });

  // Seeds the cache and, if given, the user record before the page exists, so the page's first
  // live read can already find the record.
  async function open(
    options: LibraryOptions,
    userRecord?: Record<string, unknown>,
  ): Promise<ComponentFixture<ForYouPage>> {
    lib = await libraryWorld(options);
    if (userRecord)
      await lib.backend.store.setDoc(lib.backend.store.doc(`users/${lib.uid}`), userRecord);
    // Time is faked only once the awaited setup is done. From here the page's timers move only
    // when a test advances the clock.
    vi.useFakeTimers();
    const fixture = lib.create(ForYouPage);
    fixture.detectChanges();
    void fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }
  // Runs change detection before reading, so a result reflects the signals at the moment of the
  // call. The empty state is recognised by its picture.
  const view = (fixture: ComponentFixture<ForYouPage>) => {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      empty: root.querySelector('.empty img')?.getAttribute('src') === 'assets/icon/sad.svg',
      titles: [...root.querySelectorAll('app-document-card .title')].map((e) => textOf(e)),
      more: root.querySelector('.more-link') !== null,
    };
  };

  it("lists the cached profile's department exactly, after 50 ms, with the empty state until then", async () => {
    const documents = [
      doc('1', { category: 'IT', title: 'Networks' }),
      doc('2', { category: 'it', title: 'lower case' }),
      doc('3', { category: 'Biology', title: 'Cells' }),
      doc('4', { category: 'IT', title: 'Databases' }),
    ];
    const fixture = await open({
      stored: { [StorageKeys.userInfo]: itInfo, [StorageKeys.documents]: documents },
    });
    // The catalog is first looked at after 50 ms, so 49 ms still shows the empty state. The match
    // is strict equality: "IT" keeps documents 1 and 4 in stored order and drops "it".
    await vi.advanceTimersByTimeAsync(49);
    expect(view(fixture)).toEqual({ empty: true, titles: [], more: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(view(fixture)).toEqual({ empty: false, titles: ['Networks', 'Databases'], more: true });
  });

  // The second case guards the check for a missing department: without it, an empty department
  // would equal the empty category of document 3 and list it.
  it.each([
    { name: 'a department no document has', info: { ...itInfo, currentDepartment: 'Law' } },
    { name: 'no department', info: { ...itInfo, currentDepartment: '' } },
  ])('keeps the empty state for $name', async ({ info }) => {
    const documents = [
      doc('1', { category: 'IT' }),
      doc('2', { category: undefined }),
      doc('3', { category: '' }),
    ];
    const fixture = await open({
      stored: { [StorageKeys.userInfo]: info, [StorageKeys.documents]: documents },
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(view(fixture)).toEqual({ empty: true, titles: [], more: false });
  });

  it('retries every 50 ms until the catalog is stored', async () => {
    const fixture = await open({ stored: { [StorageKeys.userInfo]: itInfo } });
    await vi.advanceTimersByTimeAsync(500);
    expect(view(fixture).empty).toBe(true);
    // Ten waits of 50 ms have passed without a catalog. Storing one now must show within one more
    // wait, with no new entry to the page.
    await lib.cache.setValue(StorageKeys.documents, [doc('1', { category: 'IT', title: 'Late' })]);
    await vi.advanceTimersByTimeAsync(50);
    expect(view(fixture).titles).toEqual(['Late']);
  });

  it('fills the cached profile from the user record and rebuilds the list on each change, without repeats', async () => {
    const documents = [
      doc('1', { category: 'IT', title: 'Networks' }),
      doc('2', { category: 'Biology', title: 'Cells' }),
    ];
    const fixture = await open(
      { stored: { [StorageKeys.documents]: documents } },
      { userName: 'Rojin', department: 'IT', email: 'r@x.test' },
    );
    await vi.advanceTimersByTimeAsync(60);
    expect(view(fixture).titles).toEqual(['Networks']);
    expect(await lib.cache.getItem(StorageKeys.userInfo)).toEqual({
      ...itInfo,
      email: 'r@x.test',
    });

    // The phone number does not affect the list, but the change still triggers a rebuild.
    // Appending instead of replacing would show "Networks" twice here.
    const user = lib.backend.store.doc(`users/${lib.uid}`);
    await lib.backend.store.updateDoc(user, { phoneNumber: '0750' });
    await vi.advanceTimersByTimeAsync(60);
    expect(view(fixture).titles).toEqual(['Networks']);
    await lib.backend.store.updateDoc(user, { department: 'Biology' });
    await vi.advanceTimersByTimeAsync(60);
    expect(view(fixture).titles).toEqual(['Cells']);
  });

  it('with 11 documents shows ten, the eleventh 1000 ms after More..., and removes More... at the next tap', async () => {
    const documents = Array.from({ length: 11 }, (_, i) =>
      doc(`d${i}`, { category: 'IT', title: `T${i}` }),
    );
    const fixture = await open({
      stored: { [StorageKeys.userInfo]: itInfo, [StorageKeys.documents]: documents },
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(view(fixture).titles).toHaveLength(10);
    fixture.componentInstance.getMore();
    await vi.advanceTimersByTimeAsync(999);
    expect(view(fixture).titles).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1);
    // All eleven are shown, yet the link stays: it goes only when a further tap finds nothing left
    // to show, and then at once, with no wait.
    expect(view(fixture)).toMatchObject({ more: true });
    expect(view(fixture).titles).toHaveLength(11);
    fixture.componentInstance.getMore();
    expect(view(fixture).more).toBe(false);
  });
});
