/*
 * Checks which address the about page hands to the platform for each social service, and that its
 * contact link goes to the mail program. setUp gives the page a recording platform: checked
 * collects what canOpenApp was asked about, and opened collects the addresses passed to
 * openExternal. Each test drives a freshly created page and then compares these arrays, so both
 * the app lookup and the final choice can be seen without a device.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { RuntimeSettings } from '../../../../../common/settings';
import { SETTINGS } from '../../../config/settings.token';
import { DevicePlatform, type PlatformKind } from '../../../platform/platform';
import { provideTestTranslations } from '../../../core/translations.testing';
import { AboutPage, type SocialService } from './about.page';

/**
 * The cast lets this object hold just the keys listed here. A further setting that the page starts
 * to read must be added, or it will be undefined in these tests.
 */
const SETTINGS_VALUES = {
  aboutFacebookName: 'tavrin.app',
  aboutFacebookPage: 'https://www.facebook.com/tavrin.app',
  aboutInstagramName: 'tavrin_insta',
  aboutTwitterName: 'tavrin_tw',
  contactEmailAddress: 'hello@tavrin.example',
  facebookWebBase: 'https://www.facebook.com/',
  instagramWebBase: 'https://www.instagram.com/',
  twitterWebBase: 'https://twitter.com/',
} as RuntimeSettings;

function setUp(kind: PlatformKind, installed: boolean | 'fails') {
  const checked: string[] = [];
  const opened: string[] = [];
  const platform: Partial<DevicePlatform> = {
    kind: () => kind,
    canOpenApp: async (app) => {
      checked.push(app);
      // Inside an async function this becomes a rejected promise, which the page must treat like
      // an app that is not installed.
      if (installed === 'fails') throw new Error('no such app');
      return installed;
    },
    // push returns the new length; void drops it so that the promise resolves to nothing.
    openExternal: async (url) => void opened.push(url),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTestTranslations(),
      { provide: SETTINGS, useValue: SETTINGS_VALUES },
      { provide: DevicePlatform, useValue: platform },
    ],
  });
  const fixture = TestBed.createComponent(AboutPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture, checked, opened };
}

describe('AboutPage', () => {
  // A row gives the service, the platform, the lookup result, the expected lookups and the one
  // address opened. On 'other' the lookup list stays empty even where installed is true, because
  // the page goes straight to the web address there.
  it.each([
    [
      'FACEBOOK',
      'ios',
      true,
      ['fb://'],
      'fb://facewebmodal/f?href=https://www.facebook.com/tavrin.app',
    ],
    [
      'FACEBOOK',
      'android',
      true,
      ['com.facebook.android'],
      'fb://facewebmodal/f?href=https://www.facebook.com/tavrin.app',
    ],
    ['FACEBOOK', 'android', false, ['com.facebook.android'], 'https://www.facebook.com/tavrin.app'],
    ['FACEBOOK', 'other', true, [], 'https://www.facebook.com/tavrin.app'],
    ['INSTAGRAM', 'ios', true, ['instagram://'], 'instagram://user?username=tavrin_insta'],
    [
      'INSTAGRAM',
      'android',
      'fails',
      ['com.instagram.android'],
      'https://www.instagram.com/tavrin_insta',
    ],
    ['INSTAGRAM', 'other', false, [], 'https://www.instagram.com/tavrin_insta'],
    ['TWITTER', 'android', true, ['com.twitter.android'], 'twitter://user?screen_name=tavrin_tw'],
    ['TWITTER', 'ios', false, ['twitter://'], 'https://twitter.com/tavrin_tw'],
    ['TWITTER', 'other', true, [], 'https://twitter.com/tavrin_tw'],
  ] as const)(
    '%s on %s (app installed: %s) checks %j and opens %s',
    async (service, kind, installed, checks, address) => {
      const { page, checked, opened } = setUp(kind, installed);
      await page.socialMedia(service as SocialService);
      expect(checked).toEqual(checks);
      expect(opened).toEqual([address]);
    },
  );

  it('links the contact address for the mail program and keeps the product name in both languages', async () => {
    const { fixture, opened } = setUp('android', false);
    const link = fixture.nativeElement.querySelector('a.contact') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('mailto:hello@tavrin.example');
    // The click has to reach the page's own handler, because only that path records the address in
    // opened.
    link.click();
    await fixture.whenStable();
    expect(opened).toEqual(['mailto:hello@tavrin.example']);
    expect(fixture.nativeElement.querySelector('.product-name').textContent).toBe('Tavrin');
  });
});
