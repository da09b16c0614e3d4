import { Component, Injector, afterNextRender, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ACCOUNT_AUTH } from '../../backend/tokens';
import { LocalCacheService } from '../../core/local-cache.service';
import { showErrorAlert } from '../../core/alert';
import { failureText } from '../../core/error-message';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';
import { FirstScreen } from '../../core/first-screen';

// Keys that move on or modify rather than edit: they leave a kept password in place.
const NOT_EDITING = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

/** Both fields need more than one character before the login button is enabled. */
export function canLogin(email: string, password: string): boolean {
  return email.length > 1 && password.length > 1;
}

@Component({
  selector: 'app-login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    RouterLink,
    TranslatePipe,
  ],
})
export class LoginPage {
  protected readonly PATH = PATH;
  private readonly auth = inject(ACCOUNT_AUTH);
  private readonly userService = inject(UserService);
  private readonly documents = inject(LocalCacheService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);

  readonly email = signal('');
  readonly password = signal('');
  readonly canLogin = signal(false);
  /** Whether a key has edited the password since the field was last entered. */
  protected passwordEdited = false;

  constructor() {
    const firstScreen = inject(FirstScreen);
    afterNextRender(() => firstScreen.drawn());
  }

  /**
   * A missing value becomes an empty string, so the length check never meets null or undefined.
   */
  setEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
    this.detectLogin();
  }

  setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
    this.detectLogin();
  }

  /** The text of the field an input event came from. */
  protected fieldValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * The password field is cleared by the first key that edits it after it is entered, as the
   * platform's password fields are: a wrong password is typed again, not corrected.
   */
  protected clearPasswordOnEdit(event: KeyboardEvent): void {
    if (NOT_EDITING.has(event.key)) return;
    const field = event.target as HTMLInputElement;
    if (!this.passwordEdited && field.value !== '') {
      field.value = '';
      this.setPassword('');
    }
    this.passwordEdited = true;
  }

  detectLogin(): void {
    // The bare name is the function of this module; this.canLogin is the signal that keeps its
    // result.
    this.canLogin.set(canLogin(this.email(), this.password()));
  }

  async login(): Promise<void> {
    const email = this.email();
    const password = this.password();
    let uid: string;
    try {
      ({ uid } = await this.auth.signIn(email, password));
    } catch (e) {
      await showErrorAlert(this.alerts, this.translate, failureText(e, this.translate));
      return;
    }
    this.userService.setUser({ email, uid });
    // This screen stays beneath the tab shell and is shown again at sign-out: it must come back empty.
    this.email.set('');
    this.password.set('');
    this.detectLogin();
    void this.router.navigateByUrl(PATH.tabs);
    this.documents.startBoardCopies();
  }

  /** Enter in the password field signs in, as the button would, once it is enabled. */
  submit(): void {
    if (this.canLogin()) void this.login();
  }

  goToSignUp(event?: Event): void {
    // The link has an address so that it takes focus; the router opens it.
    event?.preventDefault();
    void this.router.navigateByUrl(PATH.register);
  }

  async openLanguagePopover(event: Event): Promise<void> {
    // Loaded when first asked for: the chooser, its icons and Ionic's popover are not part of
    // the first screen.
    const { openLanguageChooser } = await import('../language/language-chooser');
    await openLanguageChooser(this.injector, event);
  }
}
