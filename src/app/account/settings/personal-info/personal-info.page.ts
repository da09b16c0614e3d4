/*
 * Lets the user edit the profile and saves it to the cloud record and the local cache. load fills
 * the form and keeps two references: starting decides whether saving is enabled, and userInfoTemp
 * whether the name changed. Edits go through one private method that replaces the profile and
 * compares it again. updateDetails writes the profile, then either schedules the saved alert or
 * first schedules copies of the new name into the user's questions and answers. The alert timer is
 * shared by both routes and cleared when the page is destroyed.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import type { DocRef } from '../../../backend/port';
import { CLOUD_STORE } from '../../../backend/tokens';
import { LocalCacheService } from '../../../core/local-cache.service';
import { issueWrite } from '../../../core/cloud-write';
import { DEPARTMENTS } from '../../../../../common/departments';
import {
  paths,
  type MyAnswerRecord,
  type MyQuestionRecord,
  type UserRecord,
} from '../../../../../common/records';
import { StorageKeys } from '../../../core/storage-keys';
import { emptyUserInfo, userInfoFromRecord, type UserInfo } from '../../../core/user-info';
import { UserService } from '../../../core/user.service';
import { PATH } from '../../../core/app-paths';

// Registers the icon so that an ion-icon can find it by the name checkmark.
addIcons({ checkmark });

/** Wait before the saved alert shows. */
export const SAVED_ALERT_DELAY_MS = 500;
/** Wait before each question or answer receives the new name. */
export const NAME_COPY_DELAY_MS = 1000;
/** Wait after the answers were read before the saved message starts. */
export const NAME_COPY_MESSAGE_DELAY_MS = 800;

/** The fields whose change enables saving. */
const COMPARED = ['email', 'username', 'gender', 'currentDepartment', 'phoneNumber'] as const;
/**
 * Derived from the array, so a field added to COMPARED enters both the starting values and the
 * comparison in detectChange.
 */
type Compared = (typeof COMPARED)[number];
type StartingValues = Record<Compared, string>;

function startingValues(info: UserInfo): StartingValues {
  // Object.fromEntries loses the key names in its type, hence the cast. It holds because each key
  // of COMPARED is written exactly once.
  return Object.fromEntries(COMPARED.map((k) => [k, info[k]])) as StartingValues;
}

