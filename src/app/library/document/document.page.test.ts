/*
 * Exercises the document page from opening to download against an in-memory world with its own
 * cloud, cache, device files and platform. open() seeds the catalog and the cloud record, fakes
 * the clock and creates the page; the tests then step to the page's own moments: 100 ms for the
 * look-up, 600 for the bookmark, 1500 for the view and 10 after a tap for the download. Results
 * are read from the screen, from the cloud's admin side and from the log of opened addresses.
 * Cloud writes are not awaited by the page, so they are checked with waitFor.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, ToastController, type ToastOptions } from '@ionic/angular';
import { KEPT_BUDGET_BYTES, KeptFiles } from '../../platform/kept-files';
import { ConnectionService } from '../../core/connection';
import { UserService } from '../../core/user.service';
import type { FieldData } from '../../backend/port';
import {
  doc,
  libraryWorld,
  textOf,
  type LibraryWorld,
  type LibraryOptions,
} from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import { DocumentPage } from './document.page';

/**
 * Zero views and four downloads are chosen on purpose: 0 must be told apart from no count at all,
 * and 4 makes each added download visible as 5 or 6.
 */
const book = doc('book1', {
  title: 'Cell Biology',
  link: 'https://files.test/book1.pdf',
  creator: ['Ava', 'Berk'],
  views: 0,
  downloads: 4,
});

