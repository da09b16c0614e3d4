/*
 * Keeps the typed address in a signal and passes it to the user service when a reset is asked for.
 * An empty address ends in a toast instead, and the service is not called.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../core/user.service';
import { PATH } from '../../core/app-paths';

// This screen's texts are English in both languages; only the reset alerts are translated.
@Component({
  selector: 'app-password-reset-page',
  templateUrl: './password-reset.page.html',
  styleUrl: './password-reset.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
})
export class PasswordResetPage {
  protected readonly PATH = PATH;
  private readonly userService = inject(UserService);
  private readonly toasts = inject(ToastController);

  readonly email = signal('');

  setEmail(value: string | null | undefined): void {
    // An input can report null or undefined; both become '', so the signal holds a string and the
    // emptiness test below covers them.
    this.email.set(value ?? '');
  }

  async resetPassword(): Promise<void> {
    const email = this.email();
    // Just the empty string stops here. An address of one space is truthy and goes on to the
    // service as typed.
    if (!email) {
      const toast = await this.toasts.create({
        message: 'Please enter your email!',
        color: 'danger',
        duration: 2000,
        position: 'bottom',
      });
      await toast.present();
      return;
    }
    // The call is not awaited, so resetPassword resolves without waiting for anything the service
    // does later.
    this.userService.sendResetPasswordLink(email, 'out');
  }
}
