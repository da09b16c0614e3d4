import { Injectable, inject } from '@angular/core';
import type { AdUnitIds } from '../../../common/settings';
import { SETTINGS } from '../config/settings.token';
import { AdService, DevicePlatform, type PlatformKind } from '../platform/platform';

/** The ad unit of the platform: one for iOS, one for every other platform. */
function adUnitFor(units: AdUnitIds, kind: PlatformKind): string {
  return kind === 'ios' ? units.ios : units.other;
}

/**
 * Status first (awaited, value unused), then the ad service is initialised without waiting.
 * Ad failures never reach the screen.
 */
async function prepareAds(ads: AdService): Promise<void> {
  await ads.trackingAuthorizationStatus();
  ads
    .initialize({ requestTrackingAuthorization: true, initializeForTesting: true })
    .catch((e: unknown) => console.log('ad initialise failed', e));
}

/** The banner and the interstitial as the screens place them; no ad failure reaches a screen. */
@Injectable({ providedIn: 'root' })
export class AdPlacement {
  private readonly ads = inject(AdService);
  private readonly platform = inject(DevicePlatform);
  private readonly settings = inject(SETTINGS);

  /** Ad status, initialise, then the banner at the foot of the screen. */
  async showBanner(): Promise<void> {
    try {
      await prepareAds(this.ads);
      await this.ads.showBanner({
        adId: adUnitFor(this.settings.bannerAdUnitId, this.platform.kind()),
        adSize: 'ADAPTIVE_BANNER',
        position: 'BOTTOM_CENTER',
        margin: 0,
        isTesting: false,
      });
    } catch (e) {
      console.log('the banner could not be shown', e);
    }
  }

  async hideBanner(): Promise<void> {
    try {
      await this.ads.hideBanner();
    } catch (e) {
      console.log('the banner could not be hidden', e);
    }
  }

  /** Ad status, initialise, then the interstitial of this opening. */
  async showInterstitial(): Promise<void> {
    try {
      await prepareAds(this.ads);
      await this.ads.prepareInterstitial({
        adId: adUnitFor(this.settings.interstitialAdUnitId, this.platform.kind()),
        isTesting: false,
      });
      await this.ads.showInterstitial();
    } catch (e) {
      console.log('the interstitial could not be shown', e);
    }
  }
}
