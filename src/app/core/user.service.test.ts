/*
 * Exercises the sign-in guard, the password reset and the account operations of UserService
 * through Angular's injector. The first groups run over small hand-written account fakes whose
 * answers the test times itself; the last group runs over the in-process backend, where records,
 * mails and kept sign-ins can be read back. `setUp` builds the module for both and returns the
 * service and guard with the recorded alerts and navigations. Several service methods return
 * nothing to wait for, so their effects are polled for or awaited by moving the clock.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AuthGuard } from './auth.guard';
import {
  AuthError,
  type AccountAuth,
  type AccountUser,
  type CloudStore,
  type Timestamp,
} from '../backend/port';
import { MemoryStorage } from '../backend/local/transport';
import { createInProcessBackend, type InProcessWorld } from '../backend/testing/in-process';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../backend/tokens';
import { DevicePlatform } from '../platform/platform';
import { UserService } from './user.service';

// An account service whose first report arrives only when the test sends it, as at start-up
// when the kept sign-in is still being read from the device.
class PendingAuth implements Partial<AccountAuth> {
  /**
   * Holds the resolver of the latest question only: asking again replaces it, and the earlier
   * promise then stays open.
   */
  private report: ((user: AccountUser | null) => void) | undefined;
  asked = 0;
  signedOut = 0;
  firstAuthState(): Promise<AccountUser | null> {
    this.asked += 1;
    return new Promise((resolve) => (this.report = resolve));
  }
  send(user: AccountUser | null): void {
    // A report sent before anyone has asked is dropped, so the guard must have reached
    // `firstAuthState` before a test calls this.
    this.report?.(user);
  }
  async signOut(): Promise<void> {
    this.signedOut += 1;
  }
}

const ALICE: AccountUser = { uid: 'u-alice', email: 'alice@x.example' };

/**
 * Both services may be partial: a test supplies only the members its path calls, and any other
 * call would fail as undefined. The catch-all route lets every navigation succeed without real
 * screens.
 */
