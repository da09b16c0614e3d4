import { Component, Injector, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ACCOUNT_AUTH } from '../../backend/tokens';
import { LocalCacheService } from '../../core/local-cache.service';
import { showAlert } from '../../core/alert';
import { errorMessage } from '../../core/error-message';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';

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
    IonInput,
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
  private readonly injector = inject(Injector);

  readonly email = signal('');
  readonly password = signal('');
  readonly canLogin = signal(false);

  setEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
    this.detectLogin();
  }

  setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
    this.detectLogin();
  }

  detectLogin(): void {
    this.canLogin.set(canLogin(this.email(), this.password()));
  }

  async login(): Promise<void> {
    const email = this.email();
    const password = this.password();
    let uid: string;
    try {
      ({ uid } = await this.auth.signIn(email, password));
    } catch (e) {
      await showAlert(this.alerts, 'Error', errorMessage(e));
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

  goToSignUp(): void {
    void this.router.navigateByUrl(PATH.register);
  }

  async openLanguagePopover(event: Event): Promise<void> {
    // Loaded when first asked for (the route preloading has it by then): the chooser, its
    // icons and Ionic's popover are not part of the first screen.
    const { openLanguageChooser } = await import('../language/language-chooser');
    await openLanguageChooser(this.injector, event);
  }
}
