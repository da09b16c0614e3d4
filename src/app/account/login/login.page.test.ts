/*
 * Drives the login page against an in-process backend holding one account, from typed fields to
 * the tab shell or the error alert. setUp builds the page, collects presented alerts in an array
 * and spies on navigation and on the three list copies, so a test can sign in and then compare
 * what was called and stored. The rules kept in plain functions are checked directly with tables
 * of inputs. Each test gets a fresh world, which must exist before setUp connects to it.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Router, provideRouter } from '@angular/router';
import { AlertController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { AuthError, type Backend } from '../../backend/port';
import { createInProcessBackend, type InProcessWorld } from '../../backend/testing/in-process';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../../backend/tokens';
import { DevicePlatform } from '../../platform/platform';
import { LocalCacheService } from '../../core/local-cache.service';
import { KeyValueStore, MemoryKeyValueStore } from '../../core/key-value.store';
import { provideTestTranslations } from '../../core/translations.testing';
import { errorMessage, failureText } from '../../core/error-message';
import { UserService } from '../../core/user.service';
import { LoginPage, canLogin } from './login.page';

interface ShownAlert {
  header?: string;
  message?: string;
  buttons?: unknown[];
}

let world: InProcessWorld;
beforeEach(() => (world = createInProcessBackend()));
afterEach(() => world.close());

/**
 * Creates the account before the page, so 'right-pass' signs in and another password is refused.
 * The spies call through: navigation really runs, and the copies really write to kv, where the
 * lists can be read back.
 */
