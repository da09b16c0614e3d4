import type { AdUnitIds } from '../config/settings';
import type { AdService, PlatformKind } from '../platform/platform';

/** The ad unit of the platform: one for iOS, one for every other platform. */
export function adUnitFor(units: AdUnitIds, kind: PlatformKind): string {
  return kind === 'ios' ? units.ios : units.other;
}

/**
 * Status first (awaited, value unused), then the ad service is initialised without waiting.
 * Ad failures never reach the screen.
 */
export async function prepareAds(ads: AdService): Promise<void> {
  await ads.trackingAuthorizationStatus();
  ads
    .initialize({ requestTrackingAuthorization: true, initializeForTesting: true })
    .catch((e: unknown) => console.log('ad initialise failed', e));
}
