import { Injectable } from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { AdService, type BannerOptions, type InterstitialOptions } from './platform';

/** AdMob on phones. Callers ignore failures, so they are passed on as they come. */
@Injectable()
export class CapacitorAdService extends AdService {
  async trackingAuthorizationStatus(): Promise<string> {
    return (await AdMob.trackingAuthorizationStatus()).status;
  }

  async initialize(options: {
    requestTrackingAuthorization: boolean;
    initializeForTesting: boolean;
  }): Promise<void> {
    if (options.requestTrackingAuthorization) {
      await AdMob.requestTrackingAuthorization();
    }
    await AdMob.initialize({ initializeForTesting: options.initializeForTesting });
  }

  async showBanner(options: BannerOptions): Promise<void> {
    await AdMob.showBanner({
      adId: options.adId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: options.margin,
      isTesting: options.isTesting,
    });
  }

  async hideBanner(): Promise<void> {
    // Removed rather than hidden, so the next showBanner does not stack a second banner.
    await AdMob.removeBanner();
  }

  async prepareInterstitial(options: InterstitialOptions): Promise<void> {
    await AdMob.prepareInterstitial({ adId: options.adId, isTesting: options.isTesting });
  }

  async showInterstitial(): Promise<void> {
    await AdMob.showInterstitial();
  }
}
