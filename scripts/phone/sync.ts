// `npm run phone:sync`: the phone build's settings written into the native projects, then the
// web build and the plugin lists copied into them by Capacitor. Needs a web build (`npm run build`).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  infoPlistStrings,
  iosEntitlements,
  withAndroidSettings,
  withIosSettings,
} from './native-files';
import { iosStrings, NATIVE, TRANSLATIONS, type IosLanguage } from './paths';
import { readPhoneSettings, type PhoneSettings } from './settings';

function rewrite(file: string, change: (text: string) => string): void {
  const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
  const after = change(before ?? '');
  if (after !== before) writeFileSync(file, after);
}

/** The question iOS asks before the ads may follow the user, in one of the app's languages. */
export function trackingText(root: string, language: IosLanguage): string {
  const translations = JSON.parse(
    readFileSync(path.join(root, TRANSLATIONS[language]), 'utf8'),
  ) as {
    PHONE: { tracking_usage: string };
  };
  return translations.PHONE.tracking_usage;
}

export function writePhoneSettings(root: string, settings: PhoneSettings): void {
  const at = (file: string) => path.join(root, file);
  rewrite(at(NATIVE.manifest), (text) => withAndroidSettings(text, settings));
  // Info.plist holds the English question; each language's InfoPlist.strings its own.
  rewrite(at(NATIVE.plist), (text) => withIosSettings(text, settings, trackingText(root, 'en')));
  for (const language of Object.keys(TRANSLATIONS) as IosLanguage[]) {
    mkdirSync(path.dirname(at(iosStrings(language))), { recursive: true });
    rewrite(at(iosStrings(language)), () => infoPlistStrings(trackingText(root, language)));
  }
  writeFileSync(at(NATIVE.entitlements), iosEntitlements(settings));
}

/** Throws when a setting is bad or Capacitor fails; returns the settings written. */
export function syncPhones(
  root: string,
  env: Record<string, string | undefined> = process.env,
): PhoneSettings {
  const settings = readPhoneSettings(env);
  writePhoneSettings(root, settings);
  const cap = path.join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'cap.cmd' : 'cap',
  );
  const result = spawnSync(cap, ['sync'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`npx cap sync failed (exit code ${result.status ?? result.signal}).`);
  }
  return settings;
}

export function runMain(main: () => void): void {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain(() => void syncPhones(ROOT));
}
