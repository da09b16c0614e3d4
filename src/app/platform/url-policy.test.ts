/*
 * Pins which addresses isAllowedAddress accepts, as a table of address, accepted schemes and
 * expected answer.
 */
import type { UrlScheme } from './platform';
import { isAllowedAddress } from './url-policy';

describe('isAllowedAddress', () => {
  const web: UrlScheme[] = ['http', 'https'];
  const dial: UrlScheme[] = ['tel'];
  const social: UrlScheme[] = ['https', 'app'];

  it.each([
    { url: 'https://t.me/tavrin', allowed: web, ok: true },
    { url: 'HTTP://example.com/x', allowed: web, ok: true },
    { url: 'tel:07501234567', allowed: web, ok: false },
    { url: 'tel:07501234567', allowed: dial, ok: true },
    { url: 'mailto:a@b.example', allowed: dial, ok: false },
    { url: 'javascript:alert(1)', allowed: web, ok: false },
    { url: ' javascript:alert(1)', allowed: social, ok: false },
    { url: 'data:text/html,<b>x</b>', allowed: web, ok: false },
    { url: 'file:///etc/passwd', allowed: web, ok: false },
    { url: '/relative/path', allowed: web, ok: false },
    { url: 'https://', allowed: web, ok: false },
    { url: 'fb://facewebmodal/f?href=https://www.facebook.com/x', allowed: social, ok: true },
    { url: 'instagram://user?username=x', allowed: web, ok: false },
    { url: 'intent://scan/#Intent;end', allowed: social, ok: false },
  ])('$url with $allowed → $ok', ({ url, allowed, ok }) => {
    expect(isAllowedAddress(url, allowed)).toBe(ok);
  });
});
