import { describe, expect, it } from 'vitest';
import { loadSettings } from './load-settings';
import { showStartFailure } from './start-failure';

const VALID = {
  backend: 'local',
  fileCdnBase: 'http://x/cdn',
  fileUploadBase: 'http://x/upload',
  fileStorePublicKey: 'a1b2c3d4e5f60718293a',
  defaultMaleProfilePic: 'm',
  defaultFemaleProfilePic: 'f',
  bannerAdUnitId: { ios: '', other: '' },
  interstitialAdUnitId: { ios: '', other: '' },
  facebookWebBase: 'https://www.facebook.com/',
  instagramWebBase: 'https://www.instagram.com/',
  twitterWebBase: 'https://twitter.com/',
  telegramWebBase: 'https://t.me/',
  aboutFacebookName: 'a',
  aboutFacebookPage: 'b',
  aboutInstagramName: 'c',
  aboutTwitterName: 'd',
  contactEmailAddress: 'e@x.example',
};

function answer(status: number, body: string) {
  return async () => new Response(body, { status });
}

describe('loadSettings', () => {
  it('returns the checked settings', async () => {
    const settings = await loadSettings(answer(200, JSON.stringify(VALID)), '/config.json');
    expect(settings.backend).toBe('local');
    expect(settings.backendUrl).toBe('');
  });

  it.each([
    { name: 'missing file', fetch: answer(404, 'nope'), reason: /missing \(HTTP 404\)/ },
    { name: 'no network', fetch: () => Promise.reject(new TypeError('offline')), reason: /could not be fetched/ },
    { name: 'not JSON', fetch: answer(200, '<html>'), reason: /not valid JSON/ },
    { name: 'bad backend', fetch: answer(200, JSON.stringify({ ...VALID, backend: 'sql' })), reason: /"backend"/ },
    {
      name: 'firebase without its project',
      fetch: answer(200, JSON.stringify({ ...VALID, backend: 'firebase' })),
      reason: /"firebase"/,
    },
  ])('fails with a readable reason: $name', async ({ fetch, reason }) => {
    await expect(loadSettings(fetch, '/config.json')).rejects.toThrow(reason);
  });
});

describe('showStartFailure', () => {
  it('replaces the page with the reason as text, never as markup', () => {
    document.body.innerHTML = '<app-root></app-root>';
    showStartFailure(document, new Error('bad <img src=x onerror=alert(1)>'));
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('Tavrin cannot start: bad <img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('app-root')).toBeNull();
  });
});
