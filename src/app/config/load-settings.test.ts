import { describe, expect, it } from 'vitest';
import { loadSettings, type SettingsCopy } from './load-settings';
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

/**
 * Makes a new Response on each call, since a response body can be read only once.
 */
function answer(status: number, body: string) {
  return async () => new Response(body, { status });
}

describe('loadSettings', () => {
  it('returns the checked settings', async () => {
    const settings = await loadSettings(answer(200, JSON.stringify(VALID)), '/config.json');
    expect(settings.backend).toBe('local');
    // VALID has no backendUrl, so this value is filled in by the check.
    expect(settings.backendUrl).toBe('');
  });

  it.each([
    { name: 'missing file', fetch: answer(404, 'nope'), reason: /missing \(HTTP 404\)/ },
    {
      name: 'no network',
      fetch: () => Promise.reject(new TypeError('offline')),
      reason: /could not be fetched/,
    },
    { name: 'not JSON', fetch: answer(200, '<html>'), reason: /not valid JSON/ },
    {
      name: 'bad backend',
      fetch: answer(200, JSON.stringify({ ...VALID, backend: 'sql' })),
      reason: /"backend"/,
    },
    {
      name: 'firebase without its project',
      fetch: answer(200, JSON.stringify({ ...VALID, backend: 'firebase' })),
      reason: /"firebase"/,
    },
  ])('fails with a readable reason: $name', async ({ fetch, reason }) => {
    await expect(loadSettings(fetch, '/config.json')).rejects.toThrow(reason);
  });
});

describe('loadSettings with a kept copy', () => {
  function memoryCopy(text: string | null = null): SettingsCopy & { text: string | null } {
    return {
      text,
      // Reads through this, so it has to be called as a method of the copy, as loadSettings does.
      read() {
        return this.text;
      },
      write(value) {
        this.text = value;
      },
    };
  }
  const offline = () => Promise.reject(new TypeError('offline'));

  it('keeps each good read and opens from it when the network or the server fails', async () => {
    const copy = memoryCopy();
    await loadSettings(answer(200, JSON.stringify(VALID)), '/config.json', copy);
    expect(JSON.parse(copy.text ?? '')).toEqual(VALID);
    for (const fetch of [offline, answer(504, ''), answer(503, 'busy')]) {
      expect((await loadSettings(fetch, '/config.json', copy)).contactEmailAddress).toBe(
        'e@x.example',
      );
    }
  });

  it.each([
    { name: 'missing file', fetch: answer(404, 'nope'), reason: /missing \(HTTP 404\)/ },
    { name: 'not JSON', fetch: answer(200, '<html>'), reason: /not valid JSON/ },
    {
      name: 'bad backend',
      fetch: answer(200, JSON.stringify({ ...VALID, backend: 'sql' })),
      reason: /"backend"/,
    },
  ])(
    'does not stand in for a broken deployment, nor overwrite the copy: $name',
    async ({ fetch, reason }) => {
      const copy = memoryCopy(JSON.stringify(VALID));
      await expect(loadSettings(fetch, '/config.json', copy)).rejects.toThrow(reason);
      expect(copy.text).toBe(JSON.stringify(VALID));
    },
  );

  it('reads the file itself once more when the answer is broken, as a stale offline copy is', async () => {
    const copy = memoryCopy();
    const pastTheCopy = (init?: RequestInit) => new Headers(init?.headers).has('ngsw-bypass');
    const fetch = async (_url: string, init?: RequestInit) =>
      new Response(pastTheCopy(init) ? JSON.stringify(VALID) : '{"backend": "loc', { status: 200 });
    expect((await loadSettings(fetch, '/config.json', copy)).contactEmailAddress).toBe(
      'e@x.example',
    );
    expect(JSON.parse(copy.text ?? '')).toEqual(VALID);
  });

  it('fails offline with a readable reason when nothing was kept', async () => {
    await expect(loadSettings(offline, '/config.json', memoryCopy())).rejects.toThrow(
      /could not be fetched/,
    );
  });
});

describe('showStartFailure', () => {
  it('replaces the page with the reason as text, never as markup', () => {
    document.body.innerHTML = '<app-root></app-root>';
    showStartFailure(document, new Error('bad <img src=x onerror=alert(1)>'));
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('Tavrin cannot start: bad <img src=x onerror=alert(1)>');
    // Parsed as markup, the reason would have created an img element.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('app-root')).toBeNull();
  });
});
