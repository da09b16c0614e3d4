import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { first } from 'rxjs';
import { SETTINGS } from '../config/settings.token';
import { linkTarget } from './app-links';

/**
 * Opens the links that the phone hands to the app (the app's own host only): a document or a
 * question on its screen, the reset mail's form in the in-app browser.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorLinks {
  private readonly router = inject(Router);
  private readonly settings = inject(SETTINGS);

  start(): void {
    // The links are those of the server the app talks to, which serves the association files.
    const host = hostOf(this.settings.backendUrl);
    // The link that launched the app is kept for the first listener, so it arrives here too.
    void App.addListener('appUrlOpen', ({ url }) => {
      this.open(url, host).catch((e: unknown) => console.log('opening a link failed', url, e));
    });
  }

  private async open(url: string, host: string): Promise<void> {
    const target = linkTarget(url, host);
    if (!target) {
      console.log(`ignored a link the app does not open: "${url}"`);
      return;
    }
    if ('page' in target) {
      await Browser.open({ url: target.page });
      return;
    }
    // On a launch the screen goes on top of the start screen, so that back leads into the app
    // rather than out of it.
    if (!this.router.navigated) {
      await new Promise((resolve) =>
        this.router.events.pipe(first((e) => e instanceof NavigationEnd)).subscribe(resolve),
      );
    }
    await this.router.navigateByUrl(target.screen);
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}
