// `npm run phone:sync`: the phone build's settings written into the native projects, then the
// web build and the plugin lists copied into them by Capacitor. Needs a web build (`npm run build`).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iosEntitlements, withAndroidSettings, withIosSettings } from './native-files';
import { NATIVE, TRANSLATIONS_EN } from './paths';
import { readPhoneSettings, type PhoneSettings } from './settings';

function rewrite(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

export function writePhoneSettings(root: string, settings: PhoneSettings): void {
  const at = (file: string) => path.join(root, file);
  const english = JSON.parse(readFileSync(at(TRANSLATIONS_EN), 'utf8')) as {
    PHONE: { tracking_usage: string };
  };
  rewrite(at(NATIVE.manifest), (text) => withAndroidSettings(text, settings));
  rewrite(at(NATIVE.plist), (text) =>
    withIosSettings(text, settings, english.PHONE.tracking_usage),
  );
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
