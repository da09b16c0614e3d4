import type { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

/** How long the word that the server saves again stays on screen. */
export const BACK_NOTICE_MS = 3000;

/**
 * The notice itself, loaded the first time the server pauses: the toasts' code stays out of the
 * app's first download, for a notice most students never see.
 */
export class PausedNotice {
  private readonly toasts: ToastController;
  private readonly translate: TranslateService;
  private shown: HTMLIonToastElement | null = null;

  constructor(injector: Injector) {
    this.toasts = injector.get(ToastController);
    this.translate = injector.get(TranslateService);
  }

  async show(paused: boolean): Promise<void> {
    const before = this.shown;
    this.shown = null;
    try {
      await before?.dismiss();
      const toast = await this.toasts.create({
        message: this.translate.instant(paused ? 'SERVER_PAUSE.paused' : 'SERVER_PAUSE.back'),
        color: paused ? 'warning' : 'success',
        position: 'top',
        // Stays while the server is paused; the word that it is back goes by itself.
        duration: paused ? 0 : BACK_NOTICE_MS,
      });
      this.shown = paused ? toast : null;
      await toast.present();
    } catch (e) {
      console.log('the notice could not be shown', e);
    }
  }
}
