/*
 * Drives the registration page through its public methods and rendered inputs, against an
 * in-process backend, and then reads the stored user records, the alerts and the navigation. Each
 * test gets a fresh backend world, connects to it in the shared set-up and usually fills step one
 * before changing step. Registration doesn't wait for its record writes, so tests that read a new
 * record poll until the expected value arrives. Alerts are collected in a list instead of being
 * displayed, which lets their order and exact text be compared.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { CloudStore } from '../../backend/port';
import { createInProcessBackend, type InProcessWorld } from '../../backend/testing/in-process';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../../backend/tokens';
import type { RuntimeSettings } from '../../../../common/settings';
import { SETTINGS } from '../../config/settings.token';
import { DevicePlatform } from '../../platform/platform';
import { LocalCacheService } from '../../core/local-cache.service';
import { KeyValueStore, MemoryKeyValueStore } from '../../core/key-value.store';
import { provideTestTranslations } from '../../core/translations.testing';
import { UserService } from '../../core/user.service';
import { RegisterPage } from './register.page';
import { AuthError } from '../../../../common/auth-error';

/**
 * The two ids differ so that a stored picture shows which of the two settings was used.
 */
const MALE_PIC = '11111111-1111-4111-8111-111111111111';
const FEMALE_PIC = '22222222-2222-4222-8222-222222222222';

/**
 * The part of the alert options that the tests compare; the fake controller stores the options
 * object as it receives it.
 */
interface ShownAlert {
  header?: string;
  message?: string;
  buttons?: unknown[];
}

/**
 * Assigned anew before each test, so accounts and records from one test can't be seen by the next.
 */
let world: InProcessWorld;
beforeEach(() => (world = createInProcessBackend()));
afterEach(() => world.close());

/**
 * Builds the page with the real user and cache services on top of the test backend. The providers
 * must be configured before the first inject, and the language is chosen before the component is
 * created, so the first rendering already uses it.
 */
