// The phone build's settings: environment variables read and checked once, before the native
// projects are written. Unset, they give a developer's build that runs: the ad network's
// published test apps, and an example host whose links stay in the browser.

export interface PhoneSettings {
  /** AdMob's application id of the Android app (`ca-app-pub-…~…`). */
  readonly androidAdAppId: string;
  readonly iosAdAppId: string;
  /** The host whose links open the app: the one of the server the app's `backendUrl` names. */
  readonly linkHost: string;
}

export const TEST_SETTINGS: PhoneSettings = {
  androidAdAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAdAppId: 'ca-app-pub-3940256099942544~1458002511',
  linkHost: 'tavrin.example.org',
};

export class PhoneSettingsError extends Error {
  override readonly name = 'PhoneSettingsError';
}

const AD_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
// A name only: no scheme, port, path or user, which would land unescaped in the apps' files.
const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string, pattern: RegExp, form: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!pattern.test(raw)) throw new PhoneSettingsError(`${name} must be ${form}, not "${raw}".`);
  return raw;
}

export function readPhoneSettings(env: Env = process.env): PhoneSettings {
  const adId = 'an AdMob application id (ca-app-pub-<16 digits>~<10 digits>)';
  return {
    androidAdAppId: setting(
      env,
      'ADMOB_APP_ID_ANDROID',
      TEST_SETTINGS.androidAdAppId,
      AD_APP_ID,
      adId,
    ),
    iosAdAppId: setting(env, 'ADMOB_APP_ID_IOS', TEST_SETTINGS.iosAdAppId, AD_APP_ID, adId),
    linkHost: setting(
      env,
      'APP_LINK_HOST',
      TEST_SETTINGS.linkHost,
      HOST,
      'a lower-case host name such as study.example.org',
    ),
  };
}
