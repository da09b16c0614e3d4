// What the app needs of the phone. Screens and services inject these abstract classes; the
// providers choose a Capacitor implementation on phones and a web one in the browser.

export type PlatformKind = 'ios' | 'android' | 'other';

/** The address schemes one use of `openExternal` may open; anything else is refused and logged. */
export type UrlScheme = 'http' | 'https' | 'tel' | 'mailto' | 'app';

export abstract class DevicePlatform {
  abstract kind(): PlatformKind;
  /** Resolves when the platform is ready for the app's start-up work. */
  abstract ready(): Promise<void>;
  /** Whether an app is installed: by URL scheme on iOS ("fb://"), by package id on Android. */
  abstract canOpenApp(schemeOrPackage: string): Promise<boolean>;
  /**
   * Hands the address to the system, which opens it in the app that owns its scheme or in the
   * system browser, never inside this app. `allowed` lists the schemes this use accepts; "app"
   * stands for the deep-link schemes of the social apps (fb, instagram, twitter) and of the app
   * stores (market, itms-apps).
   */
  abstract openExternal(url: string, allowed: readonly UrlScheme[]): Promise<void>;
  /** Opens an http(s) address in a browser view inside the app. */
  abstract openInAppBrowser(url: string): Promise<void>;
  /** The system's file chooser; null when the user cancels. */
  abstract chooseFile(accept?: string): Promise<File | null>;
  /** The platform's plain blocking message box with one OK button and no title. */
  abstract systemAlert(message: string): Promise<void>;
  /** Leaves the app; does nothing harmful where an app cannot be closed (the web). */
  abstract exitApp(): void;
  /** Registers the hardware back-button handler with a priority. */
  abstract onBackButton(priority: number, handler: () => void): void;
}

export interface BannerOptions {
  readonly adId: string;
  readonly adSize: 'ADAPTIVE_BANNER';
  readonly position: 'BOTTOM_CENTER';
  readonly margin: number;
  readonly isTesting: boolean;
}

export interface InterstitialOptions {
  readonly adId: string;
  readonly isTesting: boolean;
}

/** The ad service. No result is used and failures are neither reported nor retried. */
export abstract class AdService {
  abstract trackingAuthorizationStatus(): Promise<string>;
  abstract initialize(options: {
    requestTrackingAuthorization: boolean;
    initializeForTesting: boolean;
  }): Promise<void>;
  abstract showBanner(options: BannerOptions): Promise<void>;
  abstract hideBanner(): Promise<void>;
  abstract prepareInterstitial(options: InterstitialOptions): Promise<void>;
  abstract showInterstitial(): Promise<void>;
}
