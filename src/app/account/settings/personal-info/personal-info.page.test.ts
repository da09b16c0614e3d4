/*
 * Runs the personal info page against an in-memory library world and checks what a save writes,
 * and when. open fills the cache and the cloud records, replaces the alert and the back navigation
 * with recorders, and only then creates the page under fake timers. The tests edit through the
 * page's setters, call updateDetails and step the clock to just before and exactly onto each
 * delay. The variables lib, alerts and fixture are shared, so open must run before names, record
 * or saveButton is used.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  AlertController,
  NavController,
  type AlertButton,
  type AlertOptions,
} from '@ionic/angular';
import { libraryWorld, type LibraryWorld } from '../../../core/screens.testing';
import type { MyAnswerRecord, MyQuestionRecord } from '../../../../../common/records';
import { StorageKeys } from '../../../core/storage-keys';
import type { UserInfo } from '../../../core/user-info';
import { PersonalInfoPage } from './personal-info.page';

const PROFILE: UserInfo = {
  username: 'Rojin Ahmed',
  profilePic: 'pic-1',
  currentDepartment: 'IT',
  email: 'reader@tavrin.test',
  phoneNumber: '0750',
  gender: 'Female',
  verify: '',
};

/**
 * The middle entry has no id, so a name change must skip it without failing. The same holds for
 * the entry without an answerId in ANSWERS.
 */
const QUESTIONS: Array<Partial<MyQuestionRecord>> = [
  { title: 'One', category: 'IT', id: 'q1' },
  { title: 'No id', category: 'IT' },
  { title: 'Two', category: 'IT', id: 'q2' },
];
/**
 * The second answer belongs to q3, which is not among the cached questions: answers are found by
 * their own list, not through the questions.
 */
const ANSWERS: Array<Partial<MyAnswerRecord>> = [
  { answer: 'First', questionId: 'q1', answerId: 'a1' },
  { answer: 'No id', questionId: 'q1' },
  { answer: 'Second', questionId: 'q3', answerId: 'a2' },
];
/**
 * The four documents that a new name must reach, two questions and two answers, given the cached
 * lists above.
 */
const POSTS = [
  'Questions/q1',
  'Questions/q2',
  'Questions/q1/Answers/a1',
  'Questions/q3/Answers/a2',
];

