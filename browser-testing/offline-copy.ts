// The app's offline copy in a browser: the service worker's caches, as the journeys and the phone
// benchmark wait for them.
import type { Page } from 'playwright-core';

// Runs in the page: resolves with the number of files once every file the worker prefetches (as
// its manifest lists them) is in its caches.
const ALL_PREFETCHED = `(async () => {
  await navigator.serviceWorker.ready;
  const manifest = await (await fetch('/ngsw.json?probe=' + Date.now(), { cache: 'no-store' })).json();
  const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  for (;;) {
    const cached = new Set();
    for (const name of await caches.keys()) {
      if (!name.endsWith(':cache')) continue;
      for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
    }
    if (wanted.every((url) => cached.has(url))) return wanted.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
})()`;

/** Waits until the service worker holds every file it prefetches; returns how many. */
export async function waitForOfflineCopy(page: Page, timeoutMs = 60_000): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The offline copy was not complete after ${timeoutMs} ms.`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([page.evaluate(ALL_PREFETCHED) as Promise<number>, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
