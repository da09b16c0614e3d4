/*
 * Exercises the settings menu: its texts, the space taken by kept files, navigation, log-out and
 * account deletion. `open()` starts a signed-in world with stored keys and collects each presented
 * alert in `alerts`, in order. A test then plays the user by calling a button's handler from that
 * list, so the indexes follow the sequence of dialogs. Results are read from the key store, the
 * kept files, the signed-in user and the backend. Tests about waiting switch to fake timers, and
 * the shared clean-up restores real ones.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  AlertController,
  NavController,
  PopoverController,
  type AlertButton,
  type AlertOptions,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AuthError } from '../../backend/port';
import { LanguagePopoverComponent } from '../language/language-popover.component';
import { libraryWorld, textOf, type LibraryWorld } from '../../core/screens.testing';
import { StorageKeys } from '../../core/storage-keys';
import { UserService } from '../../core/user.service';
import { megabytes, SAVE_BEFORE_SIGN_OUT_MS, SettingsPage } from './settings.page';

// The login screen takes the place of the settings screen in the history.
const TO_LOGIN = ['/login', { replaceUrl: true }] as const;
/**
 * Compared as an ordered list with the deletions recorded in `open()`. "feedPage" has no entry in
 * `STORED`, yet its deletion is still expected, since removal does not depend on a value being
 * there. The language key is absent because it outlives a log-out.
 */
const USER_KEYS_IN_ORDER = [
  'userInfo',
  'downloaded',
  'saved',
  'myQuestions',
  'myAnswers',
  'likedQ',
  'feedPage',
];

/**
 * Holds values belonging to the user plus the chosen language, so a log-out can be seen to remove
 * the first and spare the second.
 */
const STORED = {
  [StorageKeys.userInfo]: { username: 'Rojin' },
  [StorageKeys.downloaded]: [{ id: 'd1' }],
  [StorageKeys.saved]: [{ id: 's1' }],
  [StorageKeys.myQuestions]: [{ id: 'q1' }],
  [StorageKeys.myAnswers]: [{ answerId: 'a1' }],
  [StorageKeys.likedQ]: [{ id: 'q2' }],
  [StorageKeys.selectedLanguage]: 'en',
};

