import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { DevicePlatform } from '../platform/platform';
import { BackButtonService } from './back-button.service';

describe('BackButtonService', () => {
  let handler: (() => void) | undefined;
  let priority: number | undefined;
  const exitApp = vi.fn();
  const back = vi.fn();
  // One object shared by all cases. The service reads `url` at each press, so a case can change it
  // after `init()` has run.
  const router = { url: '/' };

  beforeEach(() => {
    handler = undefined;
    exitApp.mockReset();
    back.mockReset();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DevicePlatform,
          useValue: {
            exitApp,
            onBackButton: (p: number, h: () => void) => {
              priority = p;
              handler = h;
            },
          },
        },
        { provide: Router, useValue: router },
        { provide: NavController, useValue: { back } },
      ],
    });
    TestBed.inject(BackButtonService).init();
  });

  it('registers one handler with priority 10', () => {
    expect(priority).toBe(10);
    expect(handler).toBeTypeOf('function');
  });

  // The match is on the whole URL string: '/tabs/catagory' exits, but '/tabs/catagory?x' is a
  // different string and goes back, as does '/login/' with its trailing slash.
  it.each([
    { path: '/tabs/catagory', exits: true },
    { path: '/login', exits: true },
    { path: '/tabs/searchtab', exits: false },
    { path: '/tabs/show-all-questions', exits: false },
    { path: '/tabs/foryou', exits: false },
    { path: '/tabs/profile', exits: false },
    { path: '/tabs/catagory?x', exits: false },
    { path: '/login/', exits: false },
    { path: '/tabs', exits: false },
    { path: '/register', exits: false },
  ])('on $path: exits=$exits', ({ path, exits }) => {
    router.url = path;
    // Had nothing been registered, this would do nothing and the counts below would fail, since
    // every case expects exactly one of the two calls.
    handler?.();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(back).toHaveBeenCalledTimes(exits ? 0 : 1);
  });
});
