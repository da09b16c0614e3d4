import { ApplicationRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { filter, first, from, shareReplay, switchMap, type Observable } from 'rxjs';
import { FirstScreen } from '../core/first-screen';

// How long the preloading waits at most for the page to fall idle once the app has settled.
const IDLE_WAIT_MS = 3000;
/**
 * How long after its first navigation a start that opens on a screen which never says it is
 * drawn (a document, the settings) waits before the preloading goes ahead all the same.
 */
export const DRAWN_WAIT_MS = 4000;

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches every screen's code in the background, but only once the first screen is up: drawn
 * with its content (see FirstScreen), the app settled and the page idle. On a slow link the
 * screens not yet asked for would otherwise hold up the one that was, and on a slow phone their
 * code would be run while the home tab still waits for its categories.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly appRef = inject(ApplicationRef);
  private readonly firstScreen = inject(FirstScreen);
  private readonly firstScreenUp: Observable<unknown> = inject(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd),
    first(),
    switchMap(() => from(this.settled())),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenUp.pipe(switchMap(() => load()));
  }

  private async settled(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const atTheLatest = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, DRAWN_WAIT_MS)),
    );
    await Promise.race([this.firstScreen.whenDrawn, atTheLatest]);
    clearTimeout(timer);
    await this.appRef.whenStable();
    await whenIdle();
  }
}