describe('PersonalInfoPage', () => {
  let lib: LibraryWorld;
  let alerts: AlertOptions[];
  let fixture: ComponentFixture<PersonalInfoPage>;
  afterEach(() => {
    // The optional call covers a test that failed before open had assigned lib.
    lib?.close();
    vi.useRealTimers();
  });

  async function open(profile: UserInfo | undefined = PROFILE) {
    lib = await libraryWorld({
      stored: {
        ...(profile ? { [StorageKeys.userInfo]: profile } : {}),
        [StorageKeys.myQuestions]: QUESTIONS,
        [StorageKeys.myAnswers]: ANSWERS,
      },
    });
    const { admin } = lib.world;
    // The cloud record uses other field names than the cached profile: userName for username and
    // department for currentDepartment.
    admin.set(`users/${lib.uid}`, {
      email: PROFILE.email,
      userName: 'Rojin Ahmed',
      department: 'IT',
      phoneNumber: '0750',
      gender: PROFILE.gender,
      profilePic: 'pic-1',
      verify: '',
      uid: lib.uid,
    });
    for (const q of ['q1', 'q2', 'q3']) {
      admin.set(`Questions/${q}`, {
        title: q,
        body: 'b',
        category: 'IT',
        likes: 0,
        views: 0,
        answers: 1,
        id: q,
        userId: lib.uid,
        userName: 'Rojin Ahmed',
        userProfile: 'pic-1',
      });
    }
    // The pairs match the two complete entries in ANSWERS, so each update finds an existing
    // document.
    for (const [q, a] of [
      ['q1', 'a1'],
      ['q3', 'a2'],
    ]) {
      admin.set(`Questions/${q}/Answers/${a}`, {
        answer: a,
        userName: 'Rojin Ahmed',
        userDepartment: 'IT',
        userProfile: 'pic-1',
        likes: 0,
        userId: lib.uid,
        questionId: q,
        id: a,
      });
    }
    alerts = [];
    // An alert is recorded when present is called, not when it is created, so alerts holds only
    // what the user would have seen.
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
      return {
        present: async () => void alerts.push(options ?? {}),
      } as unknown as HTMLIonAlertElement;
    });
    const navigateBack = vi
      .spyOn(TestBed.inject(NavController), 'navigateBack')
      .mockResolvedValue(true);
    // Switched on after the world was set up with real timers, but before the page exists, so that
    // the page's own timeouts obey the test clock.
    vi.useFakeTimers();
    fixture = lib.create(PersonalInfoPage);
    fixture.detectChanges();
    // Lets the load started by ngOnInit finish. Without this step the form would still hold the
    // empty profile.
    await vi.advanceTimersByTimeAsync(0);
    return { page: fixture.componentInstance, navigateBack };
  }

  const names = () => POSTS.map((p) => lib.world.admin.get(p)?.['userName']);
  const record = () => lib.world.admin.get(`users/${lib.uid}`);
  const saveButton = () => {
    // The button colour follows a signal, so the view must be refreshed before the element is
    // read.
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('ion-button.save-button') as HTMLIonButtonElement;
  };

  it('enables saving only while some field differs from how it was read', async () => {
    const { page } = await open();
    expect([page.canChange(), saveButton().color]).toEqual([false, 'medium']);
    // Each pair changes one field and then puts the old value back. The return to false shows that
    // values are compared, not that an edit was noticed.
    const edits: Array<[() => void, boolean]> = [
      [() => page.setUsername('Rojin A.'), true],
      [() => page.setUsername('Rojin Ahmed'), false],
      [() => page.departmentChange('Biology'), true],
      [() => page.departmentChange('IT'), false],
      [() => page.setGender('Male'), true],
      [() => page.setGender('Female'), false],
      [() => page.setPhoneNumber('0751'), true],
      [() => page.setPhoneNumber('0750'), false],
    ];
    for (const [edit, enabled] of edits) {
      edit();
      expect(page.canChange()).toBe(enabled);
    }
    expect(saveButton().color).toBe('medium');
    page.setUsername('x');
    expect(saveButton().color).toBe('primary');
  });

  it('does nothing on a tap while nothing changed', async () => {
    const { page } = await open();
    await page.updateDetails();
    // Longer than the 1300 ms of the slowest save, so a late alert would show up here as well.
    await vi.advanceTimersByTimeAsync(3000);
    expect([alerts.length, page.showProgress()]).toEqual([0, false]);
    expect(record()?.['userName']).toBe('Rojin Ahmed');
  });

  it('a new department alone: record and cache written, posts untouched, the saved alert 500 ms later', async () => {
    const { page, navigateBack } = await open();
    page.departmentChange('Biology');
    await page.updateDetails();
    expect(page.showProgress()).toBe(true);
    // Advancing by zero lets pending promises settle without using up any of the alert's 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(record()).toMatchObject({
      department: 'Biology',
      userName: 'Rojin Ahmed',
      gender: 'Female',
      phoneNumber: '0750',
      profilePic: 'pic-1',
    });
    expect(lib.kv.values.get(StorageKeys.userInfo)).toEqual({
      ...PROFILE,
      currentDepartment: 'Biology',
    });

    await vi.advanceTimersByTimeAsync(499);
    expect(alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts).toEqual([
      {
        header: 'Done!',
        message: 'Your changes have been saved',
        buttons: [expect.objectContaining({ text: 'OK!' })],
      },
    ]);
    expect(page.showProgress()).toBe(false);
    // Goes well past the 1000 ms at which name copies would run, so the unchanged names show that
    // none was scheduled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual(Array(4).fill('Rojin Ahmed'));
    // Posts keep the department they were written with; a save copies the name alone.
    expect(lib.world.admin.get('Questions/q3/Answers/a2')?.['userDepartment']).toBe('IT');

    expect(navigateBack).not.toHaveBeenCalled();
    // Leaving the page hangs on the button, so the handler is called by hand, as a tap on it would
    // do.
    (alerts[0].buttons?.[0] as AlertButton).handler?.(undefined);
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith('/settings');
  });

  it('a new name reaches every listed question and answer at 1000 ms, then the alert at 1300 ms', async () => {
    const { page } = await open();
    page.setUsername('Rojin Karim');
    await page.updateDetails();
    await vi.advanceTimersByTimeAsync(0);
    expect(record()?.['userName']).toBe('Rojin Karim');
    // The user record already has the new name here, while the posts wait for their timers.
    expect(names()).toEqual(Array(4).fill('Rojin Ahmed'));

    await vi.advanceTimersByTimeAsync(999);
    expect(names()).toEqual(Array(4).fill('Rojin Ahmed'));
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(Array(4).fill('Rojin Karim'));
    // The copy is a partial update: the other fields of the question must survive it.
    expect(lib.world.admin.get('Questions/q1')).toMatchObject({
      title: 'q1',
      userProfile: 'pic-1',
      answers: 1,
    });

    // The clock stands at 1000 ms, so this reaches 1299. The alert is due at 1300, which is 800 ms
    // before its timer is started plus the 500 ms that timer waits.
    await vi.advanceTimersByTimeAsync(299);
    expect(alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts.map((a) => a.header)).toEqual(['Done!']);
  });

  it('saves an empty name as it is, and keeps a stored gender "none" that the choice shows empty', async () => {
    // The cloud record still says Female, so finding 'none' there after the save proves that the
    // value came from the loaded profile.
    const { page } = await open({ ...PROFILE, gender: 'none' });
    const gender = fixture.nativeElement.querySelector(
      'ion-select[name="gender"]',
    ) as HTMLIonSelectElement;
    fixture.detectChanges();
    expect(
      [...gender.querySelectorAll('ion-select-option')].map((o) => o.getAttribute('value')),
    ).toEqual(['Male', 'Female']);
    page.setUsername('');
    await page.updateDetails();
    await vi.advanceTimersByTimeAsync(1300);
    expect(record()).toMatchObject({ userName: '', gender: 'none' });
    expect(names()).toEqual(Array(4).fill(''));
  });

  it('without a cached profile, starts from the user record so a save keeps the untouched fields', async () => {
    const { page } = await open(undefined);
    expect(page.userInfo()).toMatchObject({
      username: 'Rojin Ahmed',
      currentDepartment: 'IT',
      profilePic: 'pic-1',
    });
    page.setPhoneNumber('0799');
    await page.updateDetails();
    await vi.advanceTimersByTimeAsync(500);
    // Only the phone number was edited; the other values are those the form was loaded with,
    // because a save sends them along too.
    expect(record()).toMatchObject({
      userName: 'Rojin Ahmed',
      department: 'IT',
      phoneNumber: '0799',
      profilePic: 'pic-1',
    });
  });
});
