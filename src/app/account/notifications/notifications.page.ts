import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { pathSegment } from '../../../../common/records';
import { NotificationService, type Notification } from '../../core/notification.service';
import { ShortDatePipe } from '../../core/short-date';

/** The user's answer notifications, newest first; opened from the profile tab. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    ShortDatePipe,
  ],
})
export class NotificationsPage {
  private readonly router = inject(Router);
  protected readonly service = inject(NotificationService);

  /** Marks it read and opens the thread of its question. */
  openThread(notification: Notification): void {
    this.service.markRead(notification);
    void this.router.navigate(['/show-question', pathSegment(notification.questionId)]);
  }

  markAllRead(): void {
    this.service.markAllRead();
  }

  protected textKey(notification: Notification): string {
    return notification.kind === 'myQuestion'
      ? 'NOTIFICATIONS.answered_my_question'
      : 'NOTIFICATIONS.answered_my_thread';
  }
}
