import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AdService, DevicePlatform } from './platform';
import { WebAdService } from './web-ads';
import { WebPlatform } from './web-platform';

/**
 * Capacitor implementations inside the phone apps, web fallbacks everywhere else. The phone's are
 * loaded only in the phone apps, so a browser's first download carries none of the plugins.
 */
export async function providePlatform(native = Capacitor.isNativePlatform()): Promise<Provider[]> {
  if (!native) {
    return [
      { provide: DevicePlatform, useClass: WebPlatform },
      { provide: AdService, useClass: WebAdService },
    ];
  }
  const [{ CapacitorPlatform }, { CapacitorAdService }] = await Promise.all([
    import('./capacitor-platform'),
    import('./capacitor-ads'),
  ]);
  return [
    { provide: DevicePlatform, useClass: CapacitorPlatform },
    { provide: AdService, useClass: CapacitorAdService },
  ];
}
