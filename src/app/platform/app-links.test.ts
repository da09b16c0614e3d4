/*
 * Checks which links linkTarget() lets into the app and what it makes of them. A table pairs each
 * address with the exact target expected, or with null where the link must be ignored. Another
 * test ties the link prefixes to the route table, so the two cannot drift apart unnoticed.
 */
import { APP_LINKS } from '../../../common/app-links';
import { PATH } from '../core/app-paths';
import { linkTarget } from './app-links';

describe('linkTarget', () => {
  // Without a port, so the row with :8443 counts as another host.
  const host = 'study.example.org';

  it('knows the screens by the paths the route table gives them', () => {
    // The closing slash matters: linkTarget() cuts the prefix off and takes the rest as the id. It
    // also keeps /itemx/doc42 from matching.
    expect(APP_LINKS.document).toBe(`${PATH.document}/`);
    expect(APP_LINKS.question).toBe(`${PATH.thread}/`);
  });

  // Some rows turn on decoding. The code a%26b is read as a&b and written back as a%26b, while the
  // next parameter is dropped. The URL parser resolves /item/%2e%2e to /, which matches no prefix.
  // In q7%2F..%2Fadmin the slash appears only after decoding, and %E0%A4%A cannot be decoded.
  it.each([
    // The reset mail's link: the server's form, rebuilt from its code and language alone.
    {
      url: 'https://study.example.org/reset-password?code=Ab3_x-9&lang=ku_b',
      target: { page: 'https://study.example.org/reset-password?code=Ab3_x-9&lang=ku_b' },
    },
    {
      url: 'https://study.example.org/reset-password?lang=en&code=a%26b&next=https://evil.example',
      target: { page: 'https://study.example.org/reset-password?code=a%26b&lang=en' },
    },
    { url: 'https://study.example.org/reset-password', target: null },
    // A document.
    { url: 'https://study.example.org/item/doc42', target: { screen: '/item/doc42' } },
    { url: 'https://STUDY.example.org/item/doc42?utm=x#top', target: { screen: '/item/doc42' } },
    { url: 'https://study.example.org/item/a%20b', target: { screen: '/item/a%20b' } },
    { url: 'https://study.example.org/item/', target: null },
    { url: 'https://study.example.org/item/%2e%2e', target: null },
    { url: 'https://study.example.org/item/doc42/extra', target: null },
    { url: 'https://study.example.org/item/%E0%A4%A', target: null },
    // A question.
    { url: 'https://study.example.org/show-question/q7', target: { screen: '/show-question/q7' } },
    { url: 'https://study.example.org/show-question/q7%2F..%2Fadmin', target: null },
    // Another host, or this one reached otherwise.
    { url: 'https://evil.example/item/doc42', target: null },
    { url: 'https://study.example.org.evil.example/item/doc42', target: null },
    { url: 'https://study.example.org:8443/item/doc42', target: null },
    { url: 'https://user:pw@study.example.org/item/doc42', target: null },
    { url: 'http://study.example.org/item/doc42', target: null },
    { url: 'app.tavrin://item/doc42', target: null },
    { url: 'javascript:alert(1)//study.example.org/item/x', target: null },
    { url: 'not a link', target: null },
    // A path the app does not open.
    { url: 'https://study.example.org/admin', target: null },
    { url: 'https://study.example.org/tabs/profile', target: null },
    { url: 'https://study.example.org/itemx/doc42', target: null },
    { url: 'https://study.example.org/', target: null },
  ])('$url → $target', ({ url, target }) => {
    expect(linkTarget(url, host)).toEqual(target);
  });
});
