import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { Unsubscribe } from '../../backend/port';
import { LocalCacheService } from '../../core/local-cache.service';
import { DocumentCardComponent } from '../document-card/document-card.component';
import { MorePager } from '../more-pager';
import { ProfileCache } from '../../core/profile-cache';
import type { DocumentRecord } from '../../../../common/records';
import { ScreenTimers } from '../../core/screen-timers';
import { StorageKeys } from '../../core/storage-keys';
import { whenCatalogStored } from '../stored-catalog';
import type { UserInfo } from '../../core/user-info';
import { documentLink } from '../../core/screen-links';

/** Wait before each read of the catalog, and between reads while none is stored. */
export const FOR_YOU_RETRY_MS = 50;

@Component({
  selector: 'app-for-you-page',
  templateUrl: './for-you.page.html',
  styleUrl: './for-you.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSpinner,
    DocumentCardComponent,
    TranslatePipe,
  ],
})
export class ForYouPage implements OnInit, OnDestroy {
  private readonly cache = inject(LocalCacheService);
  private readonly profile = inject(ProfileCache);
  private readonly router = inject(Router);

  readonly userInfo = signal<UserInfo | undefined>(undefined);
  readonly myList = signal<DocumentRecord[]>([]);
  readonly hasData = signal(false);
  readonly pager = new MorePager();
  protected readonly shown = computed(() => this.myList().slice(0, this.pager.getNumber()));

  private readonly timers = new ScreenTimers();
  private stopUser: Unsubscribe | undefined;
  private destroyed = false;

  ngOnInit(): void {
    void this.checkForNewData();
  }

  async ionViewWillEnter(): Promise<void> {
    // The list is kept: a department changed elsewhere shows only in a new screen.
    const stored = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (stored && !this.destroyed) this.userInfo.set(stored);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.clear();
    this.pager.dispose();
    this.stopUser?.();
  }

  async checkForNewData(): Promise<void> {
    const stored = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (this.destroyed) return;
    if (stored) {
      this.userInfo.set(stored);
      this.getData();
      return;
    }
    this.stopUser = this.profile.follow((info) => {
      this.userInfo.set(info);
      this.getData();
    });
  }

  /** Rebuilds the department's list from the cached catalog, at its 50 ms looks until one is stored. */
  getData(): void {
    whenCatalogStored(this.cache, this.timers, FOR_YOU_RETRY_MS, (stored) => {
      const department = this.userInfo()?.currentDepartment;
      // Replaced, not appended: each change of the user record rebuilds the whole list.
      // A user without a department sees the empty state, even beside documents without a category.
      const list = department ? stored.filter((d) => d.category === department) : [];
      this.myList.set(list);
      this.hasData.set(list.length > 0);
    });
  }

  getMore(): void {
    this.pager.getMore(this.myList().length);
  }

  goTo(doc: DocumentRecord): void {
    void this.router.navigate(documentLink(doc.id ?? ''));
  }
}
