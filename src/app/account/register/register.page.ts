/*
 * Runs a two-step registration form: step one takes e-mail, name, password and confirmation, step
 * two phone number, department and gender. Each setter stores its value in a signal and then has
 * all checks recomputed, which decides the field marks and whether each step may be left.
 * Registering creates the account first, because the user record needs its uid, and then starts
 * the record writes, the greeting, the navigation and the list copies without waiting for them. If
 * the account can't be created, an alert is shown and nothing is written.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../../backend/tokens';
import { SETTINGS } from '../../config/settings.token';
import { LocalCacheService } from '../../core/local-cache.service';
import { showAlert, showErrorAlert } from '../../core/alert';
import { DEPARTMENTS } from '../../../../common/departments';
import { failureText } from '../../core/error-message';
import { paths } from '../../../../common/records';
import { UserService } from '../../core/user.service';
import {
  characters,
  confirmationPasses,
  emailPasses,
  fieldLook,
  namePasses,
  nameLook,
  passwordPasses,
  phoneNumberDigits,
  phonePasses,
  type FieldLook,
} from './register.checks';
import { westernDigits } from '../../../../common/western-digits';
import { PATH } from '../../core/app-paths';

// Registers the two icons by name when the module loads, before the page is rendered.
addIcons({ arrowBack, arrowForward });

/**
 * Language code for looking up Kurdish labels whatever language is in use.
 */
const KURDISH = 'ku_b';

@Component({
  selector: 'app-register-page',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
})
export class RegisterPage {
  protected readonly PATH = PATH;
  private readonly auth = inject(ACCOUNT_AUTH);
  private readonly cloud = inject(CLOUD_STORE);
  private readonly settings = inject(SETTINGS);
  private readonly userService = inject(UserService);
  private readonly cache = inject(LocalCacheService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);

  protected readonly departments = DEPARTMENTS;

  readonly page = signal<1 | 2>(1);
  readonly email = signal('');
  readonly userName = signal('');
  readonly password = signal('');
  readonly cpassword = signal('');
  /**
   * Undefined until the setter is first called, which stores an empty string for a cleared field;
   * both count as missing.
   */
  readonly phoneNumber = signal<string | undefined>(undefined);
  readonly currentDepartment = signal<string | undefined>(undefined);
  readonly gender = signal<string | undefined>(undefined);
  /**
   * Picture that goes with the chosen gender; it is set only by setGender.
   */
  readonly profile = signal<string | undefined>(undefined);
  readonly phoneNumberDigits = signal(0);
  /**
   * Written only by detectChange, like canRigister, so a new setter that skips that call would
   * leave both out of date.
   */
  readonly canPass = signal(false);
  readonly canRigister = signal(false);

  // Result of the last check of each field, for its marking.
  readonly emailOk = signal(false);
  readonly userNameOk = signal(false);
  readonly passwordOk = signal(false);
  readonly cpasswordOk = signal(false);
  readonly phoneOk = signal(false);

  protected readonly emailLook = computed<FieldLook>(() =>
    fieldLook(characters(this.email()), this.emailOk()),
  );
  protected readonly userNameLook = computed<FieldLook>(() => nameLook(this.userName()));
  protected readonly passwordLook = computed<FieldLook>(() =>
    fieldLook(characters(this.password()), this.passwordOk()),
  );
  protected readonly cpasswordLook = computed<FieldLook>(() =>
    fieldLook(characters(this.cpassword()), this.cpasswordOk()),
  );
  /**
   * Uses the count of significant digits, not of characters: "750 123" is no valid number, counts
   * 0 and stays neutral, while "12345" counts 5 and is marked wrong.
   */
  protected readonly phoneLook = computed<FieldLook>(() =>
    fieldLook(this.phoneNumberDigits(), this.phoneOk()),
  );
  protected readonly departmentLook = computed<FieldLook>(() =>
    this.currentDepartment() ? 'right' : 'neutral',
  );
  protected readonly genderLook = computed<FieldLook>(() => (this.gender() ? 'right' : 'neutral'));

  setEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
    this.detectChange();
  }
  setUserName(value: string | null | undefined): void {
    this.userName.set(value ?? '');
    this.detectChange();
  }
  setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
    this.detectChange();
  }
  setCpassword(value: string | null | undefined): void {
    this.cpassword.set(value ?? '');
    this.detectChange();
  }
  setPhoneNumber(value: string | null | undefined): void {
    this.phoneNumber.set(value ?? '');
    this.detectChange();
  }

  /**
   * Recomputes everything, whichever field changed, because fields depend on each other: a new
   * password can invalidate a confirmation that matched before. The order matters, as each later
   * signal reads the ones set above it. For "07501234567" the count becomes 10, then phoneOk true,
   * and canRigister follows once a department is chosen.
   */
  detectChange(): void {
    this.emailOk.set(emailPasses(this.email()));
    this.userNameOk.set(namePasses(this.userName()));
    this.passwordOk.set(passwordPasses(this.password()));
    this.cpasswordOk.set(confirmationPasses(this.password(), this.cpassword()));
    // An empty name passes its check, so this can be true with no name entered; changePage catches
    // that case.
    this.canPass.set(
      this.emailOk() && this.userNameOk() && this.passwordOk() && this.cpasswordOk(),
    );

    this.phoneNumberDigits.set(phoneNumberDigits(this.phoneNumber()));
    this.phoneOk.set(phonePasses(this.phoneNumberDigits()));
    this.canRigister.set(this.phoneOk() && !!this.currentDepartment());
  }

  /** Next and Previous: the four step-1 fields must not be empty. */
  async changePage(): Promise<void> {
    // Finds the first empty field in form order; the result is also the last part of the
    // translation key for the alert. Only emptiness matters here, while format and length are
    // covered by canPass.
    const missing = !this.email()
      ? 'email'
      : !this.userName()
        ? 'full_name'
        : !this.password()
          ? 'password'
          : !this.cpassword()
            ? 'cpassword'
            : undefined;
    // Toggles, so the same call serves both directions, and it runs before the first await, so the
    // step has changed by the time the caller gets its promise.
    if (missing === undefined) this.page.update((p) => (p === 1 ? 2 : 1));
    this.detectChange();
    if (missing !== undefined) await this.showCheckFailure(missing);
  }

  departmentChange(value: string | null | undefined): void {
    this.currentDepartment.set(value ?? undefined);
    this.detectChange();
  }

  /** The option values are the labels of the interface language; the picture follows them. */
  setGender(value: string | null | undefined): void {
    const chosen = value ?? undefined;
    this.gender.set(chosen);
    // The English words are tested first, so the Kurdish label is looked up only for some other,
    // non-empty value. "مێ" equals that label and selects the female picture; a cleared choice
    // falls to the male one.
    const female =
      chosen === 'Female' ||
      (!!chosen && chosen !== 'Male' && chosen === this.kurdish('Register.female'));
    this.profile.set(
      female ? this.settings.defaultFemaleProfilePic : this.settings.defaultMaleProfilePic,
    );
    this.detectChange();
  }

  /**
   * Reports one missing value at a time, department first. It tests only for presence; the digit
   * count is judged by register through canRigister.
   */
  async checkValid(): Promise<void> {
    if (!this.currentDepartment()) {
      await this.showCheckFailure('department');
    } else if (!this.phoneNumber()) {
      await this.showCheckFailure('phone_number');
    } else {
      await this.register();
    }
  }

  async register(): Promise<void> {
    // Stops a number that is present but too short: "12345" passes checkValid and ends here
    // without an alert.
    if (!this.canRigister()) return;
    // Read once before the account request, so the record gets the same e-mail as the account even
    // if the field changes meanwhile.
    const email = this.email();
    const password = this.password();
    // Needed in addition to the guard above, which covers only phone number and department.
    if (password !== this.cpassword()) {
      console.error('password does not match!');
      await this.showCheckFailure('password_mismatch', 'error_exclaimed');
      return;
    }
    let uid: string;
    try {
      ({ uid } = await this.auth.createAccount(email, password));
    } catch (e) {
      // Returning here keeps the form on its step with its values, so the user can correct them
      // and try again.
      await showErrorAlert(this.alerts, this.translate, failureText(e, this.translate));
      return;
    }
    // The three record writes go out in this order and are not awaited; the backend applies
    // one client's writes to a record in the order issued.
    this.cloud
      .setDoc(this.cloud.doc(paths.user(uid)), { email, uid })
      .catch((e: unknown) => console.error('Creating the user record failed', e));
    // Comes before the details and the name, whose calls pass no uid of their own.
    this.userService.setUser({ email, uid });
    const { gender, profile } = this.settledGender();
    // Stored in Western digits, whatever digits the keyboard typed.
    const phone = westernDigits(this.phoneNumber() ?? '');
    this.userService.setUserDetails(this.currentDepartment() ?? '', phone, gender, profile);

    const header = this.translate.instant('Register.msg_register_success_header') as string;
    const message = this.translate.instant('Register.msg_register_success_body') as string;
    void showAlert(this.alerts, header, message, this.translate.instant('ALERT.ok') as string);
    // Not awaited, so the name write and the list copies below start without waiting for the new
    // page.
    void this.router.navigateByUrl(PATH.home);
    this.userService.setUserName(this.userName());
    this.cache.startBoardCopies();
  }

  /** Enter in a field moves on as the step's button would, once it is enabled. */
  submitStep(): void {
    // Uses the same flags that tell whether a step may be left, so Enter does nothing while the
    // current step is incomplete.
    if (this.page() === 1) {
      if (this.canPass()) void this.changePage();
    } else if (this.canRigister()) {
      void this.checkValid();
    }
  }

  /**
   * Takes the last part of a key under REGISTER_CHECKS; the password mismatch is the one check
   * that asks for the other header.
   */
  private showCheckFailure(
    check: string,
    header: 'error' | 'error_exclaimed' = 'error',
  ): Promise<void> {
    const message = this.translate.instant(`REGISTER_CHECKS.${check}`) as string;
    return showErrorAlert(this.alerts, this.translate, message, header);
  }

  goToSignIn(event?: Event): void {
    // The link has an address so that it takes focus; the router opens it.
    event?.preventDefault();
    void this.router.navigateByUrl(PATH.login);
  }

  /** The stored gender is always English: "Male", "Female" or "none". */
  private settledGender(): { gender: string; profile: string } {
    // With no choice made, the result is "none" and the male picture. A Kurdish label is turned
    // into its English word, so "نێر" is stored as "Male", while the picture chosen in setGender
    // is kept.
    const chosen = this.gender();
    if (!chosen) return { gender: 'none', profile: this.settings.defaultMaleProfilePic };
    const profile = this.profile() ?? this.settings.defaultMaleProfilePic;
    if (chosen === 'Male' || chosen === 'Female') return { gender: chosen, profile };
    if (chosen === this.kurdish('Register.female')) return { gender: 'Female', profile };
    if (chosen === this.kurdish('Register.male')) return { gender: 'Male', profile };
    return { gender: chosen, profile };
  }

  /** The Kurdish text of a key; only asked for a value that is not English, so Kurdish is loaded. */
  private kurdish(key: string): string {
    // The undefined stands in the place of the interpolation values, so that the language can be
    // passed as the third argument.
    return this.translate.instant(key, undefined, KURDISH) as string;
  }
}