async function setUp(language: 'en' | 'ku_b' = 'en') {
  const backend = world.connect();
  const alerts: ShownAlert[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([{ path: '**', children: [] }]),
      provideTestTranslations(),
      { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
      { provide: ACCOUNT_AUTH, useValue: backend.auth },
      { provide: CLOUD_STORE, useValue: backend.store },
      { provide: DevicePlatform, useValue: {} },
      {
        provide: SETTINGS,
        useValue: {
          defaultMaleProfilePic: MALE_PIC,
          defaultFemaleProfilePic: FEMALE_PIC,
        } as RuntimeSettings,
      },
      {
        provide: AlertController,
        useValue: {
          // An alert is recorded when it is presented, not when it is created, and presenting
          // resolves at once, so page code that awaits it doesn't wait for a button press.
          create: async (options: ShownAlert) => ({
            present: async () => void alerts.push(options),
          }),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.use(language);
  const fixture = TestBed.createComponent(RegisterPage);
  fixture.detectChanges();
  // The spy still calls the real router unless a test replaces it; the catch-all route above
  // accepts whatever address the page opens.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  return { page: fixture.componentInstance, fixture, alerts, navigate, backend, translate };
}

/**
 * Goes through the page's setters, so the checks are recomputed after each value. The defaults use
 * ??, so an empty string counts as a given value. An overridden password is also copied to the
 * confirmation unless that is given too: { password: '' } alone would empty both fields.
 */
function fillStepOne(
  page: RegisterPage,
  values: Partial<Record<'email' | 'name' | 'password' | 'cpassword', string>> = {},
) {
  page.setEmail(values.email ?? 'rojin@example.com');
  page.setUserName(values.name ?? 'Rojin Ahmed');
  page.setPassword(values.password ?? 'secret-77');
  page.setCpassword(values.cpassword ?? values.password ?? 'secret-77');
}

describe('RegisterPage', () => {
  // Fixes the order of the steps after the account exists. Writes are tracked by method name, and
  // the navigation is put into the same list so that its place among them can be checked.
  it('creates the account and the full user record, greets, opens the home tab and starts the list copies', async () => {
    const { page, alerts, navigate, backend } = await setUp();
    const users = TestBed.inject(UserService);
    const cache = TestBed.inject(LocalCacheService);
    const store = backend.store as CloudStore;
    const calls: string[] = [];
    const track = <T extends object>(target: T, name: keyof T & string) => {
      // The original is bound before the spy replaces it; looked up afterwards, it would be the
      // spy itself and call itself without end.
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      }) as never);
    };
    track(store, 'setDoc');
    track(users, 'setUser');
    track(users, 'setUserDetails');
    track(users, 'setUserName');
    track(cache, 'setMyQuestions');
    track(cache, 'setMyAnswers');
    track(cache, 'setLikedQ');
    // Replaces the real navigation: it notes the address and reports success through the comma
    // expression's last value, true.
    navigate.mockImplementation(async (url) => (calls.push(`navigate ${String(url)}`), true));

    // The capitals and the trailing blank are deliberate input: the e-mail check accepts them, and
    // the record below must hold the text unchanged.
    fillStepOne(page, { email: 'Rojin@Example.com ' });
    await page.changePage();
    page.setPhoneNumber('07501234567');
    page.departmentChange('IT');
    page.setGender('Female');
    await page.checkValid();

    expect(calls).toEqual([
      'setDoc',
      'setUser',
      'setUserDetails',
      'navigate /tabs/catagory',
      'setUserName',
      'setMyQuestions',
      'setMyAnswers',
      'setLikedQ',
    ]);
    expect(alerts).toEqual([{ header: 'Welcome', message: 'you are registered', buttons: ['Ok'] }]);
    const uid = users.uid();
    // The name is the last of the three record writes, and they are applied in order, so once it
    // has arrived the earlier fields are there as well.
    await vi.waitFor(() =>
      expect(world.admin.get(`users/${uid}`)?.['userName']).toBe('Rojin Ahmed'),
    );
    // The joined value isn't known in advance, so it is split off and only its presence is
    // checked; the remaining fields must match exactly, with no extra ones.
    const { joined, ...record } = world.admin.get(`users/${uid}`)!;
    expect(record).toEqual({
      email: 'Rojin@Example.com ',
      uid,
      department: 'IT',
      phoneNumber: '07501234567',
      gender: 'Female',
      profilePic: FEMALE_PIC,
      verify: '',
      userName: 'Rojin Ahmed',
    });
    expect(joined).toBeDefined();
    expect(users.getUserEmail()).toBe('Rojin@Example.com ');
  });

  // Whatever the interface language, the stored gender is the English word. The first row never
  // calls setGender and so covers a form left without a choice: "none" with the male picture.
  it.each([
    { language: 'en', choice: undefined, gender: 'none', pic: MALE_PIC },
    { language: 'en', choice: 'Male', gender: 'Male', pic: MALE_PIC },
    { language: 'en', choice: 'Female', gender: 'Female', pic: FEMALE_PIC },
    { language: 'ku_b', choice: 'مێ', gender: 'Female', pic: FEMALE_PIC },
    { language: 'ku_b', choice: 'نێر', gender: 'Male', pic: MALE_PIC },
  ] as const)(
    'stores gender $gender for the $language choice $choice',
    async ({ language, choice, gender, pic }) => {
      const { page } = await setUp(language);
      fillStepOne(page);
      await page.changePage();
      page.setPhoneNumber('123456');
      page.departmentChange('Law');
      if (choice) page.setGender(choice);
      await page.checkValid();

      const uid = TestBed.inject(UserService).uid();
      await vi.waitFor(() => expect(world.admin.get(`users/${uid}`)?.['gender']).toBe(gender));
      expect(world.admin.get(`users/${uid}`)?.['profilePic']).toBe(pic);
    },
  );

  it('registers with a phone number in Eastern Arabic digits and stores it in Western digits', async () => {
    const { page } = await setUp('ku_b');
    fillStepOne(page);
    await page.changePage();
    page.setPhoneNumber('٠٧٥٠١٢٣٤٥٦٧');
    page.departmentChange('Law');
    // Eleven digits are typed and the leading zero isn't counted, which leaves ten, above the
    // minimum of six. The stored text below still keeps that zero.
    expect(page.canRigister()).toBe(true);
    await page.checkValid();

    const uid = TestBed.inject(UserService).uid();
    await vi.waitFor(() =>
      expect(world.admin.get(`users/${uid}`)?.['phoneNumber']).toBe('07501234567'),
    );
  });

  // Rows with two empty fields show that only the first one is reported, in the order e-mail,
  // name, password, confirmation. The row with an empty password names its confirmation
  // explicitly, because the helper would otherwise empty it too.
  it.each([
    [{ email: '' }, 'Please enter your email!'],
    [{ email: '', name: '' }, 'Please enter your email!'],
    [{ name: '' }, 'Please enter your full name!'],
    [{ name: '', password: '' }, 'Please enter your full name!'],
    [{ password: '', cpassword: 'secret-77' }, 'Please enter your password!'],
    [{ cpassword: '' }, 'Please enter your confirm password!'],
  ])('refuses to change step with %j: "%s"', async (values, message) => {
    const { page, alerts } = await setUp();
    fillStepOne(page, values);
    await page.changePage();
    expect(alerts).toEqual([{ header: 'Error', message, buttons: ['Ok'] }]);
    expect(page.page()).toBe(1);
  });

  it('in Kurdish, refuses to change step, and a second password that differs, in Kurdish', async () => {
    const { page, alerts } = await setUp('ku_b');
    fillStepOne(page, { name: '' });
    await page.changePage();
    fillStepOne(page, { cpassword: 'other-secret' });
    page.setPhoneNumber('07501234567');
    page.departmentChange('IT');
    // Called directly, without changing step: register looks at the phone number and department
    // before comparing the passwords, so both must be valid for the mismatch to be reached. Its
    // alert uses the other header, the one with an exclamation mark.
    await page.register();
    expect(alerts).toEqual([
      { header: 'خەلەتی', message: 'ژ کەرەما خۆ ناڤێ خۆ یێ تەمام بنڤیسە!', buttons: ['باشە'] },
      { header: 'خەلەتی!', message: 'هەردوو پەیڤێن نهێنی نە وەک ئێکن!', buttons: ['باشە'] },
    ]);
  });

  it('enables Next for a one-character or empty name but not for two to five characters', async () => {
    const { page, alerts } = await setUp();
    // Refills the whole step for each name, so the name is the only thing that can change the
    // result.
    const nextFor = (name: string) => {
      fillStepOne(page, { name });
      return page.canPass();
    };
    expect(['R', 'Ro', 'Rojin', 'Rojin A', ''].map(nextFor)).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    // The last name tried was the empty one, so Next is enabled here and yet the step change
    // itself refuses.
    await page.changePage();
    expect(alerts.map((a) => a.message)).toEqual(['Please enter your full name!']);
    expect(page.page()).toBe(1);
  });

  it('moves on by Enter in a field only where the step\u2019s button is enabled, and names each field by its heading', async () => {
    const { page, fixture, navigate } = await setUp();
    const root = fixture.nativeElement as HTMLElement;
    // Sends the key event to the input's host element; it bubbles, so a listener on an enclosing
    // element would receive it too.
    const enter = (name: string) =>
      root
        .querySelector(`ion-input[name="${name}"]`)!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Follows aria-labelledby to the element with that id and returns its text, or undefined when
    // either is absent.
    const headingOf = (name: string) =>
      root
        .querySelector(
          `#${root.querySelector(`ion-input[name="${name}"]`)?.getAttribute('aria-labelledby')}`,
        )
        ?.textContent?.trim();
    expect(['email', 'userName', 'password', 'cpassword'].map(headingOf)).toEqual([
      'Email',
      'Full name',
      'Password',
      'Confirm Password',
    ]);

    fillStepOne(page, { cpassword: 'other-77' });
    enter('cpassword');
    // Can be checked at once, because a step change would update the page signal before its first
    // await.
    expect(page.page()).toBe(1);
    page.setCpassword('secret-77');
    enter('cpassword');
    await vi.waitFor(() => expect(page.page()).toBe(2));
    // Renders step two, so that the phone input and its heading can be found.
    fixture.detectChanges();
    expect(headingOf('phoneNumber')).toBe('Phone number');

    page.setPhoneNumber('07501234567');
    enter('phoneNumber');
    // Something that must not happen can't be polled for, so the test allows 50 ms in which a
    // wrongly started registration would reach the router. The department is still missing at this
    // point.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigate).not.toHaveBeenCalled();
    page.departmentChange('IT');
    enter('phoneNumber');
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/tabs/catagory'));
  });

  it('keeps every value across Previous and Next', async () => {
    const { page } = await setUp();
    fillStepOne(page);
    await page.changePage();
    // The inner blank makes this count as zero digits, yet the text has to survive unchanged,
    // since values are kept as typed.
    page.setPhoneNumber('0750 123');
    page.departmentChange('Art');
    page.setGender('Male');
    // The same method goes back as well as forward, as it toggles between the two steps.
    await page.changePage();
    expect([page.page(), page.email(), page.userName(), page.canPass()]).toEqual([
      1,
      'rojin@example.com',
      'Rojin Ahmed',
      true,
    ]);
    await page.changePage();
    expect([page.page(), page.phoneNumber(), page.currentDepartment(), page.gender()]).toEqual([
      2,
      '0750 123',
      'Art',
      'Male',
    ]);
  });

  it('asks for the department before the phone number, and enables Register only with both', async () => {
    const { page, alerts } = await setUp();
    fillStepOne(page);
    await page.changePage();
    // Both values are missing here, so this alert shows which is asked for first; the second call
    // has only the phone number left to report.
    await page.checkValid();
    page.departmentChange('Art');
    await page.checkValid();
    expect(alerts.map((a) => a.message)).toEqual([
      'Please select your department!',
      'Please enter your phone number!',
    ]);

    page.setPhoneNumber('12345');
    expect(page.canRigister()).toBe(false);
    page.setPhoneNumber('123456');
    expect(page.canRigister()).toBe(true);
  });

  it('shows the backend\u2019s refusal under "Error", stays on step 2 and leaves no record', async () => {
    // The address is taken before the page connects, so creating the account fails inside the
    // backend itself rather than in a mock.
    await world.accounts.ensureAccount('taken@example.com', 'secret-77');
    const { page, alerts, navigate } = await setUp();
    fillStepOne(page, { email: 'taken@example.com' });
    await page.changePage();
    page.setPhoneNumber('123456');
    page.departmentChange('Art');
    await page.checkValid();

    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toBe('Error');
    // Asks only for some readable word, leaving the exact wording of the refusal open.
    expect(alerts[0].message).toMatch(/\w{3,}/);
    expect(page.page()).toBe(2);
    expect(navigate).not.toHaveBeenCalled();
    // The failure returns before the first record write, and the account made above has no user
    // record of its own, so the list is empty.
    expect(world.admin.list('users')).toEqual([]);
    expect(TestBed.inject(UserService).uid()).toBe('');
  });

  it.each([
    ['en', 'Too many accounts were made from this network just now. Try again in a few minutes.'],
    [
      'ku_b',
      'ژ ڤێ تۆڕێ د ڤێ دەمێ دا گەلەک هەژمار هاتنە چێکرن. پشتی چەند خولەکان جارەکا دی هەول بدە.',
    ],
  ] as const)(
    'says in %s that sign-ups from the network are throttled',
    async (language, message) => {
      const { page, alerts, backend } = await setUp(language);
      // The error carries the English text in both rows, so the Kurdish row passes only if the
      // page shows a translation in place of the error's own message.
      const refusal = new AuthError(
        'auth/too-many-sign-ups',
        'Too many accounts were made from this network just now. Try again in a few minutes.',
      );
      vi.spyOn(backend.auth, 'createAccount').mockRejectedValue(refusal);
      fillStepOne(page);
      await page.changePage();
      page.setPhoneNumber('123456');
      page.departmentChange('Art');
      await page.checkValid();
      expect(alerts.map((a) => a.message)).toEqual([message]);
      expect(page.page()).toBe(2);
    },
  );

  it('marks the fields red or green only once they hold more than one character', async () => {
    const { page, fixture } = await setUp();
    // Returns the class that carries the field's mark, or undefined if there is none.
    const look = (name: string) =>
      [
        ...(fixture.nativeElement.querySelector(`ion-input[name="${name}"]`) as HTMLElement)
          .classList,
      ].find((c) => c.startsWith('look-'));
    // One character would fail the e-mail check but stays neutral, three characters of a name are
    // wrong, and nine of a password are right.
    page.setEmail('a');
    page.setUserName('Roj');
    page.setPassword('secret-77');
    // The marks are computed from signals, but the classes on the inputs change only when the view
    // is rendered again.
    fixture.detectChanges();
    expect([look('email'), look('userName'), look('password')]).toEqual([
      'look-neutral',
      'look-wrong',
      'look-right',
    ]);
  });
});
