import { Injectable } from '@angular/core';
import { AdService } from './platform';

/** No ads in the browser: every call completes at once and shows nothing. */
@Injectable()
export class WebAdService extends AdService {
  async trackingAuthorizationStatus(): Promise<string> {
    return 'notDetermined';
  }
  async initialize(): Promise<void> {}
  async showBanner(): Promise<void> {}
  async hideBanner(): Promise<void> {}
  async prepareInterstitial(): Promise<void> {}
  async showInterstitial(): Promise<void> {}
}
