/*
 * Lists the documents of the category named in the route, a portion at a time. On creation the
 * page reads the name, then waits for the cached catalog and copies the matching records into
 * myList; the template shows the part of it that the pager allows. The page also keeps an
 * advertising banner up while it is on screen, and makes sure a live copy of the downloaded list
 * is running. Timers and pager belong to the page and end with it.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadingComponent } from '../../core/loading.component';
import { LocalCacheService } from '../../core/local-cache.service';
import { AdPlacement } from '../../core/ad-placement';
import { DocumentCardComponent } from '../document-card/document-card.component';
import { MorePager } from '../more-pager';
import type { DocumentRecord } from '../../../../common/records';
import { ScreenTimers } from '../../core/screen-timers';
import { StorageKeys } from '../../core/storage-keys';
import { whenCatalogStored } from '../stored-catalog';
import { PATH } from '../../core/app-paths';
import { documentLink } from '../../core/screen-links';

/** Wait before each read of the catalog, and between reads while none is stored. */
export const LIST_RETRY_MS = 50;

@Component({
  selector: 'app-document-list-page',
  templateUrl: './document-list.page.html',
  styleUrl: './document-list.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    LoadingComponent,
    DocumentCardComponent,
    TranslatePipe,
  ],
})
export class DocumentListPage implements OnInit, OnDestroy {
  protected readonly PATH = PATH;
  private readonly cache = inject(LocalCacheService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly ads = inject(AdPlacement);

  readonly categoryName = signal('');
  readonly myList = signal<DocumentRecord[]>([]);
  readonly loading = signal(true);
  readonly pager = new MorePager();
  /**
   * Slicing past the end is harmless: with 3 entries and room for 10, all 3 are shown.
   */
  protected readonly shown = computed(() => this.myList().slice(0, this.pager.getNumber()));

  private readonly timers = new ScreenTimers();
  private destroyed = false;

  ngOnInit(): void {
    void this.ads.showBanner();
    this.loading.set(true);
    // Set before getData(), whose callback filters by this name. A route without a name gives the
    // empty string.
    this.categoryName.set(this.route.snapshot.paramMap.get('name') ?? '');
    this.getData();
    void this.setDownload();
  }

  /**
   * Ionic keeps a page alive under the one opened from it, so coming back runs this hook and not
   * ngOnInit. On a first opening both ask for the banner.
   */
  ionViewWillEnter(): void {
    void this.ads.showBanner();
  }

  ionViewWillLeave(): void {
    void this.ads.hideBanner();
  }

  /**
   * Clearing the timers ends the wait for a catalog, which would otherwise go on looking for a
   * page that is gone. The banner is hidden here as well, for a page destroyed without a leave
   * hook.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.clear();
    this.pager.dispose();
    void this.ads.hideBanner();
  }

  /** Builds the list from the cached catalog, at its 50 ms looks until one is stored. */
  getData(): void {
    whenCatalogStored(this.cache, this.timers, LIST_RETRY_MS, (stored) => {
      // Matches are added to what the list already holds, in catalog order, so getData() is to run
      // once per page; a second run would repeat every entry.
      const name = this.categoryName();
      // Exact, case-sensitive match: "it" is not the "IT" category.
      this.myList.update((list) => [...list, ...stored.filter((d) => d.category === name)]);
      // Falls even when nothing matched, so an unknown category ends in an empty list and not in
      // endless loading.
      this.loading.set(false);
    });
  }

  async setDownload(): Promise<void> {
    const downloaded = await this.cache.getItem<unknown>(StorageKeys.downloaded);
    // An empty array counts as stored: it means nothing was downloaded yet, and no new copy is
    // started for it.
    if (downloaded === undefined || downloaded === null) this.cache.setDownloaded();
  }

  getMore(): void {
    // Passes the length of the whole list, not of the part shown, so the pager can tell whether
    // entries remain.
    this.pager.getMore(this.myList().length);
  }

  goTo(doc: DocumentRecord): void {
    // Navigation does not wait for the banner to go.
    void this.ads.hideBanner();
    void this.router.navigate(documentLink(doc.id ?? ''));
  }
}
