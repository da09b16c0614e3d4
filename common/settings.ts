// Runtime settings: every deployment value, read at start from `config.json`.
// Nothing in the app's logic holds one of these values as a literal.

export interface FirebaseProjectConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly measurementId: string;
}

/** An ad unit id per platform: one for iOS, one for every other platform. */
export interface AdUnitIds {
  readonly ios: string;
  readonly other: string;
}

export interface RuntimeSettings {
  readonly backend: 'local' | 'firebase';
  /** Origin of the embedded server for the `local` backend; empty means the page's own origin. */
  readonly backendUrl: string;
  /** Present exactly when `backend` is `firebase`. */
  readonly firebase?: FirebaseProjectConfig;

  readonly fileCdnBase: string;
  readonly fileUploadBase: string;
  readonly fileStorePublicKey: string;
  readonly defaultMaleProfilePic: string;
  readonly defaultFemaleProfilePic: string;

  readonly bannerAdUnitId: AdUnitIds;
  readonly interstitialAdUnitId: AdUnitIds;

  readonly facebookWebBase: string;
  readonly instagramWebBase: string;
  readonly twitterWebBase: string;
  readonly telegramWebBase: string;

  readonly aboutFacebookName: string;
  readonly aboutFacebookPage: string;
  readonly aboutInstagramName: string;
  readonly aboutTwitterName: string;
  readonly contactEmailAddress: string;
}

/** A missing or malformed setting; the message names it. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

const TEXT_SETTINGS = [
  'fileCdnBase',
  'fileUploadBase',
  'fileStorePublicKey',
  'defaultMaleProfilePic',
  'defaultFemaleProfilePic',
  'facebookWebBase',
  'instagramWebBase',
  'twitterWebBase',
  'telegramWebBase',
  'aboutFacebookName',
  'aboutFacebookPage',
  'aboutInstagramName',
  'aboutTwitterName',
  'contactEmailAddress',
] as const;

const FIREBASE_KEYS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(source: Record<string, unknown>, key: string, where = ''): string {
  const value = source[key];
  if (typeof value !== 'string') {
    throw new SettingsError(`Setting "${where}${key}" is missing or is not a text.`);
  }
  return value;
}

function adUnits(source: Record<string, unknown>, key: string): AdUnitIds {
  const value = source[key];
  if (!isRecord(value)) {
    throw new SettingsError(`Setting "${key}" must be an object with "ios" and "other".`);
  }
  return { ios: text(value, 'ios', `${key}.`), other: text(value, 'other', `${key}.`) };
}

/** Checks the parsed `config.json` and returns it typed; throws a SettingsError naming the bad value. */
export function parseSettings(raw: unknown): RuntimeSettings {
  if (!isRecord(raw)) {
    throw new SettingsError('The settings file is not a JSON object.');
  }
  const backend = raw['backend'];
  if (backend !== 'local' && backend !== 'firebase') {
    throw new SettingsError('Setting "backend" must be "local" or "firebase".');
  }
  const backendUrl = raw['backendUrl'] === undefined ? '' : text(raw, 'backendUrl');
  let firebase: FirebaseProjectConfig | undefined;
  if (backend === 'firebase') {
    const project = raw['firebase'];
    if (!isRecord(project)) {
      throw new SettingsError('Setting "firebase" must hold the seven Firebase project values.');
    }
    const values = Object.fromEntries(FIREBASE_KEYS.map((k) => [k, text(project, k, 'firebase.')]));
    firebase = values as unknown as FirebaseProjectConfig;
  }
  const texts = Object.fromEntries(TEXT_SETTINGS.map((k) => [k, text(raw, k)])) as Record<
    (typeof TEXT_SETTINGS)[number],
    string
  >;
  return {
    backend,
    backendUrl,
    firebase,
    ...texts,
    bannerAdUnitId: adUnits(raw, 'bannerAdUnitId'),
    interstitialAdUnitId: adUnits(raw, 'interstitialAdUnitId'),
  };
}
