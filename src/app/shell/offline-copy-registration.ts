import {
  ApplicationRef,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';

/** How long a start that never settles waits before the worker is registered all the same. */
export const REGISTER_AT_THE_LATEST_MS = 20_000;

/**
 * Registers the service worker that keeps the app's offline copy, once the first screen has
 * settled (or at the latest after 20 s), so that its downloads do not compete with the start.
 * The worker updates itself: a new version is fetched in the background and used from the next
 * start, so the page needs no channel to it, and none of that code is in the first download.
 *
 * The worker answers the settings file from its own copy and fetches it again behind the
 * answer, so a start does not wait a round trip for it and a change is used from the next
 * start. This page read the file before the worker was there, so once the worker controls the
 * page the file is read once more through it, and the second start already has its copy.
 */
export function provideOfflineCopy(
  enabled: boolean,
  script: string,
  settingsFile = 'config.json',
): EnvironmentProviders {
  return provideAppInitializer(() => {
    const workers = globalThis.navigator?.serviceWorker;
    if (!enabled || !workers) return;
    const app = inject(ApplicationRef);
    const readThroughWorker = !workers.controller;
    const latest = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AT_THE_LATEST_MS));
    void Promise.race([app.whenStable(), latest])
      .then(() => workers.register(script))
      .then(
        async () => {
          if (!readThroughWorker) return;
          await controlled(workers);
          // Only for the worker's copy: a failure costs the second start a round trip.
          await fetch(new URL(settingsFile, document.baseURI)).catch(() => undefined);
        },
        (e: unknown) => console.log('the offline copy could not be set up', e),
      );
  });
}

/** Resolves once a worker controls this page. */
function controlled(workers: ServiceWorkerContainer): Promise<void> {
  if (workers.controller) return Promise.resolve();
  return new Promise((resolve) => {
    workers.addEventListener('controllerchange', () => resolve(), { once: true });
  });
}
