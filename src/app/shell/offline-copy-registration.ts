import { ApplicationRef, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/** How long a start that never settles waits before the worker is registered all the same. */
export const REGISTER_AT_THE_LATEST_MS = 20_000;

/**
 * Registers the service worker that keeps the app's offline copy, once the first screen has
 * settled (or at the latest after 20 s), so that its downloads do not compete with the start.
 * The worker updates itself: a new version is fetched in the background and used from the next
 * start, so the page needs no channel to it, and none of that code is in the first download.
 */
export function provideOfflineCopy(enabled: boolean, script: string): EnvironmentProviders {
  return provideAppInitializer(() => {
    const workers = globalThis.navigator?.serviceWorker;
    if (!enabled || !workers) return;
    const app = inject(ApplicationRef);
    const latest = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AT_THE_LATEST_MS));
    void Promise.race([app.whenStable(), latest])
      .then(() => workers.register(script))
      .catch((e: unknown) => console.log('the offline copy could not be set up', e));
  });
}
