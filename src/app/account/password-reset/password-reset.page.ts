import { Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { UserService } from '../../core/user.service';

// This screen's texts are English in both languages; only the reset alerts are translated.
@Component({
  selector: 'app-forgetpassword',
  templateUrl: './password-reset.page.html',
  styleUrl: './password-reset.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonInput, IonButton],
})
export class PasswordResetPage {
  private readonly userService = inject(UserService);
  private readonly toasts = inject(ToastController);

  readonly email = signal('');

  setEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
  }

  async resetPassword(): Promise<void> {
    const email = this.email();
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
    this.userService.sendResetPasswordLink(email, 'out');
  }
}