describe('DocumentPage', () => {
  let lib: LibraryWorld;
  beforeEach(() => {
    // A download keeps a copy of the file; none of these addresses is on the network.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('%PDF-1.7'));
  });
  afterEach(() => {
    // The world may be undefined if building it failed, and the clean-up should not hide that
    // first error.
    lib?.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Stored values given by a test override the defaults key by key, while a given cloud replaces
  // the default cloud as a whole.
  async function open(
    options: LibraryOptions & { id?: string } = {},
  ): Promise<ComponentFixture<DocumentPage>> {
    lib = await libraryWorld({
      stored: {
        [StorageKeys.documents]: [doc('other'), book],
        [StorageKeys.saved]: [],
        ...options.stored,
      },
      cloud: options.cloud ?? { 'Documents/book1': { ...book } },
    });
    // Faked after the world is ready and before the page exists, so the page's delays start at 0
    // on the fake clock.
    vi.useFakeTimers();
    const fixture = lib.create(DocumentPage, { id: options.id ?? 'book1' });
    fixture.detectChanges();
    void fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }

  // Reads the record on the server side, so it shows what really reached the cloud and not what
  // the page believes.
  const cloudDoc = (path = 'Documents/book1'): FieldData | undefined => lib.world.admin.get(path);
  // Renders first, then collects the visible parts in one object, so that a test can compare the
  // whole screen at once.
  const screen = (fixture: ComponentFixture<DocumentPage>) => {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      title: textOf(root.querySelector('.title')),
      views: textOf(root.querySelector('.views')),
      downloads: textOf(root.querySelector('.downloads')),
      creators: [...root.querySelectorAll('ion-chip ion-label')].map((e) => textOf(e)),
      footer: root.querySelector('ion-footer') !== null,
    };
  };

  it('finds the document at 100 ms and shows the live counts', async () => {
    const fixture = await open();
    // One millisecond before the look-up the page has no document, and without one the footer with
    // its buttons is absent.
    await vi.advanceTimersByTimeAsync(99);
    expect(screen(fixture).title).toBe('');
    expect(screen(fixture).footer).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen(fixture)).toEqual({
      title: 'Cell Biology',
      views: '0',
      downloads: '4',
      creators: ['Ava', 'Berk'],
      footer: true,
    });
    // Stands for other users' activity: the change is made on the server side and must reach the
    // open page through its live read.
    lib.world.admin.set('Documents/book1', { ...book, views: 7, downloads: 9 });
    // Moves no time, but lets pending callbacks and promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen(fixture)).toMatchObject({ views: '7', downloads: '9' });
  });

  it('counts a first view at 1500 ms when the count was delivered, even at 0', async () => {
    await open();
    // The view is due 1500 ms after creation, so nothing may be written one millisecond earlier.
    await vi.advanceTimersByTimeAsync(1499);
    expect(cloudDoc()?.['views']).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // A delivered 0 is a real count; a plain truthiness check in the page would skip this first
    // view.
    await vi.waitFor(() => expect(cloudDoc()?.['views']).toBe(1));
  });

  it('counts no view when the count was never delivered, and leaves an unknown id empty without an error', async () => {
    // This id is neither in the catalog nor in the cloud, so both the look-up and the live read
    // come back with nothing.
    const fixture = await open({ id: 'missing' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen(fixture)).toEqual({
      title: '',
      views: '',
      downloads: '',
      creators: [],
      footer: false,
    });
    // Counting must not create a record for an unknown id, nor touch that of another document.
    expect(cloudDoc('Documents/missing')).toBeUndefined();
    expect(cloudDoc()?.['views']).toBe(0);
  });

  it('counts no view when the record delivers no count by 1500 ms', async () => {
    // The record exists but has no views or downloads field, unlike the missing record in the test
    // before.
    const uncounted = { id: 'book1', title: 'Cell Biology' };
    const fixture = await open({ cloud: { 'Documents/book1': uncounted } });
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(50);
    expect(screen(fixture)).toMatchObject({ views: '', downloads: '' });
    // The record is compared as a whole, so a count field added by mistake would fail the test.
    expect(cloudDoc()).toEqual(uncounted);
  });

  it('counts two views and shows two interstitials for two openings', async () => {
    const first = await open();
    await vi.advanceTimersByTimeAsync(1500);
    // Destroyed after its view was counted; the second page starts its own 1500 ms. A view belongs
    // to an opening, so the same user counts twice.
    first.destroy();
    const second = lib.create(DocumentPage, { id: 'book1' });
    second.detectChanges();
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(cloudDoc()?.['views']).toBe(2));
    expect(lib.ads.ops().filter((op) => op === 'showInterstitial')).toHaveLength(2);
    expect(lib.ads.calls.find((c) => c.op === 'prepareInterstitial')?.arg).toEqual({
      adId: 'inter-other',
      isTesting: false,
    });
  });

  it('two Downloads count two downloads but leave one entry, locally and in the cloud, and open the file each time', async () => {
    const fixture = await open();
    // The document has to be found first: downloadFile() does nothing while there is none.
    await vi.advanceTimersByTimeAsync(100);
    fixture.componentInstance.downloadFile();
    fixture.componentInstance.downloadFile();
    // Each tap is counted 10 ms later. At 9 ms the cloud still says 4; one more millisecond brings
    // both, and 4 + 2 gives 6.
    await vi.advanceTimersByTimeAsync(9);
    expect(cloudDoc()?.['downloads']).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(cloudDoc()?.['downloads']).toBe(6));

    // The second tap's bookkeeping runs after the first has stored its entry, so it finds the
    // document there and adds nothing.
    expect(await lib.documents.getItem(StorageKeys.downloaded)).toEqual([book]);
    // Both taps write to the same path, named by the document's id, so the second overwrites the
    // first.
    expect(lib.world.admin.list(`users/${lib.uid}/downloaded`).map((e) => e.id)).toEqual(['book1']);
    expect(lib.world.admin.get(`users/${lib.uid}/downloaded/book1`)).toMatchObject({
      title: 'Cell Biology',
    });
    expect(lib.platform.opened).toEqual([
      { how: 'external', url: 'https://files.test/book1.pdf', allowed: ['https', 'http'] },
      { how: 'external', url: 'https://files.test/book1.pdf', allowed: ['https', 'http'] },
    ]);
  });

  it('save then unsave leaves no saved record and no local entry', async () => {
    const fixture = await open();
    await vi.advanceTimersByTimeAsync(600);
    const page = fixture.componentInstance;
    // The comma expression renders first and then gives the icon's name, so each call sees the
    // latest state.
    const bookmark = () => (
      fixture.detectChanges(),
      fixture.nativeElement.querySelector('.bookmark ion-icon')?.getAttribute('name')
    );
    expect(bookmark()).toBe('bookmark-outline');

    page.saveFile();
    // The icon changes at once, before the cloud write is known to have gone through.
    expect(bookmark()).toBe('bookmark');
    await vi.waitFor(() =>
      expect(lib.world.admin.get(`users/${lib.uid}/saved/book1`)).toMatchObject({ id: 'book1' }),
    );
    expect(await lib.documents.getItem(StorageKeys.saved)).toEqual([book]);

    page.unSaveFile();
    expect(bookmark()).toBe('bookmark-outline');
    await vi.waitFor(() =>
      expect(lib.world.admin.get(`users/${lib.uid}/saved/book1`)).toBeUndefined(),
    );
    expect(await lib.documents.getItem(StorageKeys.saved)).toEqual([]);
  });

  it('with no one signed in, Save and Download say so and change neither the lists nor the bookmark', async () => {
    const fixture = await open();
    // Signed out after the page opened, so the document is on screen and both buttons can be
    // tapped.
    await TestBed.inject(UserService).signOut();
    const alerts: Array<string | undefined> = [];
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (o) => {
      alerts.push(`${o?.header}: ${o?.message}`);
      return { present: async () => undefined } as unknown as HTMLIonAlertElement;
    });
    await vi.advanceTimersByTimeAsync(600);
    const page = fixture.componentInstance;
    page.saveFile();
    page.downloadFile();
    // Longer than the 10 ms a download count would need, so one scheduled by mistake would have
    // run by now.
    await vi.advanceTimersByTimeAsync(100);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.bookmark ion-icon')?.getAttribute('name')).toBe(
      'bookmark-outline',
    );
    // Save and Download get their list entry through the same check, so each tap gives its own
    // alert with the same text.
    expect(alerts).toEqual([
      'Not signed in: Sign in again to save or download documents.',
      'Not signed in: Sign in again to save or download documents.',
    ]);
    expect(await lib.documents.getItem(StorageKeys.saved)).toEqual([]);
    expect(await lib.documents.getItem(StorageKeys.downloaded)).toBeUndefined();
    // The refused download stops before the file is opened.
    expect(lib.platform.opened).toEqual([]);
  });

  it('fills the bookmark when the saved list arrives from the cloud after 600 ms', async () => {
    const fixture = await open({
      stored: { [StorageKeys.saved]: undefined },
      cloud: { 'Documents/book1': { ...book } },
    });
    // Taken out of the device storage as well, so the page finds no saved list there and has to
    // rely on the cloud copy.
    lib.kv.values.delete(StorageKeys.saved);
    await vi.advanceTimersByTimeAsync(600);
    const bookmark = () => (
      fixture.detectChanges(),
      fixture.nativeElement.querySelector('.bookmark ion-icon')?.getAttribute('name')
    );
    // At 600 ms the bookmark is worked out from an empty list, so it starts unfilled.
    expect(bookmark()).toBe('bookmark-outline');
    // Saved on another device: the live copy of the list brings it.
    lib.world.admin.set(`users/${lib.uid}/saved/book1`, { ...book });
    // The change travels through several asynchronous steps, so each try moves the fake clock a
    // little before it looks again.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10);
      expect(bookmark()).toBe('bookmark');
    });
  });

  it('shows the filled bookmark at 600 ms for a document already saved', async () => {
    const fixture = await open({ stored: { [StorageKeys.saved]: [doc('other'), book] } });
    await vi.advanceTimersByTimeAsync(599);
    // The list already holds the book by now; the page holds the bookmark back until its set
    // moment.
    expect(fixture.componentInstance.showSave()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixture.componentInstance.showSave()).toBe(true);
  });

  it('refuses a link of another scheme but still counts the download', async () => {
    const bad = { ...book, link: 'javascript:alert(1)' };
    // The link is replaced in the catalog too, because the page opens the address from the catalog
    // record and not from the cloud.
    lib = await libraryWorld({
      stored: { [StorageKeys.documents]: [bad] },
      cloud: { 'Documents/book1': bad },
    });
    vi.useFakeTimers();
    const fixture = lib.create(DocumentPage, { id: 'book1' });
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(100);
    fixture.componentInstance.downloadFile();
    await vi.advanceTimersByTimeAsync(10);
    // 4 + 1: the count is raised on its own timer and does not depend on whether the file opened.
    await vi.waitFor(() => expect(cloudDoc()?.['downloads']).toBe(5));
    // The platform refuses it: this screen only ever allows web addresses for a file.
    expect(lib.platform.opened.map((o) => o.allowed)).toEqual([['https', 'http']]);
  });

  describe('the copy kept on the device', () => {
    let fetched: ReturnType<typeof vi.spyOn>;

    // Taps Download once and returns when the cloud count has gone from 4 to 5. The copies and the
    // connection state are set before the tap, since the page decides by them at that moment;
    // inTab is what opening in a browser tab reports.
    async function tapDownload(online: boolean, kept: Record<string, Blob> = {}, inTab = true) {
      fetched = vi
        .spyOn(globalThis, 'fetch')
        .mockImplementation(async () => new Response('%PDF-1.7 kept'));
      await open();
      // A second page for the same document, and the one that gets the tap; the page made by
      // open() is never tapped, so one download is counted.
      const fixture = lib.create(DocumentPage, { id: 'book1' });
      for (const [id, file] of Object.entries(kept)) lib.kept.files.set(id, file);
      TestBed.inject(ConnectionService).online.set(online);
      // Replaced on the prototype, so it works whichever instance the page gets. False stands for
      // a device with no browser tabs, where the preview takes over.
      const tab = vi.spyOn(KeptFiles.prototype, 'openInBrowser').mockReturnValue(inTab);
      const navigate = vi.spyOn(lib.router, 'navigate').mockResolvedValue(true);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(100);
      fixture.componentInstance.downloadFile();
      await vi.advanceTimersByTimeAsync(10);
      await vi.waitFor(() => expect(cloudDoc()?.['downloads']).toBe(5));
      return { tab, navigate };
    }

    it('online, is fetched from the file while its address opens as before', async () => {
      await tapDownload(true);
      // Keeping the copy runs beside opening the address, and neither waits for the other, so the
      // copy may come later than the count.
      await vi.waitFor(() => expect(lib.kept.files.has('book1')).toBe(true));
      expect(await lib.kept.files.get('book1')!.text()).toBe('%PDF-1.7 kept');
      expect(fetched).toHaveBeenCalledWith('https://files.test/book1.pdf');
      expect(lib.platform.opened.map((o) => o.url)).toEqual(['https://files.test/book1.pdf']);
    });

    it.each([
      { where: 'a browser', inTab: true, preview: [] },
      { where: 'a phone', inTab: false, preview: [['/preview', 'book1']] },
    ])(
      'offline in $where, opens instead of the address, still counted',
      async ({ inTab, preview }) => {
        const kept = new Blob(['%PDF-1.7 kept']);
        const { tab, navigate } = await tapDownload(false, { book1: kept }, inTab);
        await vi.waitFor(() => expect(tab).toHaveBeenCalledWith(kept));
        // In a browser the tab is enough and no navigation follows; on a phone the page goes to
        // the preview of the same id.
        await vi.waitFor(() => expect(navigate.mock.calls.map((c) => c[0])).toEqual(preview));
        expect(lib.platform.opened).toEqual([]);
        // With no connection the page does not try to fetch a new copy either.
        expect(fetched).not.toHaveBeenCalledWith('https://files.test/book1.pdf');
        expect(lib.world.admin.get(`users/${lib.uid}/downloaded/book1`)).toMatchObject({
          id: 'book1',
        });
      },
    );

    it('offline with nothing kept, opens the address as before', async () => {
      const { tab } = await tapDownload(false);
      await vi.waitFor(() =>
        expect(lib.platform.opened.map((o) => o.url)).toEqual(['https://files.test/book1.pdf']),
      );
      // With no copy to show, the tab is not even tried and the address is the only way left.
      expect(tab).not.toHaveBeenCalled();
    });

    it('tells the student when the file would take the copies past the budget, and keeps nothing of it', async () => {
      const toasts: ToastOptions[] = [];
      vi.spyOn(ToastController.prototype, 'create').mockImplementation(async (options) => {
        toasts.push(options ?? {});
        return { present: async () => undefined } as unknown as HTMLIonToastElement;
      });
      // This copy fills the budget to the last byte, so even the few bytes of the new file go past
      // it.
      await tapDownload(true, { big: new Blob([new Uint8Array(KEPT_BUDGET_BYTES)]) });
      await vi.waitFor(() =>
        expect(toasts.map((t) => t.message)).toEqual([
          'This file was not kept on your device: the space for files is full. You can clear it in Settings.',
        ]),
      );
      // The older copy is not pushed out to make room, and no part of the new file stays behind.
      expect([...lib.kept.files.keys()]).toEqual(['big']);
    });
  });
});