async function setUp() {
  const backend: Backend = world.connect();
  const uid = await world.accounts.ensureAccount('reader@example.com', 'right-pass');
  const kv = new MemoryKeyValueStore();
  const alerts: ShownAlert[] = [];
  // The catch-all route lets /tabs and /register resolve in the real router; without a match
  // navigateByUrl would reject, and the page does not handle that promise.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideTestTranslations(),
      { provide: KeyValueStore, useValue: kv },
      { provide: ACCOUNT_AUTH, useValue: backend.auth },
      { provide: CLOUD_STORE, useValue: backend.store },
      { provide: DevicePlatform, useValue: {} },
      {
        provide: AlertController,
        useValue: {
          // An alert is recorded when it is presented, not when it is created, so one that was
          // built but not shown would leave the list empty.
          create: async (options: ShownAlert) => ({
            present: async () => void alerts.push(options),
          }),
        },
      },
      { provide: PopoverController, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const cache = TestBed.inject(LocalCacheService);
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigateByUrl');
  const copies = (['setMyQuestions', 'setMyAnswers', 'setLikedQ'] as const).map((name) =>
    vi.spyOn(cache, name),
  );
  return {
    page,
    fixture,
    uid,
    kv,
    alerts,
    navigate,
    copies,
    users: TestBed.inject(UserService),
    backend,
  };
}

describe('LoginPage', () => {
  // Length alone decides, with no trimming: two spaces count as two characters and pass, while a
  // full address with the one-character password 'x' fails.
  it.each([
    ['', '', false],
    ['a', 'ab', false],
    ['ab', 'a', false],
    ['ab', 'ab', true],
    ['  ', '  ', true],
    ['reader@example.com', 'x', false],
  ])('email %j and password %j enable the login button: %s', (email, password, enabled) => {
    expect(canLogin(email, password)).toBe(enabled);
  });

  it('starts with empty fields and a disabled button, enabled after two characters in each', async () => {
    const { page, fixture } = await setUp();
    const button = () =>
      fixture.nativeElement.querySelector('ion-button.login-button') as HTMLIonButtonElement;
    expect([page.email(), page.password(), button().disabled]).toEqual(['', '', true]);

    page.setEmail('ab');
    page.setPassword('c');
    fixture.detectChanges();
    expect(button().disabled).toBe(true);
    page.setPassword('cd');
    fixture.detectChanges();
    expect(button().disabled).toBe(false);
  });

  it('takes what is typed in its fields, and the first edit of a kept password types it anew', async () => {
    const { page, fixture } = await setUp();
    const field = (name: string) =>
      fixture.nativeElement.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    const type = (name: string, value: string) => {
      field(name).value = value;
      field(name).dispatchEvent(new Event('input'));
    };
    // A synthetic keydown inserts no text, it just runs the key handling; type() has to follow
    // where the field should change.
    const key = (name: string, key: string) =>
      field(name).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    type('email', 'reader@example.com');
    // 'a' finds an empty field, so nothing is cleared, but it marks the password as edited; the
    // later 'b' therefore leaves 'wrong-pass' alone.
    key('password', 'a');
    type('password', 'wrong-pass');
    key('password', 'b');
    expect([page.email(), page.password()]).toEqual(['reader@example.com', 'wrong-pass']);

    // Back in the field after a failed try: moving keys keep it, the first typed key clears it.
    field('password').dispatchEvent(new Event('blur'));
    // Tab and Shift return before the edited mark is set, so 'r' still counts as the first edit.
    // It empties both the input and the signal, and with a password length of 0 the button is
    // disabled again.
    key('password', 'Tab');
    key('password', 'Shift');
    expect([field('password').value, page.password()]).toEqual(['wrong-pass', 'wrong-pass']);
    key('password', 'r');
    fixture.detectChanges();
    expect([field('password').value, page.password()]).toEqual(['', '']);
    expect(
      (fixture.nativeElement.querySelector('ion-button.login-button') as HTMLIonButtonElement)
        .disabled,
    ).toBe(true);
    // The mark set by 'r' is still in place, so 'i' does not clear the field a second time.
    key('password', 'i');
    type('password', 'ri');
    expect(page.password()).toBe('ri');
  });

  it('signs in with the typed values, opens the tab shell, then starts the three list copies in order', async () => {
    const { page, uid, kv, navigate, copies, users } = await setUp();
    world.admin.set(`users/${uid}/myQuestions/q1`, {
      title: 'How do limits work?',
      category: 'Mathematic',
      id: 'q1',
    });
    page.setEmail('reader@example.com');
    page.setPassword('right-pass');

    await page.login();

    expect(users.uid()).toBe(uid);
    expect(users.getUserEmail()).toBe('reader@example.com');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/tabs');
    // The spies share one call counter, so sorting the first-call numbers must change nothing.
    // Numbers such as 5, 6, 7, 8 pass; a copy begun before navigation, as in 6, 5, 7, 8, would
    // sort differently and fail.
    const order = [navigate, ...copies].map((spy) => spy.mock.invocationCallOrder[0]);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await vi.waitFor(() =>
      expect(kv.values.get('myQuestions')).toEqual([
        { title: 'How do limits work?', category: 'Mathematic', id: 'q1' },
      ]),
    );
    // login() does not wait for the copies, so their results are polled. An empty array tells a
    // finished copy of an empty list from one that has not written yet.
    await vi.waitFor(() =>
      expect([kv.values.get('myAnswers'), kv.values.get('likedQ')]).toEqual([[], []]),
    );
  });

  it('signs in by Enter in the password field once the button would, and its Register link takes focus', async () => {
    const { fixture, navigate } = await setUp();
    const root = fixture.nativeElement as HTMLElement;
    const field = (name: string) => root.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    const type = (name: string, value: string) => {
      field(name).value = value;
      field(name).dispatchEvent(new Event('input'));
    };
    const enter = () =>
      field('password').dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      );
    type('email', 'reader@example.com');
    type('password', 'r');
    enter();
    // One character is too short, so submit() starts nothing. An absent call cannot be polled for;
    // the pause gives a mistaken sign-in time to reach navigation.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigate).not.toHaveBeenCalled();
    type('password', 'right-pass');
    enter();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/tabs'));

    const register = root.querySelector('a.register-link') as HTMLAnchorElement;
    expect(register.getAttribute('href')).toBe('/register');
    // cancelable is required: on an event that cannot be cancelled, preventDefault() has no effect
    // and defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    register.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(navigate).toHaveBeenLastCalledWith('/register');
  });

  // signIn rejects, and login() returns after the alert, before it sets the user, clears the
  // fields, navigates or starts the copies. The message is matched just for a run of three word
  // characters, so the backend may change its wording.
  it('shows the backend\u2019s message under "Error" for a wrong password and stays with both fields kept', async () => {
    const { page, alerts, navigate, copies, users } = await setUp();
    page.setEmail('reader@example.com');
    page.setPassword('wrong-pass');

    await page.login();

    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toBe('Error');
    expect(alerts[0].buttons).toEqual(['Ok']);
    expect(alerts[0].message).toMatch(/\w{3,}/);
    expect([page.email(), page.password()]).toEqual(['reader@example.com', 'wrong-pass']);
    expect(navigate).not.toHaveBeenCalled();
    for (const copy of copies) expect(copy).not.toHaveBeenCalled();
    expect(users.uid()).toBe('');
  });

  it('in Kurdish, words the refusal, its header and its button in Kurdish', async () => {
    const { page, alerts } = await setUp();
    await firstValueFrom(TestBed.inject(TranslateService).use('ku_b'));
    page.setEmail('reader@example.com');
    page.setPassword('wrong-pass');

    await page.login();

    expect(alerts).toEqual([
      { header: 'خەلەتی', message: 'ئیمەیل یان پەیڤا نهێنی خەلەتە.', buttons: ['باشە'] },
    ]);
  });

  it('words a failure by its code in Kurdish, and keeps the backend\u2019s own sentence where there is none', async () => {
    await setUp();
    const translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('ku_b'));
    // A known code picks the Kurdish text and drops the English sentence. An unknown code or a
    // plain error keeps its own sentence, and an empty message becomes the unreachable-server
    // text.
    const cases: [unknown, string][] = [
      [
        new AuthError('auth/too-many-requests', 'Too many failed attempts. Try again later.'),
        'هەولدانێن خەلەت زۆر بوون. پاشان دووبارە هەول بدە.',
      ],
      [
        new AuthError('auth/user-disabled', 'This account has been suspended.'),
        'ئەڤ هەژمارە هاتیە ڕاگرتن.',
      ],
      [new Error(''), 'نەشیاین بگەهینە سێرڤەری. ژ کەرەما خۆ دووبارە هەول بدە.'],
      [
        new AuthError('auth/something-new', 'A sentence of the backend.'),
        'A sentence of the backend.',
      ],
      [new Error('not an account failure'), 'not an account failure'],
    ];
    for (const [failure, text] of cases) expect(failureText(failure, translate)).toBe(text);
    // In English the backend's own sentence wins even for a code that has a Kurdish text, as
    // auth/user-disabled does above.
    await firstValueFrom(translate.use('en'));
    expect(
      failureText(new AuthError('auth/user-disabled', 'Worded by the backend.'), translate),
    ).toBe('Worded by the backend.');
  });

  it('gives the alert a readable message even when the failure carries none', () => {
    expect(
      errorMessage(new AuthError('auth/wrong-password', 'Wrong e-mail address or password.')),
    ).toBe('Wrong e-mail address or password.');
    // An empty message, no value, an object without a message and text made of spaces share one
    // fallback sentence.
    for (const silent of [new Error(''), undefined, { code: 42 }, '  ']) {
      expect(errorMessage(silent)).toMatch(/server could not be reached/);
    }
  });
});