describe('SettingsPage', () => {
  let lib: LibraryWorld;
  let alerts: AlertOptions[];
  let fixture: ComponentFixture<SettingsPage>;
  // Real timers are restored here as well, so a test that fails halfway does not leave the next
  // one with a frozen clock.
  afterEach(() => {
    lib?.close();
    vi.useRealTimers();
  });

  async function open() {
    lib = await libraryWorld({ stored: STORED });
    alerts = [];
    // Keeps the whole options object, handlers included, when the alert is presented. Nothing is
    // dismissed, so a handler stays callable after its first use.
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
      return {
        present: async () => void alerts.push(options ?? {}),
      } as unknown as HTMLIonAlertElement;
    });
    const navigateRoot = vi
      .spyOn(TestBed.inject(NavController), 'navigateRoot')
      .mockResolvedValue(true);
    const removed: string[] = [];
    // Taken before the spy is installed and bound to the store: fetched afterwards it would be the
    // spy itself, and each deletion would call itself without end.
    const remove = lib.kv.delete.bind(lib.kv);
    vi.spyOn(lib.kv, 'delete').mockImplementation(async (key) => {
      removed.push(key);
      await remove(key);
    });
    fixture = lib.create(SettingsPage);
    fixture.detectChanges();
    return {
      page: fixture.componentInstance,
      navigateRoot,
      removed,
      users: TestBed.inject(UserService),
    };
  }

  // In the two-button dialogs index 0 is the way out (NO, Stay, Cancel) and index 1 the one that
  // acts.
  const button = (alert: AlertOptions, index: number) => alert.buttons?.[index] as AlertButton;
  // Sorted so that comparisons do not depend on the order in which keys were stored.
  const keys = () => [...lib.kv.values.keys()].sort();

  it('lists the six rows in order and shows the version after the translated word, in both languages', async () => {
    await open();
    const root = fixture.nativeElement as HTMLElement;
    const rows = () => [...root.querySelectorAll('.menu ion-item ion-label')].map((e) => textOf(e));
    expect(rows()).toEqual([
      'Personal information',
      'Security',
      'Ads',
      'About',
      'Log out',
      'Delete Account',
    ]);
    expect(textOf(root.querySelector('.version'))).toBe('Version : 1.0.6');
    expect(textOf(root.querySelector('.brand-name'))).toBe('Tavrin');

    // Only the word is translated; the number comes from a constant and must read the same after
    // the switch.
    TestBed.inject(TranslateService).use('ku_b');
    fixture.detectChanges();
    expect(textOf(root.querySelector('.version'))).toBe('وەشان : 1.0.6');
    expect(textOf(root.querySelector('.brand-name'))).toBe('Tavrin');
  });

  it('shows the space the kept copies take of the budget, in both languages; Clear asks first and YES empties it', async () => {
    vi.useFakeTimers();
    const { page } = await open();
    // 1,572,864 bytes are exactly 1.5 MB. The single byte of the second file pushes the sum just
    // past that, and rounding up to a tenth gives the 1.6 expected below.
    lib.kept.files.set('d1', new Blob([new Uint8Array(1_572_864)]));
    lib.kept.files.set('d9', new Blob([new Uint8Array(1)]));
    // `open()` already read the usage before these files were added, so the page is initialised
    // again to read it anew.
    page.ngOnInit();
    // Advancing by zero moves no time but lets the pending promises finish, here the reading of
    // the usage.
    await vi.advanceTimersByTimeAsync(0);
    const root = fixture.nativeElement as HTMLElement;
    const space = () => {
      fixture.detectChanges();
      return textOf(root.querySelector('.space-used'));
    };
    expect(space()).toBe('Space used: 1.6 MB of 200 MB');
    TestBed.inject(TranslateService).use('ku_b');
    expect(space()).toBe('جهێ بکارئینای: 1.6 مێگابایت ژ 200 مێگابایت');

    (root.querySelector('ion-button.clear-kept') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toContain('فایلێن ل سەر ئامیرێ تە');
    // NO carries no handler, so the optional call does nothing and both files remain.
    button(alerts[0], 0).handler?.(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(lib.kept.files.size).toBe(2);
    button(alerts[0], 1).handler?.(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(lib.kept.files.size).toBe(0);
    // Clearing is followed by a new reading of the usage, which is why the text drops to 0 without
    // reopening the screen.
    expect(space()).toBe('جهێ بکارئینای: 0 مێگابایت ژ 200 مێگابایت');
    expect((root.querySelector('ion-button.clear-kept') as HTMLIonButtonElement).disabled).toBe(
      true,
    );
    // The downloaded list is the student's own; clearing the copies leaves it.
    expect(lib.kv.values.get(StorageKeys.downloaded)).toEqual([{ id: 'd1' }]);
  });

  // The rows sit on the edges of the rounding: 0 stays 0, one byte already shows 0.1, exactly 1.5
  // MB stays 1.5 and one byte more shows 1.6. The full budget comes out as a whole 200.
  it.each([
    [0, 0],
    [1, 0.1],
    [1_572_864, 1.5],
    [1_572_865, 1.6],
    [200 * 1024 * 1024, 200],
  ])('shows %i bytes as %s MB, never nothing for something kept', (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown);
  });

  it('opens the four screens of the menu and the language chooser at the tapped button', async () => {
    const { page } = await open();
    const navigate = vi.spyOn(lib.router, 'navigateByUrl').mockResolvedValue(true);
    // Spied on the prototype, so the call is caught whichever controller instance the lazily
    // imported chooser obtains.
    const popover = vi
      .spyOn(PopoverController.prototype, 'create')
      .mockResolvedValue({ present: async () => undefined } as unknown as HTMLIonPopoverElement);
    for (const row of ['personal-info', 'security', 'ads', 'about']) {
      (fixture.nativeElement.querySelector(`ion-item.${row}`) as HTMLElement).click();
    }
    expect(navigate.mock.calls.map((c) => c[0])).toEqual([
      '/personalinfo',
      '/security',
      '/ads',
      '/about',
    ]);
    // The very event of the tap has to reach the popover, which uses it to place itself.
    const event = new Event('click');
    await page.openLanguagePopover(event);
    expect(popover).toHaveBeenCalledWith({ component: LanguagePopoverComponent, event });
  });

  it.each([
    ['log-out', 'Do you want to log out?'],
    ['delete-account', 'Do you want to delete your account?'],
  ])('%s asks first; NO leaves everything as it was', async (row, header) => {
    vi.useFakeTimers();
    const { navigateRoot, users } = await open();
    (fixture.nativeElement.querySelector(`ion-item.${row}`) as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      header,
      buttons: [{ text: 'NO', role: 'cancel' }, { text: 'YES' }],
    });
    // The question stands in the header alone; `confirm` passes no message.
    expect(alerts[0].message).toBeUndefined();
    expect(button(alerts[0], 0).handler).toBeUndefined();
    // Two more seconds pass so that an action started late, by a timer, would show up in the
    // checks that follow.
    await vi.advanceTimersByTimeAsync(2000);
    expect(keys()).toEqual(Object.keys(STORED).sort());
    expect(users.getUID()).toBe(lib.uid);
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it("YES to log out removes the user's own keys in order and the files kept on the device, signs out, then opens an empty login in this screen's place", async () => {
    const { page, navigateRoot, removed, users } = await open();
    lib.kept.files.set('d1', new Blob(['%PDF-1.7']));
    await page.showLogOut();
    const signOut = vi.spyOn(lib.backend.auth, 'signOut');
    // The handler starts the log-out and returns nothing, so this await does not cover it; the
    // polling on the next line does.
    await button(alerts[0], 1).handler?.(undefined);
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith(...TO_LOGIN));

    expect(removed).toEqual(USER_KEYS_IN_ORDER);
    expect(keys()).toEqual(['SELECTED_LANGUAGE']);
    expect(lib.kept.files.size).toBe(0);
    expect(users.getUID()).toBe('');
    // Vitest numbers calls across all mocks, so a smaller number means earlier: the sign-out has
    // to start before the login screen is opened.
    expect(signOut.mock.invocationCallOrder[0]).toBeLessThan(
      navigateRoot.mock.invocationCallOrder[0],
    );
    // Signed out at the backend too: a write of the old user's own record is refused.
    await expect(
      lib.backend.store.updateDoc(lib.backend.store.doc(`users/${lib.uid}`), { x: 1 }),
    ).rejects.toThrow();
  });

  it('a change still offline at log-out is not lost: the user is told, may stay, and logs out once it is saved', async () => {
    const { page, navigateRoot, users } = await open();
    const store = lib.backend.store;
    lib.world.admin.set(`users/${lib.uid}`, { userName: 'Rojin' });
    // Cutting the connection first keeps the next write pending, which is what makes
    // `changesSaved` run out of time.
    lib.world.setOnline(false);
    // As the personal-information screen saves: not awaited, the phone shows it at once.
    void store
      .updateDoc(store.doc(`users/${lib.uid}`), { userName: 'Offline name' })
      .catch(() => undefined);
    vi.useFakeTimers();
    await page.showLogOut();
    button(alerts[0], 1).handler?.(undefined);
    // One millisecond short of the limit there is still only the first question; the final
    // millisecond brings the warning. This pins the wait to the constant from both sides.
    await vi.advanceTimersByTimeAsync(SAVE_BEFORE_SIGN_OUT_MS - 1);
    expect(alerts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts[1]).toMatchObject({
      header: 'Not saved',
      message: expect.stringContaining('If you log out now, they will be lost.'),
    });
    expect((alerts[1].buttons as AlertButton[]).map((b) => b.text)).toEqual([
      'Stay',
      'Log out anyway',
    ]);
    // Stay: still signed in, nothing removed.
    expect(button(alerts[1], 0).role).toBe('cancel');
    // Stay has only the cancel role, so nothing is called here; the check shows that the warning
    // alone has signed nobody out.
    expect([users.getUID(), navigateRoot.mock.calls.length]).toEqual([lib.uid, 0]);

    lib.world.setOnline(true);
    // Timers set under the fake clock fire only when it is moved, so it advances here, before real
    // time returns, to let the waiting write go out.
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect(lib.world.admin.get(`users/${lib.uid}`)?.['userName']).toBe('Offline name'),
    );
    // The second attempt adds the question at index 2. The closing count of 3 then proves that no
    // new warning came, because the change had been saved.
    await page.showLogOut();
    button(alerts[2], 1).handler?.(undefined);
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith(...TO_LOGIN));
    expect(alerts).toHaveLength(3);
  });

  it('"Log out anyway" signs out and the unsaved change never reaches the server', async () => {
    const { page, navigateRoot, users } = await open();
    const store = lib.backend.store;
    lib.world.admin.set(`users/${lib.uid}`, { userName: 'Rojin' });
    lib.world.setOnline(false);
    void store
      .updateDoc(store.doc(`users/${lib.uid}`), { userName: 'Never saved' })
      .catch(() => undefined);
    vi.useFakeTimers();
    await page.showLogOut();
    button(alerts[0], 1).handler?.(undefined);
    // The whole wait has to pass before the warning at index 1 exists and its second button can be
    // used.
    await vi.advanceTimersByTimeAsync(SAVE_BEFORE_SIGN_OUT_MS);
    button(alerts[1], 1).handler?.(undefined);
    vi.useRealTimers();
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith(...TO_LOGIN));
    expect(users.getUID()).toBe('');
    lib.world.setOnline(true);
    // After reconnecting, a write still in the queue gets 300 ms of real time to arrive; the
    // record keeping its old name shows that it was dropped with the sign-out.
    await new Promise((r) => setTimeout(r, 300));
    expect(lib.world.admin.get(`users/${lib.uid}`)?.['userName']).toBe('Rojin');
  });

  // Signs in over a separate connection, so the answer tells whether the account exists at the
  // backend, whatever this device remembers.
  const signInAgain = () => lib.world.connect().auth.signIn('reader@tavrin.test', 'secret-pass');

  it('YES to delete deletes the account, signs out and opens the login screen', async () => {
    const { page, navigateRoot, removed, users } = await open();
    await page.showDeleteAccount();
    button(alerts[0], 1).handler?.(undefined);
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(...TO_LOGIN));
    expect(removed).toEqual(USER_KEYS_IN_ORDER);
    expect(users.getUID()).toBe('');
    await expect(signInAgain()).rejects.toThrow();
  });

  it('asks for the password when the sign-in is too old, then signs in again and deletes', async () => {
    const { page, navigateRoot, users } = await open();
    // Only the first deletion is refused; the next falls through to the real one, so the account
    // can truly disappear at the end.
    const deletion = vi
      .spyOn(lib.backend.auth, 'deleteAccount')
      .mockRejectedValueOnce(new AuthError('auth/requires-recent-login', 'sign in again'));
    await page.showDeleteAccount();
    button(alerts[0], 1).handler?.(undefined);
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({
      header: 'Enter your password',
      message: 'For your safety, enter your password again to delete your account.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Delete' }],
    });

    // A wrong password is told; the account and the sign-in stay.
    button(alerts[1], 1).handler?.({ password: 'not-it' });
    await vi.waitFor(() => expect(alerts).toHaveLength(3));
    expect(alerts[2]).toMatchObject({
      header: 'Account not deleted',
      message: 'The password is wrong, so your account was not deleted.',
    });
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(users.getUID()).toBe(lib.uid);

    // Uses the same password dialog again, at index 1, because index 2 is merely the notice about
    // the wrong password.
    button(alerts[1], 1).handler?.({ password: 'secret-pass' });
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(...TO_LOGIN));
    // Two calls: the refused one and the one after the right password. The wrong password failed
    // at the sign-in step and led to no deletion attempt.
    expect(deletion).toHaveBeenCalledTimes(2);
    await expect(signInAgain()).rejects.toThrow();
  });

  it('tells a refused deletion, in Kurdish too, and stays signed in with the account in place', async () => {
    const { page, navigateRoot, users } = await open();
    TestBed.inject(TranslateService).use('ku_b');
    // A plain Error carries no code asking for a recent sign-in, so the page reports the failure
    // instead of asking for the password.
    vi.spyOn(lib.backend.auth, 'deleteAccount').mockRejectedValue(new Error('unavailable'));
    await page.showDeleteAccount();
    button(alerts[0], 1).handler?.(undefined);
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatchObject({
      header: 'هەژمار نەهاتە ژێبرن',
      message: 'هەژمارا تە نەهاتە ژێبرن. پەیوەندیا خۆ بپشکنە و دووبارە هەول بدە.',
      buttons: ['باشە'],
    });
    // A short real pause gives an unwanted sign-out or navigation time to happen before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(users.getUID()).toBe(lib.uid);
    await expect(signInAgain()).resolves.toMatchObject({ uid: lib.uid });
  });
});
