import { Component, Injector, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  informationCircleOutline,
  language,
  logOutOutline,
  megaphoneOutline,
  personCircleOutline,
  personRemoveOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { AuthError } from '../../backend/port';
import { showAlert } from '../../core/alert';
import { LocalCacheService } from '../../core/local-cache.service';
import { KEPT_BUDGET_BYTES, KeptFiles, type KeptUsage } from '../../platform/kept-files';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';

addIcons({
  informationCircleOutline,
  language,
  logOutOutline,
  megaphoneOutline,
  personCircleOutline,
  personRemoveOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
});

/** How long a log-out waits for changes still on their way to the server. */
export const SAVE_BEFORE_SIGN_OUT_MS = 3000;

/** The version shown under the menu; the same text in both languages. */
export const APP_VERSION = '1.0.6';

const MB = 1024 * 1024;

/** Megabytes to one decimal, rounded up so that anything kept shows as more than nothing. */
export function megabytes(bytes: number): number {
  return Math.ceil((bytes / MB) * 10) / 10;
}

@Component({
  selector: 'app-settings-page',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
    TranslatePipe,
  ],
})
export class SettingsPage implements OnInit {
  protected readonly PATH = PATH;
  private readonly documents = inject(LocalCacheService);
  private readonly userService = inject(UserService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly kept = inject(KeptFiles);

  protected readonly version = APP_VERSION;
  /** The room the documents kept on the device take, and what they may take. */
  readonly keptUsage = signal<KeptUsage>({ used: 0, budget: KEPT_BUDGET_BYTES });
  readonly keptSpace = computed(() => ({
    used: megabytes(this.keptUsage().used),
    budget: megabytes(this.keptUsage().budget),
  }));

  ngOnInit(): void {
    void this.readKeptUsage();
  }

  showClearKept(): Promise<void> {
    return this.confirm('KEPT_FILES.clear_confirm', () => void this.clearKept());
  }

  /** Removes every kept copy; the downloaded list stays as it is. */
  async clearKept(): Promise<void> {
    await this.kept.clear();
    await this.readKeptUsage();
  }

  private async readKeptUsage(): Promise<void> {
    try {
      this.keptUsage.set(await this.kept.usage());
    } catch (e) {
      console.log('the space used on the device could not be read', e);
    }
  }

  open(path: (typeof PATH)['personalInfo' | 'security' | 'ads' | 'about']): void {
    void this.router.navigateByUrl(path);
  }

  async openLanguagePopover(event: Event): Promise<void> {
    const { openLanguageChooser } = await import('../language/language-chooser');
    await openLanguageChooser(this.injector, event);
  }

  showLogOut(): Promise<void> {
    return this.confirm('Setting.msg_log_out', () => void this.logOut());
  }

  /**
   * Signs out once every change made so far has reached the server. When it cannot within the
   * wait (no connection), the user is told, and chooses to stay or to log out and lose them.
   */
  async logOut(): Promise<void> {
    if (await this.userService.changesSaved(SAVE_BEFORE_SIGN_OUT_MS)) return this.signOut();
    const alert = await this.alerts.create({
      header: this.translate.instant('SIGN_OUT.unsaved_header'),
      message: this.translate.instant('SIGN_OUT.unsaved_body'),
      buttons: [
        { text: this.translate.instant('SIGN_OUT.stay_btn'), role: 'cancel' },
        {
          text: this.translate.instant('SIGN_OUT.log_out_anyway_btn'),
          handler: () => void this.signOut(),
        },
      ],
    });
    await alert.present();
  }

  showDeleteAccount(): Promise<void> {
    return this.confirm('Setting.msg_delete_account', () => this.deleteAccount());
  }

  /** Forgets the user's own keys, signs out and starts again at an empty login screen. */
  async signOut(): Promise<void> {
    void this.documents.forgetUser();
    await this.userService.signOut();
    // A root navigation discards every screen below, the tab shell with its tabs included; the
    // login screen takes this screen's place in the history, and Back from it meets only
    // screens whose guard sends it back.
    await this.nav.navigateRoot(PATH.login, { replaceUrl: true });
  }

  /**
   * Deletes the account and then signs out. When the backend wants a recent sign-in, the
   * password is asked for and the deletion tried once more; a refusal is told, and the user
   * stays signed in with the account in place.
   */
  async deleteAccount(): Promise<void> {
    try {
      await this.userService.deleteAccount();
    } catch (e) {
      if (e instanceof AuthError && e.code === 'auth/requires-recent-login')
        return this.askPasswordToDelete();
      return this.tellNotDeleted('DELETE_ACCOUNT.failed');
    }
    await this.signOut();
  }

  private async askPasswordToDelete(): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    const alert = await this.alerts.create({
      header: t('DELETE_ACCOUNT.password_header'),
      message: t('DELETE_ACCOUNT.password_message'),
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: t('DELETE_ACCOUNT.password_placeholder'),
          // Named by the alert's request, which stays when the hint is typed over.
          attributes: { 'aria-label': t('DELETE_ACCOUNT.password_header') },
        },
      ],
      buttons: [
        { text: t('DELETE_ACCOUNT.cancel_btn'), role: 'cancel' },
        {
          text: t('DELETE_ACCOUNT.delete_btn'),
          handler: (values: { password?: string }) =>
            void this.deleteWithPassword(values?.password ?? ''),
        },
      ],
    });
    await alert.present();
  }

  private async deleteWithPassword(password: string): Promise<void> {
    try {
      await this.userService.reAuth(this.userService.getUserEmail(), password);
    } catch (e) {
      const offline = e instanceof AuthError && e.code === 'auth/network-request-failed';
      return this.tellNotDeleted(
        offline ? 'DELETE_ACCOUNT.failed' : 'DELETE_ACCOUNT.wrong_password',
      );
    }
    return this.deleteAccount();
  }

  private tellNotDeleted(messageKey: string): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    return showAlert(
      this.alerts,
      t('DELETE_ACCOUNT.not_deleted_header'),
      t(messageKey),
      t('DELETE_ACCOUNT.ok_btn'),
    );
  }

  private async confirm(headerKey: string, onYes: () => void): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant(headerKey),
      buttons: [
        { text: this.translate.instant('Setting.no_btn'), role: 'cancel' },
        { text: this.translate.instant('Setting.yes_btn'), handler: onYes },
      ],
    });
    await alert.present();
  }
}
