/*
 * Drives the password screen against a test backend and checks what the user is told, what reaches
 * the backend and which password works afterwards. Every test starts with `open()`, which builds
 * the world, puts recorders in front of alerts, navigation and the two password calls, and then
 * renders the page. The tests fill the fields through the page's setters or click the template,
 * then read the recorders. Whether a password really changed is judged by a fresh sign-in, not by
 * the page's own state.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, NavController, type AlertOptions } from '@ionic/angular';
import { NETWORK_ERROR_MESSAGE } from '../../../../../common/protocol';
import { AuthError } from '../../../backend/port';
import { libraryWorld, type LibraryWorld } from '../../../core/screens.testing';
import { SecurityPage } from './security.page';

/**
 * The password the account has when a test begins; the sign-in checks count on it working until a
 * change goes through.
 */
const OLD = 'secret-pass';

describe('SecurityPage', () => {
  let lib: LibraryWorld;
  let shown: string[];
  let fixture: ComponentFixture<SecurityPage>;
  // `lib` is still undefined when the first `open()` fails, so the optional call keeps that
  // failure from being hidden by a second one here.
  afterEach(() => lib?.close());

  async function open(recordEmail = 'record@tavrin.test') {
    lib = await libraryWorld();
    // Written before the page exists, because the page starts following this record as soon as it
    // is initialised.
    lib.world.admin.set(`users/${lib.uid}`, { email: recordEmail, userName: 'Rojin' });
    shown = [];
    // The text is noted in `present`, not in `create`, so an alert that is built but not shown
    // leaves `shown` empty. Header, message and buttons become one string, such as "Error! Wrong
    // password! [OK!]".
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(
      async (o?: AlertOptions) => {
        return {
          present: async () =>
            void shown.push(`${o?.header} ${o?.message} [${(o?.buttons ?? []).join()}]`),
        } as unknown as HTMLIonAlertElement;
      },
    );
    const navigateBack = vi
      .spyOn(TestBed.inject(NavController), 'navigateBack')
      .mockResolvedValue(true);
    // These spies only count and pass the call on, so a password really changes unless a test
    // replaces the implementation.
    const calls = {
      reAuth: vi.spyOn(lib.backend.auth, 'reauthenticate'),
      update: vi.spyOn(lib.backend.auth, 'updatePassword'),
    };
    fixture = lib.create(SecurityPage);
    // The first change detection runs `ngOnInit`, which subscribes to the user record that
    // supplies `email`.
    fixture.detectChanges();
    return { page: fixture.componentInstance, navigateBack, calls };
  }

  /** Whether the account signs in with the password, from a separate device. */
  const signsInWith = (password: string) =>
    lib.world
      .connect()
      .auth.signIn('reader@tavrin.test', password)
      .then(
        () => true,
        () => false,
      );

  it('an empty old password shows the error and sends nothing', async () => {
    const { page, calls, navigateBack } = await open();
    // The new password is valid, so the missing old one is the only reason left to stop.
    page.setNewPassword('new-pass-1');
    await page.updateDetails();
    expect(shown).toEqual(['Error! You have to enter a password [OK!]']);
    expect([calls.reAuth.mock.calls.length, calls.update.mock.calls.length]).toEqual([0, 0]);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('a wrong old password shows "Wrong password!", keeps both fields and the password', async () => {
    const { page, calls } = await open();
    page.setNewPassword('new-pass-1');
    page.setPassword('not-it');
    await page.updateDetails();
    expect(shown).toEqual(['Error! Wrong password! [OK!]']);
    // The old password is proved against the sign-in address, not the address held in the user
    // record.
    expect(calls.reAuth).toHaveBeenCalledWith('reader@tavrin.test', 'not-it');
    expect(calls.update).not.toHaveBeenCalled();
    // The fields keep their text so that the user can correct a typing slip without entering both
    // again.
    expect([page.newpassword(), page.password()]).toEqual(['new-pass-1', 'not-it']);
    expect(await signsInWith(OLD)).toBe(true);
  });

  it('the right old password changes it, says so, then opens the settings', async () => {
    const { page, navigateBack } = await open();
    page.setNewPassword('new-pass-1');
    page.setPassword(OLD);
    await page.updateDetails();
    expect(shown).toEqual(['Done! Password changed successfully [OK!]']);
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith('/settings');
    // Both halves matter: false for the old password shows it was replaced, not joined by a second
    // one, and true for the new one shows the change arrived.
    expect([await signsInWith(OLD), await signsInWith('new-pass-1')]).toEqual([false, true]);
  });

  // Each row gives the new password, the expected alert and whether the backend is asked to change
  // it. "abc" has 3 characters and fails the minimum of 7 on the device; "refused-pass" has 12,
  // passes that rule and is refused only by the backend.
  it.each([
    ['an empty new password', '', 'Error! You have to enter a password [OK!]', false],
    [
      'a new password shorter than registration allows',
      'abc',
      'Error! The password must be at least 7 characters long. [OK!]',
      false,
    ],
    [
      'a new password the backend refuses',
      'refused-pass',
      'Error! Something went wrong [OK!]',
      true,
    ],
  ])(
    '%s, after the old one is proved, shows an error and keeps the old password',
    async (_n, next, alert, sent) => {
      const { page, calls, navigateBack } = await open();
      // Installed for every row, but only the last gets as far as calling it. A plain Error is
      // enough, since the page shows the same message for whatever `updatePassword` throws.
      calls.update.mockImplementation(async () => {
        throw new Error('weak password');
      });
      page.setNewPassword(next);
      page.setPassword(OLD);
      await page.updateDetails();
      // Even an empty new password is looked at only after the old one has been proved, so one
      // call is expected in all rows.
      expect(calls.reAuth).toHaveBeenCalledOnce();
      expect(calls.update.mock.calls.length).toBe(sent ? 1 : 0);
      expect(shown).toEqual([alert]);
      expect(navigateBack).not.toHaveBeenCalled();
      expect(await signsInWith(OLD)).toBe(true);
    },
  );

  it('no connection to the server shows the general error, not "Wrong password!"', async () => {
    const { page, calls } = await open();
    // What the adapter reports when the request times out without reaching the server.
    calls.reAuth.mockRejectedValue(
      new AuthError('auth/network-request-failed', NETWORK_ERROR_MESSAGE),
    );
    page.setNewPassword('new-pass-1');
    page.setPassword(OLD);
    await page.updateDetails();
    // The network code is not among the codes that count as a wrong password, so the page falls
    // back to the general message.
    expect(shown).toEqual(['Error! Something went wrong [OK!]']);
    expect(calls.update).not.toHaveBeenCalled();
  });

  it('a second tap while a change runs does nothing: one change, one "Done!"', async () => {
    const { page, calls, navigateBack } = await open();
    page.setNewPassword('new-pass-1');
    page.setPassword(OLD);
    // Deliberately not awaited: `updateDetails` sets `changing` before its first await, so the
    // flag is already up when the next statement runs.
    const first = page.updateDetails();
    fixture.detectChanges();
    const button = fixture.nativeElement.querySelector('ion-button.change-button');
    expect(button.disabled).toBe(true);
    // Calls the method directly, past the disabled button, to show that the guard in the method
    // holds by itself.
    const second = page.updateDetails();
    await Promise.all([first, second]);
    expect(shown).toEqual(['Done! Password changed successfully [OK!]']);
    expect([calls.reAuth.mock.calls.length, calls.update.mock.calls.length]).toEqual([1, 1]);
    expect(navigateBack).toHaveBeenCalledOnce();
    fixture.detectChanges();
    // The flag is cleared in a `finally`, so the button comes back once the change has ended.
    expect(button.disabled).toBe(false);
  });

  it('either eye control shows or masks both fields together', async () => {
    const { page } = await open();
    // Renders before reading, because a click changes only the signal until the template is
    // updated.
    const types = () => {
      fixture.detectChanges();
      return [...fixture.nativeElement.querySelectorAll('ion-input')].map(
        (e) => (e as HTMLIonInputElement).type,
      );
    };
    const eyes = () =>
      [...fixture.nativeElement.querySelectorAll('ion-button.eye')] as HTMLElement[];
    expect(types()).toEqual(['password', 'password']);
    // One control turns the text on and the other turns it off, which works only if both share a
    // single state.
    eyes()[1].click();
    expect([page.show(), ...types()]).toEqual([true, 'text', 'text']);
    eyes()[0].click();
    expect(types()).toEqual(['password', 'password']);
  });

  it('"Forget Password?" sends the reset mail to the address of the user record and stays', async () => {
    const { page } = await open('record@tavrin.test');
    // The signed-in account uses another address, so an account is made for this one to give the
    // reset mail an owner.
    await lib.world.accounts.ensureAccount('record@tavrin.test', 'other-pass');
    const reset = vi.spyOn(lib.backend.auth, 'sendPasswordResetEmail');
    const systemAlert = vi.spyOn(lib.platform, 'systemAlert');
    // The recording platform declares no argument; the real one takes the message.
    const alertsShown = systemAlert.mock.calls as unknown as string[][];
    const navigate = vi.spyOn(lib.router, 'navigateByUrl');
    // The address arrives with the record's snapshot. `resetPassword` reads it at once, so calling
    // earlier would send an empty address.
    await vi.waitFor(() => expect(page.email()).toBe('record@tavrin.test'));
    // Returns nothing to wait for, hence the polling for the alert on the next line.
    page.resetPassword();
    await vi.waitFor(() => expect(alertsShown).toHaveLength(1));
    expect(reset).toHaveBeenCalledExactlyOnceWith('record@tavrin.test');
    expect(alertsShown[0]).toEqual(['Reset link send to record@tavrin.test']);
    expect(lib.world.outbox.map((m) => m.to)).toEqual(['record@tavrin.test']);
    expect(navigate).not.toHaveBeenCalled();
  });
});
