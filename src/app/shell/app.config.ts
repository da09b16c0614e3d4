import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withPreloading } from '@angular/router';
import { Capacitor } from '@capacitor/core';
// Code that runs at start imports Ionic through its per-item entry points: the package's main
// entry re-exports every component, and that would pull each component any screen uses into
// the first download.
import { provideIonic } from './ionic-providers';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { TranslationFiles } from '../account/language/translation-files';
import { AfterFirstScreenPreloading } from './after-first-screen-preloading';
import { provideOfflineCopy } from './offline-copy-registration';
import { routes } from './app.routes';
import { provideCatalogFollowing } from '../core/local-cache.service';

/** The app's providers but the backend's, the settings and the phone's, which start() adds. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The back-button dispatch also runs in the browser, where only the platform's own
    // "backbutton" event reaches it; the browser's back navigation is left alone.
    provideIonic({ hardwareBackButton: true }),
    // Every screen's code is fetched in the background once the first screen is up.
    provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateLoader(TranslationFiles),
    }),
    provideCatalogFollowing(),
    // The offline copy of the app in browsers (the phone apps carry their files). Registered once
    // the first screen has settled, so its downloads do not compete with the start.
    provideOfflineCopy(!isDevMode() && !Capacitor.isNativePlatform(), 'ngsw-worker.js'),
  ],
};
