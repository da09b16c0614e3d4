/*
 * Drives WebPlatform with a plain object as the browser window, which records calls to open and
 * holds a writable address. Each case then shows which way an address went: to a new tab, to the
 * page's own location, or nowhere when it was refused.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import type { UrlScheme } from './platform';
import { WebPlatform } from './web-platform';

describe('WebPlatform', () => {
  const opened: unknown[][] = [];
  const location = { href: 'http://app.test/tabs/catagory' };
  let web: WebPlatform;

  beforeEach(() => {
    // The array and the location object outlive each test and the code writes to them, so both are
    // reset here.
    opened.length = 0;
    location.href = 'http://app.test/tabs/catagory';
    const win = { open: (...args: unknown[]) => opened.push(args), location };
    TestBed.configureTestingModule({
      providers: [
        WebPlatform,
        { provide: DOCUMENT, useValue: { defaultView: win } },
        { provide: Platform, useValue: {} },
      ],
    });
    web = TestBed.inject(WebPlatform);
    // Refused addresses are logged; the mock keeps those expected lines out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const web2: UrlScheme[] = ['http', 'https'];
  it.each([
    { url: 'https://t.me/x', allowed: web2, tab: true, page: false },
    { url: 'tel:0750', allowed: ['tel'] as UrlScheme[], tab: false, page: true },
    { url: 'mailto:a@x.example', allowed: ['mailto'] as UrlScheme[], tab: false, page: true },
    { url: 'tel:0750', allowed: web2, tab: false, page: false },
    { url: 'javascript:alert(1)', allowed: web2, tab: false, page: false },
    // Allowed deep links still mean nothing in a browser.
    {
      url: 'fb://facewebmodal/f?href=x',
      allowed: ['https', 'app'] as UrlScheme[],
      tab: false,
      page: false,
    },
  ])(
    'openExternal($url) → new tab: $tab, page address: $page',
    async ({ url, allowed, tab, page }) => {
      // Two different checks refuse here: 'tel:0750' with only web schemes fails isAllowedAddress,
      // while the fb address passes it through 'app' and is stopped afterwards because it is not a
      // web address.
      await web.openExternal(url, allowed);
      expect(opened).toEqual(tab ? [[url, '_blank', 'noopener']] : []);
      expect(location.href).toBe(page ? url : 'http://app.test/tabs/catagory');
    },
  );

  it('opens only web addresses in the in-app browser, and never claims an installed app', async () => {
    await web.openInAppBrowser('https://example.org/a');
    await web.openInAppBrowser('file:///etc/passwd');
    // One entry from two calls: the file address is turned away before open is reached.
    expect(opened).toEqual([['https://example.org/a', '_blank', 'noopener']]);
    expect(await web.canOpenApp('fb://')).toBe(false);
    expect(web.kind()).toBe('other');
  });
});
