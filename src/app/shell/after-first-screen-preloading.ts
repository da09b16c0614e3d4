import { ApplicationRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { filter, first, from, shareReplay, switchMap, type Observable } from 'rxjs';

// How long the preloading waits at most for the page to fall idle once the app has settled.
const IDLE_WAIT_MS = 3000;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches every screen's code in the background, but only once the first screen is up: the app
 * settled (translations and settings in) and the page idle, its components drawn. On a slow link
 * the screens not yet asked for would otherwise hold up the one that was.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly appRef = inject(ApplicationRef);
  private readonly firstScreenUp: Observable<unknown> = inject(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd),
    first(),
    switchMap(() => from(this.appRef.whenStable().then(whenIdle))),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenUp.pipe(switchMap(() => load()));
  }
}