@Component({
  selector: 'app-personal-info-page',
  templateUrl: './personal-info.page.html',
  styleUrl: './personal-info.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonProgressBar,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
})
export class PersonalInfoPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly cache = inject(LocalCacheService);
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  protected readonly departments = DEPARTMENTS;

  readonly userInfo = signal<UserInfo>(emptyUserInfo());
  /** The profile as read, kept unchanged to tell whether the name changed. */
  readonly userInfoTemp = signal<UserInfo>(emptyUserInfo());
  /**
   * A plain signal, not a computed one, because starting is an ordinary field. detectChange must
   * therefore run after either side changes.
   */
  readonly canChange = signal(false);
  readonly showProgress = signal(false);
  private starting: StartingValues = startingValues(emptyUserInfo());

  private alertTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Clearing a timer cannot stop a load that is still waiting, so load checks this flag itself.
   */
  private destroyed = false;

  ngOnInit(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.alertTimer);
  }

  async load(): Promise<void> {
    let info = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    // Without a cached profile the form starts from the user record, so that a save cannot
    // blank out the fields the user did not touch.
    info ??= await this.fromUserRecord();
    // The awaits above can finish after the user has left, and then there is no form to fill.
    if (this.destroyed) return;
    // The empty profile comes first, so a key missing from a stored profile gets its empty value
    // instead of staying undefined.
    const complete = { ...emptyUserInfo(), ...info };
    this.userInfo.set(complete);
    this.userInfoTemp.set(structuredClone(complete));
    // starting must be replaced before detectChange runs, or the loaded profile would be compared
    // with the empty one and saving would be enabled at once.
    this.starting = startingValues(complete);
    this.detectChange();
  }

  detectChange(): void {
    const info = this.userInfo();
    // Compares values, so undoing an edit disables saving again: 'IT' to 'Biology' gives true, and
    // back to 'IT' gives false.
    this.canChange.set(COMPARED.some((k) => info[k] !== this.starting[k]));
  }

  setUsername(value: string | null | undefined): void {
    // A cleared input may report null or undefined. Both become an empty string, which counts as a
    // real value and can be saved.
    this.edit({ username: value ?? '' });
  }

  setPhoneNumber(value: string | null | undefined): void {
    this.edit({ phoneNumber: value ?? '' });
  }

  departmentChange(value: unknown): void {
    // The select's value arrives untyped. Anything but a string is ignored and the earlier choice
    // stays.
    if (typeof value === 'string') this.edit({ currentDepartment: value });
  }

  setGender(value: unknown): void {
    if (typeof value === 'string') this.edit({ gender: value });
  }

  /** Writes the profile to the user record and the cache; a new name also reaches the Q&A. */
  async updateDetails(): Promise<void> {
    // The method itself guards against a tap without changes, so it does not depend on how the
    // button looks.
    if (!this.canChange()) return;
    // Stays on until the saved alert has been presented; changedMessages switches it off.
    this.showProgress.set(true);
    const info = this.userInfo();
    // Neither this write nor the cache write below is awaited, so the alert follows a fixed delay
    // and does not wait for them to finish.
    issueWrite(() =>
      this.store.updateDoc(this.store.doc(paths.user(this.userService.uid())), {
        userName: info.username,
        department: info.currentDepartment,
        gender: info.gender,
        phoneNumber: info.phoneNumber,
        profilePic: info.profilePic,
      }),
    );
    // Stores the whole profile, including the fields such as email that the cloud update above
    // leaves out.
    void this.cache.setValue(StorageKeys.userInfo, info);
    // Compared with the name as loaded, so changing the name and putting it back before a save
    // leaves the posts alone.
    if (info.username !== this.userInfoTemp().username) {
      await this.usernameInQandA();
    } else {
      this.changedMessages();
    }
  }

  /** One timer per own question and answer; each writes the name as it stands when it fires. */
  async usernameInQandA(): Promise<void> {
    const questions = await this.cache.getList<MyQuestionRecord>(StorageKeys.myQuestions);
    for (const q of questions) {
      // These run on after the screen is left, so the cloud gets the name the cache already has.
      setTimeout(() => {
        // An entry without an id gives no document path and is skipped; the others still get their
        // copy.
        if (q?.id) this.copyName(() => this.store.doc(paths.question(q.id)));
      }, NAME_COPY_DELAY_MS);
    }
    const answers = await this.cache.getList<MyAnswerRecord>(StorageKeys.myAnswers);
    for (const a of answers) {
      setTimeout(() => {
        // An answer lies below its question, so its path needs both ids.
        if (a?.answerId)
          this.copyName(() => this.store.doc(paths.answer(a.questionId, a.answerId)));
      }, NAME_COPY_DELAY_MS);
    }
    // Runs for empty lists as well, so the alert appears even when there is nothing to copy. The
    // 800 ms here and the 500 ms in changedMessages add up to 1300, which puts the alert after the
    // copies due at 1000.
    this.alertTimer = setTimeout(() => this.changedMessages(), NAME_COPY_MESSAGE_DELAY_MS);
  }

  changedMessages(): void {
    // Replaces a pending alert instead of adding another. With no timer set, clearing undefined
    // does nothing.
    clearTimeout(this.alertTimer);
    this.alertTimer = setTimeout(async () => {
      this.alertTimer = undefined;
      const alert = await this.alerts.create({
        header: this.translate.instant(
          'Personal_Information.msg_personal_information_success_header',
        ),
        message: this.translate.instant(
          'Personal_Information.msg_personal_information_success_body',
        ),
        buttons: [
          {
            text: this.translate.instant('Personal_Information.msg_personal_information_ok_btn'),
            // void keeps the navigation promise out of the return value, so Ionic closes the alert
            // without waiting for the page change.
            handler: () => void this.nav.navigateBack(PATH.settings),
          },
        ],
      });
      await alert.present();
      this.showProgress.set(false);
    }, SAVED_ALERT_DELAY_MS);
  }

  private edit(change: Partial<UserInfo>): void {
    // Builds a new object, because a signal compares by identity and would not report a change
    // made in place. It also leaves the object that a running save has captured untouched.
    this.userInfo.update((info) => ({ ...info, ...change }));
    this.detectChange();
  }

  private async fromUserRecord(): Promise<UserInfo> {
    try {
      const snap = await this.store.getDoc<UserRecord>(
        this.store.doc(paths.user(this.userService.uid())),
      );
      // The record names its fields differently from the form, so it is converted here and load
      // can treat both sources alike.
      return userInfoFromRecord(snap.data());
    } catch (e) {
      console.log('the user record could not be read', e);
      return emptyUserInfo();
    }
  }

  private copyName(ref: () => DocRef): void {
    // ref is a function, so the document reference is built inside the same callback as the write
    // and not before issueWrite takes over.
    issueWrite(() => this.store.updateDoc(ref(), { userName: this.userInfo().username }));
  }
}
