/*
 * Sets up an ad banner when the page is created and again on each entering, and takes it away when
 * the page is destroyed. Set-up first goes through `prepareAds` and then asks for the banner. The
 * hooks drop the promises they start, which works because each async method here catches its own
 * failure and logs it.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SETTINGS } from '../../config/settings.token';
import { AdService, DevicePlatform } from '../../platform/platform';
import { adUnitFor, prepareAds } from '../../shared/ad-placement';

@Component({
  selector: 'app-ads',
  templateUrl: './ads.page.html',
  styleUrl: './ads.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    TranslatePipe,
  ],
})
export class AdsPage implements OnInit, OnDestroy {
  private readonly ads = inject(AdService);
  private readonly platform = inject(DevicePlatform);
  private readonly settings = inject(SETTINGS);

  ngOnInit(): void {
    void this.initialize();
  }

  // Runs on the first showing too, so the first opening asks for the banner twice.
  ionViewWillEnter(): void {
    void this.initialize();
  }

  ngOnDestroy(): void {
    void this.hideBanner();
  }

  async initialize(): Promise<void> {
    try {
      // A rejected tracking status jumps to the catch below, so no banner is asked for. A failed
      // initialise does not: `prepareAds` neither waits for it nor passes its error on.
      await prepareAds(this.ads);
      await this.showBanner();
    } catch (e) {
      console.log('banner set-up failed', e);
    }
  }

  async showBanner(): Promise<void> {
    try {
      // The unit follows the platform kind: 'ios' takes `bannerAdUnitId.ios`, any other kind takes
      // `bannerAdUnitId.other`.
      await this.ads.showBanner({
        adId: adUnitFor(this.settings.bannerAdUnitId, this.platform.kind()),
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
        margin: 0,
        isTesting: false,
      });
    } catch (e) {
      console.log('showBanner failed', e);
    }
  }

  async hideBanner(): Promise<void> {
    try {
      await this.ads.hideBanner();
    } catch (e) {
      console.log('hideBanner failed', e);
    }
  }
}
