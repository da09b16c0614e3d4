import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import type { AccountAuth, AccountUser } from '../backend/port';
import { ACCOUNT_AUTH, CLOUD_STORE } from '../backend/tokens';
import { DevicePlatform } from '../platform/platform';
import { authGuard, startScreen, startScreenForUnknown } from './auth.guard';
import { UserService } from './user.service';

@Component({ template: '' })
class Screen {}

const KEPT: AccountUser = { uid: 'u-kept', email: 'kept@tavrin.test' };

function start(kept: AccountUser | null) {
  const auth: Partial<AccountAuth> = { firstAuthState: async () => kept };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', redirectTo: startScreen, pathMatch: 'full' },
        { path: 'login', component: Screen },
        { path: 'tabs', component: Screen },
        { path: 'item/:id', component: Screen, canActivate: [authGuard] },
        { path: '**', canActivate: [startScreenForUnknown], children: [] },
      ]),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ACCOUNT_AUTH, useValue: auth },
      { provide: CLOUD_STORE, useValue: {} },
      { provide: DevicePlatform, useValue: {} },
    ],
  });
  return { router: TestBed.inject(Router), users: TestBed.inject(UserService) };
}

describe('start-up guards', () => {
  it.each([
    ['with a kept sign-in', KEPT, '/tabs'],
    ['without one', null, '/login'],
  ])("the app's own address, %s, opens %s", async (_n, kept, screen) => {
    const { router } = start(kept);
    await router.navigateByUrl('/');
    expect(router.url).toBe(screen);
  });

  it.each([
    ['with a kept sign-in', KEPT, '/tabs'],
    ['without one', null, '/login'],
  ])('a fresh load of an address outside the table, %s, opens %s', async (_n, kept, screen) => {
    const { router } = start(kept);
    // No navigation has finished yet, so `router.navigated` is false and the guard answers with a
    // redirect to a start screen instead of refusing.
    await router.navigateByUrl('/no/such/screen');
    expect(router.url).toBe(screen);
  });

  it('within the app, an address outside the table fails and the current screen stays', async () => {
    const { router } = start(KEPT);
    // Sets `router.navigated`, which turns the guard from redirecting to refusing; without it the
    // next address would lead to /tabs.
    await router.navigateByUrl('/login');
    expect(await router.navigateByUrl('/no/such/screen')).toBe(false);
    expect(router.url).toBe('/login');
  });

  it('a reload on a screen outside the tab shell restores the kept sign-in before the screen is made', async () => {
    const { router, users } = start(KEPT);
    // Nobody is signed in until a guard asks, so the uid found below comes from `signInRestored`.
    expect(users.getUID()).toBe('');
    await router.navigateByUrl('/item/d1');
    expect(router.url).toBe('/item/d1');
    expect(users.getUID()).toBe('u-kept');
  });

  it('without a sign-in, a screen of the signed-in user opens the login screen instead', async () => {
    const { router } = start(null);
    expect(await router.navigateByUrl('/item/d1')).toBe(false);
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });
});
