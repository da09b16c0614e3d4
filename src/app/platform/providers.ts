import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorAdService } from './capacitor-ads';
import { CapacitorPlatform } from './capacitor-platform';
import { AdService, DevicePlatform } from './platform';
import { WebAdService } from './web-ads';
import { WebPlatform } from './web-platform';

/** Capacitor implementations inside the phone apps, web fallbacks everywhere else. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return native
    ? [
        { provide: DevicePlatform, useClass: CapacitorPlatform },
        { provide: AdService, useClass: CapacitorAdService },
      ]
    : [
        { provide: DevicePlatform, useClass: WebPlatform },
        { provide: AdService, useClass: WebAdService },
      ];
}
