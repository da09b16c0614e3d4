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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { AuthError, type Unsubscribe } from '../../../backend/port';
import { CLOUD_STORE } from '../../../backend/tokens';
import { showAlert } from '../../../core/alert';
import { MIN_PASSWORD_LENGTH, passwordPasses } from '../../../../../common/password-rule';
import { paths, type UserRecord } from '../../../../../common/records';
import { UserService } from '../../../core/user.service';
import { PATH } from '../../../core/app-paths';

addIcons({ eyeOutline, eyeOffOutline });

// How the account services refuse a password (the hosted one words it in three ways).
const WRONG_PASSWORD_CODES = new Set([
  'auth/wrong-password',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
]);

@Component({
  selector: 'app-security-page',
  templateUrl: './security.page.html',
  styleUrl: './security.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class SecurityPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly userService = inject(UserService);
  private readonly store = inject(CLOUD_STORE);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);

  readonly newpassword = signal('');
  readonly password = signal('');
  /** Both fields show their text while set. */
  readonly show = signal(false);
  /** The e-mail address of the user record, where the reset mail goes. */
  readonly email = signal('');
  /** A change is under way: Change Password does nothing until it has ended. */
  readonly changing = signal(false);

  private stopUser: Unsubscribe | undefined;

  ngOnInit(): void {
    this.stopUser = this.store.onDocSnapshot<UserRecord>(
      this.store.doc(paths.user(this.userService.getUID())),
      (snap) => this.email.set(snap.data()?.email ?? ''),
      (e) => console.log('the user record could not be followed', e),
    );
  }

  ngOnDestroy(): void {
    this.stopUser?.();
  }

  setNewPassword(value: string | null | undefined): void {
    this.newpassword.set(value ?? '');
  }

  setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
  }

  toggleShow(): void {
    this.show.update((shown) => !shown);
  }

  /** Proves the old password, then sets the new one; each step waits for the backend. */
  async updateDetails(): Promise<void> {
    if (this.changing()) return;
    this.changing.set(true);
    try {
      await this.changePassword();
    } finally {
      this.changing.set(false);
    }
  }

  private async changePassword(): Promise<void> {
    if (this.password() === '') {
      await this.showAlert('Security.msg_error_passowrd_header', 'Security.msg_emty_passowrd_body');
      return;
    }
    try {
      await this.userService.reAuth(this.userService.getUserEmail(), this.password());
    } catch (e) {
      console.log('reAuth failed', e);
      // Only a refusal of the password itself is a wrong password; no connection is not.
      const wrong = e instanceof AuthError && WRONG_PASSWORD_CODES.has(e.code);
      await this.showAlert(
        'Security.msg_error_passowrd_header',
        wrong ? 'Security.msg_wrong_password' : 'Security.msg_error',
      );
      return;
    }
    // An empty new password is not sent: the backend would refuse it or, worse, accept it.
    if (this.newpassword() === '') {
      await this.showAlert('Security.msg_error_passowrd_header', 'Security.msg_emty_passowrd_body');
      return;
    }
    // The rule of registration; the backend's own bound is looser and its refusal says nothing.
    if (!passwordPasses(this.newpassword())) {
      await this.showAlert('Security.msg_error_passowrd_header', 'RESET_PASSWORD.too_short', {
        count: MIN_PASSWORD_LENGTH,
      });
      return;
    }
    try {
      await this.userService.updatePassword(this.newpassword());
    } catch (e) {
      console.log('updatePassword failed', e);
      await this.showAlert('Security.msg_error_passowrd_header', 'Security.msg_error');
      return;
    }
    await this.showAlert('Security.msg_done_passowrd_header', 'Security.msg_done_passowrd_body');
    // The alert stays over the settings screen until its button is tapped.
    await this.nav.navigateBack(PATH.settings);
  }

  resetPassword(): void {
    this.userService.sendResetPasswordLink(this.email(), 'in');
  }

  private async showAlert(
    headerKey: string,
    messageKey: string,
    values?: Record<string, unknown>,
  ): Promise<void> {
    await showAlert(
      this.alerts,
      this.translate.instant(headerKey),
      this.translate.instant(messageKey, values),
      this.translate.instant('Security.msg_ok_btn'),
    );
  }
}
