import { Component, OnDestroy, OnInit, inject, viewChild } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  helpOutline,
  homeOutline,
  personCircleOutline,
  readerOutline,
  searchOutline,
} from 'ionicons/icons';
import type { Unsubscribe } from '../../backend/port';
import { PATH, TAB } from '../../core/app-paths';
import { NotificationService } from '../../core/notification.service';

@Component({
  selector: 'app-tabs-page',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge, TranslatePipe],
})
export class TabsPage implements OnInit, OnDestroy {
  protected readonly TAB = TAB;
  /** The buttons in their order: each shows only its icon and is named for readers. */
  protected readonly buttons = [
    { tab: TAB.home, path: PATH.home, icon: 'home-outline', name: 'A11Y.tab_home' },
    { tab: TAB.search, path: PATH.search, icon: 'search-outline', name: 'A11Y.tab_search' },
    { tab: TAB.feed, path: PATH.feed, icon: 'help-outline', name: 'A11Y.tab_questions' },
    { tab: TAB.forYou, path: PATH.forYou, icon: 'reader-outline', name: 'A11Y.tab_for_you' },
    {
      tab: TAB.profile,
      path: PATH.profile,
      icon: 'person-circle-outline',
      name: 'A11Y.tab_profile',
    },
  ] as const;
  private readonly tabs = viewChild.required(IonTabs);
  private selectTimer: ReturnType<typeof setTimeout> | undefined;
  protected readonly notifications = inject(NotificationService);
  // The notifications are followed as long as a signed-in user has a tab shell.
  private stopNotifications: Unsubscribe | undefined;

  constructor() {
    addIcons({ homeOutline, searchOutline, helpOutline, readerOutline, personCircleOutline });
  }

  ngOnInit(): void {
    this.stopNotifications = this.notifications.follow();
    // The first tab is shown whenever a tab shell is created, whatever child path was asked for.
    // After a zero delay the tab bar exists, so the selection sticks.
    this.selectTimer = setTimeout(() => {
      this.selectTimer = undefined;
      void this.tabs().select(TAB.home);
    }, 0);
  }

  ngOnDestroy(): void {
    clearTimeout(this.selectTimer);
    this.stopNotifications?.();
  }
}
