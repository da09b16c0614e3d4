/*
 * The root component: an Ionic router outlet, plus the start-up work done once in its constructor.
 * The back-button rule, the overlay listeners and the start language are set up synchronously,
 * before the outlet shows a screen. The stored language follows once the platform reports ready.
 */
import { Component, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { DevicePlatform } from '../platform/platform';
import { BackButtonService } from './back-button.service';
import { LocalCacheService } from '../core/local-cache.service';
import { LanguageService } from '../account/language/language.service';
import { UserService } from '../core/user.service';
import { SignInEndedService } from '../core/sign-in-ended.service';
import { WritesPausedService } from '../core/writes-paused.service';
import { mendOverlays } from './overlay-access';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class App {
  private readonly backButton = inject(BackButtonService);
  // Created here so that they exist from the start: the local store opens on creation.
  private readonly users = inject(UserService);
  private readonly cache = inject(LocalCacheService);
  private readonly language = inject(LanguageService);
  private readonly platform = inject(DevicePlatform);
  private readonly signInEnds = inject(SignInEndedService);
  private readonly writesPaused = inject(WritesPausedService);

  constructor() {
    this.backButton.init();
    // The listeners sit on the document, so they also serve overlays opened later. inject() works
    // here because a constructor runs in an injection context.
    mendOverlays(inject(DOCUMENT));
    this.language.applyStartLanguage();
    // Not awaited, so the first screen does not wait for it. The catch covers both a failed
    // ready() and a failed restore.
    this.platform
      .ready()
      .then(() => this.language.setInitialAppLanguage())
      .catch((e: unknown) => console.log('applying the stored language failed', e));
  }
}
