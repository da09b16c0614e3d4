import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { DevicePlatform } from '../platform/platform';
import { PATH } from '../core/app-paths';

/** The paths on which the back button leaves the app instead of going back. */
const EXIT_PATHS: ReadonlySet<string> = new Set([PATH.home, PATH.login]);

// Above the page navigation (0) and below menus (99) and overlays (100), so an open alert or
// popover still closes first.
const BACK_PRIORITY = 10;

@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(DevicePlatform);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  init(): void {
    this.platform.onBackButton(BACK_PRIORITY, () => this.handleBack());
  }

  private handleBack(): void {
    // Exact match: "/tabs/catagory?x" or "/login/" go back like any other screen.
    if (EXIT_PATHS.has(this.router.url)) {
      this.platform.exitApp();
    } else {
      this.nav.back();
    }
  }
}
