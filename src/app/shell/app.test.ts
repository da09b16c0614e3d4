/*
 * Checks the order of the steps App takes when it is created, with its services replaced by stubs.
 * The stubs that matter push a label to one shared list, and the test holds the platform's ready
 * promise open to compare that list before and after it resolves.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { App } from './app';
import { DevicePlatform } from '../platform/platform';
import { BackButtonService } from './back-button.service';
import { LocalCacheService } from '../core/local-cache.service';
import { LanguageService } from '../account/language/language.service';
import { UserService } from '../core/user.service';
import { SignInEndedService } from '../core/sign-in-ended.service';
import { WritesPausedService } from '../core/writes-paused.service';

describe('App start-up', () => {
  it('registers the back-button rule and puts the start language in force at once, and restores the stored language only when the platform is ready', async () => {
    const order: string[] = [];
    // Assigned when App calls ready() on the stub. A promise's executor runs at once, so it is set
    // by the time createComponent returns.
    let ready!: () => void;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: BackButtonService, useValue: { init: () => order.push('back-button rule') } },
        { provide: UserService, useValue: {} },
        { provide: SignInEndedService, useValue: {} },
        { provide: WritesPausedService, useValue: {} },
        { provide: LocalCacheService, useValue: {} },
        {
          provide: LanguageService,
          useValue: {
            applyStartLanguage: () => order.push('start language'),
            setInitialAppLanguage: async () => order.push('language'),
          },
        },
        {
          provide: DevicePlatform,
          useValue: { ready: () => new Promise<void>((r) => (ready = r)) },
        },
      ],
    });
    // Creating the component is enough, with no change detection, because App does this work in
    // its constructor.
    TestBed.createComponent(App);
    // Gives a restore that wrongly skipped the wait time to show up in the list.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['back-button rule', 'start language']);
    ready();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['back-button rule', 'start language', 'language']);
  });
});
