import {
  Component,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import type { Unsubscribe } from '../../backend/port';
import { SETTINGS } from '../../config/settings.token';
import { HomeSkeletonComponent } from './home-skeleton.component';
import { DevicePlatform, type UrlScheme } from '../../platform/platform';
import { LocalCacheService } from '../../core/local-cache.service';
import { FirstScreen } from '../../core/first-screen';
import { PictureDirective, PicturePipe } from '../../core/picture';
import { ProfileCache } from '../../core/profile-cache';
import type { AdRecord, CategoryRecord } from '../../../../common/records';
import { ScreenTimers } from '../../core/screen-timers';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';
import { PromotionCarouselComponent } from './promotion-carousel.component';
import { documentListLink } from '../../core/screen-links';
import { PATH } from '../../core/app-paths';
import { TranslatePipe } from '@ngx-translate/core';

/** The screen's looks for the categories while none are stored, this far apart. */
export const CATEGORY_RETRY_MS = 500;
/** Wait after each showing before the carousel starts on its second slide. */
export const CAROUSEL_START_MS = 1000;
/** Wait before the dialer opens after a tap on a "PHONE" slide. */
export const DIAL_DELAY_MS = 100;

const WEB: readonly UrlScheme[] = ['https', 'http'];
// Store slides may name a store app ("market:", "itms-apps:") or its web page.
const STORE: readonly UrlScheme[] = ['https', 'http', 'app'];
const SOCIAL_APP: readonly UrlScheme[] = ['app'];

@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonContent,
    IonCard,
    IonButton,
    TranslatePipe,
    HomeSkeletonComponent,
    PromotionCarouselComponent,
    PictureDirective,
    PicturePipe,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly cache = inject(LocalCacheService);
  private readonly profile = inject(ProfileCache);
  private readonly router = inject(Router);
  private readonly platform = inject(DevicePlatform);
  private readonly settings = inject(SETTINGS);
  private readonly firstScreen = inject(FirstScreen);
  private readonly injector = inject(Injector);
  private readonly carousel = viewChild(PromotionCarouselComponent);

  readonly categories = signal<CategoryRecord[] | undefined>(undefined);
  /**
   * Whether the store has been asked for the categories once. The skeleton is drawn only when it
   * had none: a start that finds them draws the grid at once, not the skeleton first.
   */
  readonly catalogRead = signal(false);
  readonly ads = signal<AdRecord[] | undefined>(undefined);
  readonly userInfo = signal<UserInfo | undefined>(undefined);
  adLink = '';
  adLink2 = '';
  adUserName = '';

  private readonly timers = new ScreenTimers();
  private stopUser: Unsubscribe | undefined;
  private destroyed = false;

  ngOnInit(): void {
    void this.readCatalog();
    void this.checkForNewData();
  }

  ionViewWillEnter(): void {
    void this.cache.refreshCatalogIfStale();
    this.timers.later(() => this.carousel()?.start(), CAROUSEL_START_MS);
    void this.checkForNewData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.clear();
    this.stopUser?.();
  }

  /**
   * Reads the lists once. While no categories are stored it waits for them, and reads again at
   * the first of the screen's 500 ms looks after they have been stored.
   */
  private async readCatalog(): Promise<void> {
    const since = Date.now();
    // Both read at once: the start of a kept sign-in waits for this screen's categories.
    const [categories, ads] = await Promise.all([
      this.cache.getItem<CategoryRecord[]>(StorageKeys.categories),
      this.cache.getItem<AdRecord[]>(StorageKeys.ads),
    ]);
    if (this.destroyed) return;
    this.catalogRead.set(true);
    if (!Array.isArray(categories)) {
      await this.cache.whenStored(StorageKeys.categories, this.timers.ended);
      this.timers.atNextLook(since, CATEGORY_RETRY_MS, () => this.readCatalog());
      return;
    }
    this.ads.set(Array.isArray(ads) ? ads : []);
    this.categories.set(categories);
    afterNextRender(() => this.firstScreen.drawn(), { injector: this.injector });
  }

  /** Makes sure the cached profile exists; while it does not, the user record fills it live. */
  async checkForNewData(): Promise<void> {
    const stored = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (this.destroyed) return;
    if (stored) {
      this.userInfo.set(stored);
      return;
    }
    // One live read for the screen's life, however many showings find the profile missing.
    if (this.stopUser) return;
    this.stopUser = this.profile.follow((info) => this.userInfo.set(info));
  }

  goTo(category: CategoryRecord): void {
    void this.router.navigate(documentListLink(category.name ?? ''));
  }

  shareDocument(): void {
    void this.router.navigateByUrl(PATH.share);
  }

  /** The promotion action of a tapped slide; an unknown `app` does nothing. */
  socialMedia(ad: AdRecord): void {
    this.adLink = ad.link ?? '';
    this.adLink2 = ad.link2 ?? '';
    this.adUserName = ad.userName ?? '';
    switch (ad.app) {
      case 'FACEBOOK':
        void this.openFacebook();
        break;
      case 'INSTAGRAM':
        void this.openInstagram();
        break;
      case 'TWITTER':
        void this.openTwitter();
        break;
      case 'TELEGRAM':
        this.openTelegram();
        break;
      case 'PHONE':
        this.callNumber();
        break;
      case 'STORE':
        this.openStore();
        break;
      case 'WEB':
        this.openWeb();
        break;
    }
  }

  async openFacebook(): Promise<void> {
    // The web fallback names the page by its user name, not by `link`.
    await this.openAppOrWeb(
      { ios: 'fb://', android: 'com.facebook.android' },
      `fb://facewebmodal/f?href=${this.adLink}`,
      this.settings.facebookWebBase + this.adUserName,
    );
  }

  async openInstagram(): Promise<void> {
    await this.openAppOrWeb(
      { ios: 'instagram://', android: 'com.instagram.android' },
      `instagram://user?username=${this.adLink}`,
      this.settings.instagramWebBase + this.adLink,
    );
  }

  async openTwitter(): Promise<void> {
    await this.openAppOrWeb(
      { ios: 'twitter://', android: 'com.twitter.android' },
      `twitter://user?screen_name=${this.adLink}`,
      this.settings.twitterWebBase + this.adLink,
    );
  }

  openTelegram(): void {
    this.openInApp(this.settings.telegramWebBase + this.adLink, WEB);
  }

  callNumber(): void {
    const number = this.adLink;
    this.timers.later(() => this.openInApp(`tel:${number}`, ['tel']), DIAL_DELAY_MS);
  }

  openStore(): void {
    this.openInApp(this.platform.kind() === 'ios' ? this.adLink2 : this.adLink, STORE);
  }

  /** The only action that stays inside the app. */
  openWeb(): void {
    this.platform
      .openInAppBrowser(this.adLink)
      .catch((e: unknown) => console.log('openWeb failed', e));
  }

  /** Hands an address to the system; addresses of other schemes are refused there. */
  openInApp(url: string, allowed: readonly UrlScheme[]): void {
    this.platform
      .openExternal(url, allowed)
      .catch((e: unknown) => console.log('opening failed', url, e));
  }

  private async openAppOrWeb(
    app: { readonly ios: string; readonly android: string },
    appUrl: string,
    webUrl: string,
  ): Promise<void> {
    const kind = this.platform.kind();
    if (kind !== 'other') {
      const installed = await this.platform
        .canOpenApp(kind === 'ios' ? app.ios : app.android)
        .catch(() => false);
      if (installed) {
        this.openInApp(appUrl, SOCIAL_APP);
        return;
      }
    }
    this.openInApp(webUrl, WEB);
  }
}