function setUp(auth: Partial<AccountAuth>, store: Partial<CloudStore> = {}) {
  const alerts: string[] = [];
  const closers: Array<() => void> = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ACCOUNT_AUTH, useValue: auth },
      { provide: CLOUD_STORE, useValue: store },
      {
        provide: DevicePlatform,
        useValue: {
          // Blocks like the real one until the user closes it.
          systemAlert: (message: string) =>
            new Promise<void>((resolve) => {
              // The message is recorded when the alert opens, while its promise stays pending, so
              // a test can look at the state between opening and closing.
              alerts.push(message);
              closers.push(resolve);
            }),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The texts are put in by hand because no loader is configured. The first ends in a space since
  // the service appends the address directly to it.
  translate.setTranslation('en', {
    Security: { msg_reset_link_sent: 'Reset link send to ', msg_error: 'Something went wrong' },
  });
  translate.use('en');
  const router = TestBed.inject(Router);
  // The spy still calls the real router, so navigation completes as well as being recorded.
  const navigate = vi.spyOn(router, 'navigateByUrl');
  // Closes the oldest open alert first, and does nothing when none is open.
  const closeAlert = () => closers.shift()?.();
  return {
    users: TestBed.inject(UserService),
    guard: TestBed.inject(AuthGuard),
    alerts,
    closeAlert,
    navigate,
  };
}

describe('isAuthenticated and the guard', () => {
  // With fake timers the ten-second wait below passes at once; the real ones must come back for
  // later groups, which sleep in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the first report and restores the kept sign-in from it', async () => {
    const auth = new PendingAuth();
    const { users, guard, navigate } = setUp(auth);
    let answer: boolean | undefined;
    // Not awaited, since the promise cannot settle until the test sends a report; the answer is
    // caught in a variable instead.
    void guard.canActivate().then((a) => (answer = a));

    // Still undefined after ten seconds means that the guard neither gives up nor refuses while
    // the kept sign-in is being read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer).toBeUndefined();

    auth.send(ALICE);
    // Advancing by zero fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
    expect(users.uid()).toBe('u-alice');
    expect(users.getUserEmail()).toBe('alice@x.example');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('answers at once from a held user, without asking the account service', async () => {
    const auth = new PendingAuth();
    const { users, guard } = setUp(auth);
    users.setUser(ALICE);
    let answer: boolean | undefined;
    void guard.canActivate().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
    // Zero questions shows that the answer came from the held user, not from a quick report.
    expect(auth.asked).toBe(0);
  });

  it('refuses without a kept sign-in and sends the user to /login', async () => {
    const auth = new PendingAuth();
    const { users, guard, navigate } = setUp(auth);
    let answer: boolean | undefined;
    void guard.canActivate().then((a) => (answer = a));
    // Works without a pause because `canActivate` has by now run synchronously as far as
    // `firstAuthState`, which stored the resolver.
    auth.send(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(false);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
    expect(users.uid()).toBe('');
  });

  it('asks the account service again after a sign-out', async () => {
    const auth = new PendingAuth();
    const { users, guard, navigate } = setUp(auth);
    users.setUser(ALICE);
    await users.signOut();
    expect(auth.signedOut).toBe(1);
    let answer: boolean | undefined;
    void guard.canActivate().then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    // The first question comes only now: `signOut` cleared the held user, so `isAuthenticated` no
    // longer returns early.
    expect(auth.asked).toBe(1);
    auth.send(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});

describe('sendResetPasswordLink', () => {
  it.each([
    { state: 'out' as const, navigates: true },
    { state: 'in' as const, navigates: false },
  ])(
    'with "$state": alert with the address, then navigates=$navigates',
    async ({ state, navigates }) => {
      const sent: string[] = [];
      const { users, alerts, closeAlert, navigate } = setUp({
        sendPasswordResetEmail: async (email: string) => {
          sent.push(email);
        },
      });
      // Returns nothing, so the outcome has to be polled for through the alerts.
      users.sendResetPasswordLink('bob@x.example', state);
      await vi.waitFor(() => expect(alerts).toEqual(['Reset link send to bob@x.example']));
      expect(sent).toEqual(['bob@x.example']);
      // A short real wait gives a premature navigation time to happen; with the alert still open
      // there must be none, even for 'out'.
      await new Promise((r) => setTimeout(r, 20));
      expect(navigate).not.toHaveBeenCalled();
      closeAlert();
      await new Promise((r) => setTimeout(r, 20));
      // Closing the alert releases the service's await. Only 'out' then goes to the login screen,
      // while 'in' leaves the list of calls empty.
      expect(navigate.mock.calls).toEqual(navigates ? [['/login']] : []);
    },
  );

  it('shows the failure alert and stays when the address is refused', async () => {
    const { users, alerts, navigate } = setUp({
      sendPasswordResetEmail: async () => {
        throw new AuthError('auth/missing-email', 'missing email');
      },
    });
    users.sendResetPasswordLink('', 'out');
    await vi.waitFor(() => expect(alerts).toEqual(['Something went wrong']));
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('account operations', () => {
  it('deleteAccount signs out only after the deletion succeeded, and hands a refusal to the caller', async () => {
    const calls: string[] = [];
    // One fake plays both cases: it refuses until the test flips this flag.
    let refuse = true;
    const { users } = setUp({
      deleteAccount: async () => {
        calls.push('delete');
        if (refuse) throw new AuthError('auth/requires-recent-login', 'sign in again');
      },
      signOut: async () => {
        calls.push('signOut');
      },
    });
    users.setUser(ALICE);
    // The service handles only the success of the deletion, so a refusal skips both the forgetting
    // and the sign-out and arrives here unchanged.
    await expect(users.deleteAccount()).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
    expect(calls).toEqual(['delete']);
    expect(users.uid()).toBe('u-alice');

    refuse = false;
    await users.deleteAccount();
    // The second 'delete' is the retry, and 'signOut' follows it once. The log would show a
    // sign-out made too early.
    expect(calls).toEqual(['delete', 'delete', 'signOut']);
    expect(users.uid()).toBe('');
  });
});

describe('over the in-process backend', () => {
  let world: InProcessWorld;
  beforeEach(() => (world = createInProcessBackend()));
  afterEach(() => world.close());

  it('restores a sign-in kept on the device at the next launch', async () => {
    // One storage given to two connections plays the same phone across two launches.
    const device = new MemoryStorage();
    const first = world.connect({ storage: device });
    const created = await first.auth.createAccount('kept@x.example', 'secret1');

    // No `setUser` here: the guard can only succeed by having the backend restore the account from
    // the storage.
    const { users, guard } = setUp(world.connect({ storage: device }).auth);
    expect(await guard.canActivate()).toBe(true);
    expect(users.uid()).toBe(created.uid);
    expect(users.getUserEmail()).toBe('kept@x.example');
  });

  it('refuses the tab shell after a sign-out, even on a device that kept the sign-in', async () => {
    const device = new MemoryStorage();
    const { auth } = world.connect({ storage: device });
    const me = await auth.createAccount('out@x.example', 'secret1');
    const { users, guard } = setUp(auth);
    users.setUser(me);
    expect(await guard.canActivate()).toBe(true);
    await users.signOut();
    // The held user is gone, so this refusal also needs the backend to report no sign-in.
    expect(await guard.canActivate()).toBe(false);

    // The next launch on the same device.
    TestBed.resetTestingModule();
    // A new UserService holds nobody, so the refusal rests on what the sign-out left in the
    // device's storage.
    const { users: nextRun, guard: nextGuard } = setUp(world.connect({ storage: device }).auth);
    expect(await nextGuard.canActivate()).toBe(false);
    expect(nextRun.uid()).toBe('');
  });

  it('setUserDetails and setUserName, issued without waiting, land on the record in order', async () => {
    const { auth, store } = world.connect();
    const me = await auth.createAccount('reg@x.example', 'secret1');
    const { users } = setUp(auth, store);
    users.setUser(me);
    const before = Date.now();
    // A badge only the operators can give, which registration's details reset to none.
    world.admin.set(`users/${me.uid}`, { email: 'reg@x.example', verify: 'old' });
    // Neither call can be awaited, so the second write is issued while the first may still be
    // under way.
    users.setUserDetails('IT', '0750', 'male', 'pic-1');
    users.setUserName('Reg');

    // Waits for the name, the later of the two writes; if order is kept, the details are on the
    // record by then.
    await vi.waitFor(async () => {
      const data = (await store.getDoc(store.doc(`users/${me.uid}`))).data();
      expect(data?.['userName']).toBe('Reg');
    });
    const data = (await store.getDoc(store.doc(`users/${me.uid}`))).data() as Record<
      string,
      unknown
    >;
    expect(data).toMatchObject({
      department: 'IT',
      phoneNumber: '0750',
      gender: 'male',
      profilePic: 'pic-1',
      verify: '',
    });
    // The one-second slack keeps a small difference in clocks or rounding from failing the test.
    expect((data['joined'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('sends the reset mail to an account and refuses an empty address', async () => {
    await world.accounts.ensureAccount('forgot@x.example', 'secret1');
    const { users, alerts, closeAlert } = setUp(world.connect().auth);
    users.sendResetPasswordLink('forgot@x.example', 'in');
    await vi.waitFor(() => expect(alerts).toEqual(['Reset link send to forgot@x.example']));
    expect(world.outbox.map((m) => m.to)).toEqual(['forgot@x.example']);
    closeAlert();

    users.sendResetPasswordLink('', 'out');
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toBe('Something went wrong');
    // Still the one mail from the first request: the refused address sent nothing.
    expect(world.outbox).toHaveLength(1);
  });
});
