import { Component, OnDestroy, OnInit, viewChild } from '@angular/core';
import { IonIcon, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { helpOutline, homeOutline, personCircleOutline, readerOutline, searchOutline } from 'ionicons/icons';

/** The first tab, shown whenever a tab shell is created, whatever child path was asked for. */
export const HOME_TAB = 'catagory';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon],
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly tabs = viewChild.required(IonTabs);
  private selectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ homeOutline, searchOutline, helpOutline, readerOutline, personCircleOutline });
  }

  ngOnInit(): void {
    // After a zero delay the tab bar exists, so the selection sticks.
    this.selectTimer = setTimeout(() => {
      this.selectTimer = undefined;
      void this.tabs().select(HOME_TAB);
    }, 0);
  }

  ngOnDestroy(): void {
    clearTimeout(this.selectTimer);
  }
}
