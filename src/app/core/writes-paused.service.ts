import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { WRITES_PAUSED } from '../backend/tokens';

/** How long the word that the server saves again stays on screen. */
export const BACK_NOTICE_MS = 3000;

/**
 * While the server says it cannot save anything (it lost its database), a notice at the top of
 * every screen says so, until it says it can again; then a short one tells that it is back. The
 * notice takes no focus: it is read out as a status and leaves the screen usable for reading.
 */
@Injectable({ providedIn: 'root' })
export class WritesPausedService {
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private shown: HTMLIonToastElement | null = null;
  // Changes are shown in the order they come, each once the one before is on screen.
  private showing: Promise<void> = Promise.resolve();

  constructor() {
    inject(WRITES_PAUSED)?.((paused) => {
      this.showing = this.showing.then(() => this.show(paused));
    });
  }

  private async show(paused: boolean): Promise<void> {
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
