import { DOCUMENT, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { Platform } from '@ionic/angular/platform';
import { CapacitorLinks } from './capacitor-links';
import { CapacitorStatusBar } from './capacitor-status-bar';
import { chooseFileWithInput } from './file-chooser';
import { DevicePlatform, type PlatformKind, type UrlScheme } from './platform';
import { isAllowedAddress, isWebAddress, refuseAddress } from './url-policy';

/** A phone: Capacitor plugins for apps, the system browser and leaving the app. */
@Injectable()
export class CapacitorPlatform extends DevicePlatform {
  private readonly ionic = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly links = inject(CapacitorLinks);
  private readonly statusBar = inject(CapacitorStatusBar);
  private backButtonHeard = false;
  private started = false;

  kind(): PlatformKind {
    const name = Capacitor.getPlatform();
    // Capacitor reports 'web' in a browser, which becomes 'other' here.
    return name === 'ios' || name === 'android' ? name : 'other';
  }

  async ready(): Promise<void> {
    await this.ionic.ready();
    if (!this.started) {
      // The phone's own start: the link the app was opened with, the status bar, and on Android
      // the text size.
      this.started = true;
      this.links.start();
      this.statusBar.start();
      if (this.kind() === 'android') {
        await this.followSystemTextSize();
        void App.addListener('resume', () => void this.followSystemTextSize());
      }
    }
  }

  /**
   * Android's web view is given the text size of the phone's settings, which every size of the
   * app follows (they are in rem). On iOS, Ionic's system font already brings Dynamic Type to the
   * page's base size; a zoom on top of it would count the setting twice.
   */
  private async followSystemTextSize(): Promise<void> {
    try {
      await TextZoom.set(await TextZoom.getPreferred());
    } catch (e) {
      console.log('following the system text size failed', e);
    }
  }

  async canOpenApp(schemeOrPackage: string): Promise<boolean> {
    // A plugin error counts as not installed, so callers get false rather than a rejection.
    try {
      return (await AppLauncher.canOpenUrl({ url: schemeOrPackage })).value;
    } catch (e) {
      console.log('canOpenApp failed', e);
      return false;
    }
  }

  async openExternal(url: string, allowed: readonly UrlScheme[]): Promise<void> {
    if (!isAllowedAddress(url, allowed)) {
      refuseAddress('openExternal', url);
      return;
    }
    // A failed launch is logged and the promise still resolves, so callers need no catch of their
    // own.
    try {
      await AppLauncher.openUrl({ url });
    } catch (e) {
      console.log('openExternal failed', url, e);
    }
  }

  async openInAppBrowser(url: string): Promise<void> {
    if (!isWebAddress(url)) {
      refuseAddress('openInAppBrowser', url);
      return;
    }
    // Not caught, unlike the launch in openExternal: a failure here rejects the caller's promise.
    await Browser.open({ url });
  }

  chooseFile(accept?: string): Promise<File | null> {
    return chooseFileWithInput(this.document, accept);
  }

  async systemAlert(message: string): Promise<void> {
    // The web view turns alert() into the platform's own message box.
    this.document.defaultView?.alert(message);
  }

  exitApp(): void {
    void App.exitApp();
  }

  onBackButton(priority: number, handler: () => void): void {
    if (!this.backButtonHeard) {
      // Android hands the back button to the page's dispatch only while the app plugin has a
      // listener for it; without one it goes back in the web view's history, past these rules.
      this.backButtonHeard = true;
      void App.addListener('backButton', () => undefined);
    }
    this.ionic.backButton.subscribeWithPriority(priority, handler);
  }
}
