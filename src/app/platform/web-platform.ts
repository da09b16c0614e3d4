import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { chooseFileWithInput } from './file-chooser';
import { DevicePlatform, type PlatformKind, type UrlScheme } from './platform';
import { isAllowedAddress, isWebAddress, refuseAddress } from './url-policy';

/** The browser: web pages instead of apps, no hardware back button, nothing to exit. */
@Injectable()
export class WebPlatform extends DevicePlatform {
  private readonly ionic = inject(Platform);
  private readonly document = inject(DOCUMENT);

  kind(): PlatformKind {
    return 'other';
  }

  async ready(): Promise<void> {
    await this.ionic.ready();
  }

  /** No app can be opened from a page, whatever is installed. */
  async canOpenApp(schemeOrPackage: string): Promise<boolean> {
    void schemeOrPackage;
    return false;
  }

  async openExternal(url: string, allowed: readonly UrlScheme[]): Promise<void> {
    if (!isAllowedAddress(url, allowed)) {
      refuseAddress('openExternal', url);
      return;
    }
    const win = this.document.defaultView;
    if (/^(tel|mailto):/i.test(url)) {
      // The dialer or the mail program takes over; the page itself stays.
      if (win) {
        win.location.href = url;
      }
    } else if (isWebAddress(url)) {
      win?.open(url, '_blank', 'noopener');
    } else {
      // App deep links mean nothing in a browser (canOpenApp answers false here).
      refuseAddress('openExternal', url);
    }
  }

  async openInAppBrowser(url: string): Promise<void> {
    if (!isWebAddress(url)) {
      refuseAddress('openInAppBrowser', url);
      return;
    }
    this.document.defaultView?.open(url, '_blank', 'noopener');
  }

  chooseFile(accept?: string): Promise<File | null> {
    return chooseFileWithInput(this.document, accept);
  }

  async systemAlert(message: string): Promise<void> {
    this.document.defaultView?.alert(message);
  }

  exitApp(): void {
    // A page cannot close itself; staying where we are is the harmless answer.
    console.log('exitApp: ignored in the browser');
  }

  onBackButton(priority: number, handler: () => void): void {
    // Only the platform's back event reaches this, never the browser's own back navigation.
    this.ionic.backButton.subscribeWithPriority(priority, handler);
  }
}
