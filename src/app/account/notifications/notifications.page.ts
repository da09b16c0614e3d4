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
import { documentLink, profileSharesUrl, threadLink } from '../../core/screen-links';
import { isShareNotification } from '../../../../common/records';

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

  /**
   * Marks it read and opens what it is about: the thread of its question, the document a share
   * became, or the profile, which lists the student's shares with the reasons of rejections.
   */
  openThread(notification: Notification): void {
    this.service.markRead(notification);
    if (!isShareNotification(notification)) {
      void this.router.navigate(threadLink(notification.questionId));
    } else if (notification.documentId) {
      void this.router.navigate(documentLink(notification.documentId));
    } else {
      void this.router.navigateByUrl(profileSharesUrl());
    }
  }

  markAllRead(): void {
    this.service.markAllRead();
  }

  protected textKey(notification: Notification): string {
    switch (notification.kind) {
      case 'myQuestion':
        return 'NOTIFICATIONS.answered_my_question';
      case 'myThread':
        return 'NOTIFICATIONS.answered_my_thread';
      case 'shareApproved':
        return 'SHARES.notified_approved';
      case 'shareRejected':
        return 'SHARES.notified_rejected';
    }
  }

  /**
   * The name and title, each isolated from the sentence around them, so that a title in the
   * other script keeps its order inside the quotation marks.
   */
  protected textValues(notification: Notification): { name: string; title: string } {
    return isShareNotification(notification)
      ? { name: '', title: isolated(notification.title) }
      : { name: isolated(notification.userName), title: isolated(notification.questionTitle) };
  }

  /** The first words of the answer, or the reason a share was rejected. */
  protected excerpt(notification: Notification): string {
    if (!isShareNotification(notification)) return notification.answer;
    return notification.reason
      ? (this.translate.instant('SHARES.reason', {
          reason: isolated(notification.reason),
        }) as string)
      : '';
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
