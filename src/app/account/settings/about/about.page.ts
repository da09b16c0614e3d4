/*
 * Shows the about screen and opens its social profiles and contact address through the platform
 * service. socialMedia takes the names from the settings, the method for each service turns them
 * into a ProfileTarget, and openProfile asks the platform about the app before choosing between
 * the two addresses. That choice ends in openInApp, which passes the address on and logs a
 * failure. The contact link takes a shorter route, straight to openExternal with a mailto address.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoInstagram, logoTwitter } from 'ionicons/icons';
import { SETTINGS } from '../../../config/settings.token';
import { DevicePlatform } from '../../../platform/platform';
import { PATH } from '../../../core/app-paths';

// Registers the icons under their names, so that an ion-icon finds logo-facebook and the others
// without fetching an SVG file.
addIcons({ logoFacebook, logoInstagram, logoTwitter });

export type SocialService = 'FACEBOOK' | 'INSTAGRAM' | 'TWITTER';

/** Where a profile opens: the app when it is installed, its web page otherwise. */
interface ProfileTarget {
  /**
   * iOS is asked by URL scheme and Android by package name, so a target carries both and
   * openProfile picks one.
   */
  readonly iosScheme: string;
  readonly androidPackage: string;
  readonly appAddress: string;
  readonly webPage: string;
}

@Component({
  selector: 'app-about-page',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    TranslatePipe,
  ],
})
export class AboutPage {
  protected readonly PATH = PATH;
  private readonly settings = inject(SETTINGS);
  private readonly platform = inject(DevicePlatform);

  /**
   * Field initialisers run from top to bottom, so this must stay below settings.
   */
  protected readonly contactEmailAddress = this.settings.contactEmailAddress;

  socialMedia(service: SocialService): Promise<void> {
    const s = this.settings;
    switch (service) {
      case 'FACEBOOK':
        return this.openFacebook(s.aboutFacebookName, s.aboutFacebookPage);
      case 'INSTAGRAM':
        return this.openInstagram(s.aboutInstagramName);
      case 'TWITTER':
        return this.openTwitter(s.aboutTwitterName);
    }
  }

  /**
   * page must be a complete address, since it goes into the app link as it stands. userName serves
   * the web page alone, appended to the base from the settings.
   */
  openFacebook(userName: string, page: string): Promise<void> {
    return this.openProfile({
      iosScheme: 'fb://',
      androidPackage: 'com.facebook.android',
      appAddress: 'fb://facewebmodal/f?href=' + page,
      webPage: this.settings.facebookWebBase + userName,
    });
  }

  openInstagram(userName: string): Promise<void> {
    return this.openProfile({
      iosScheme: 'instagram://',
      androidPackage: 'com.instagram.android',
      appAddress: 'instagram://user?username=' + userName,
      webPage: this.settings.instagramWebBase + userName,
    });
  }

  openTwitter(userName: string): Promise<void> {
    return this.openProfile({
      iosScheme: 'twitter://',
      androidPackage: 'com.twitter.android',
      appAddress: 'twitter://user?screen_name=' + userName,
      webPage: this.settings.twitterWebBase + userName,
    });
  }

  /** Hands the address to the system; it never opens inside the app. */
  openInApp(address: string): Promise<void> {
    // A rejection ends here, so callers get a promise that resolves even when nothing opened.
    return this.platform.openExternal(address, ['app', 'https', 'http']).catch((e: unknown) => {
      console.error('Opening an address failed', e);
    });
  }

  protected contactUs(event: Event): Promise<void> {
    // Stops the browser from following the mailto link itself, so that the address goes through
    // the platform service alone.
    event.preventDefault();
    return this.platform
      .openExternal('mailto:' + this.contactEmailAddress, ['mailto'])
      .catch((e: unknown) => console.error('Opening the mail program failed', e));
  }

  private async openProfile(target: ProfileTarget): Promise<void> {
    const kind = this.platform.kind();
    // Neither the scheme nor the package applies to this kind, so the web page opens without a
    // lookup.
    if (kind === 'other') return this.openInApp(target.webPage);
    let installed = false;
    try {
      installed = await this.platform.canOpenApp(
        kind === 'ios' ? target.iosScheme : target.androidPackage,
      );
    } catch {
      // A failed lookup counts as not installed, so the user still reaches the web page instead of
      // getting no response to the tap.
      installed = false;
    }
    return this.openInApp(installed ? target.appAddress : target.webPage);
  }
}
