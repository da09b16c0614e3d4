import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { SignInEnd } from '../backend/port';
import { ACCOUNT_AUTH } from '../backend/tokens';
import { showAlert } from './alert';
import { PATH } from './app-paths';
import { LocalCacheService } from './local-cache.service';
import { UserService } from './user.service';

/**
 * A sign-in the backend ends while the app runs (the account suspended, the password changed on
 * another device) signs the app out as a log-out does, to the login screen; a suspension is told.
 * Otherwise the screens would wait for records the server no longer lets this device read.
 */
@Injectable({ providedIn: 'root' })
export class SignInEndedService {
  private readonly users = inject(UserService);
  private readonly documents = inject(LocalCacheService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  constructor() {
    inject(ACCOUNT_AUTH).onSignInEnded?.((reason) => void this.signOut(reason));
  }

  private async signOut(reason: SignInEnd | null): Promise<void> {
    void this.documents.forgetUser();
    await this.users.signOut();
    await this.nav.navigateRoot(PATH.login, { replaceUrl: true });
    if (reason === 'suspended') {
      const t = (key: string) => this.translate.instant(key) as string;
      await showAlert(
        this.alerts,
        t('SIGN_IN_ENDED.header'),
        t('AUTH_ERRORS.user-disabled'),
        t('ALERT.ok'),
      );
    }
  }
}
