import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Unsubscribe } from '../../backend/port';
import { NotificationService, type Notification } from '../../core/notification.service';
import { ShortDatePipe } from '../../core/short-date';
import { PATH } from '../../core/app-paths';
import { threadLink } from '../../core/screen-links';

/** The user's answer notifications, newest first; opened from the profile tab. */
@Component({
  selector: 'app-notifications-page',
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
export class NotificationsPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly router = inject(Router);
  protected readonly service = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private stopFollowing: Unsubscribe | undefined;

  ngOnInit(): void {
    this.stopFollowing = this.service.follow();
  }

  ngOnDestroy(): void {
    this.stopFollowing?.();
  }

  /** Marks it read and opens the thread of its question. */
  openThread(notification: Notification): void {
    this.service.markRead(notification);
    void this.router.navigate(threadLink(notification.questionId));
  }

  markAllRead(): void {
    this.service.markAllRead();
  }

  protected textKey(notification: Notification): string {
    return notification.kind === 'myQuestion'
      ? 'NOTIFICATIONS.answered_my_question'
      : 'NOTIFICATIONS.answered_my_thread';
  }

  /**
   * The name and title, each isolated from the sentence around them, so that a title in the
   * other script keeps its order inside the quotation marks.
   */
  protected textValues(notification: Notification): { name: string; title: string } {
    return { name: isolated(notification.userName), title: isolated(notification.questionTitle) };
  }

  /**
   * The sentence is in the reader's language and runs in its direction; judged from its first
   * letter, a Latin name would turn a Kurdish sentence left to right.
   */
  protected sentenceDirection(): 'rtl' | 'ltr' {
    return this.translate.currentLang() === 'ku_b' ? 'rtl' : 'ltr';
  }
}

/** First-strong isolate ... pop directional isolate. */
function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
