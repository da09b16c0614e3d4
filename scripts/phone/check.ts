// `npm run phone:check`: the web app built (when stale), the phone projects synced, and what a
// broken phone build would miss looked for, as far as a machine without the Android SDK or
// Xcode can: each problem is printed and the run fails.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_LINK_PATTERNS } from '../../common/app-links';
import { appDirOf, buildIfStale } from '../app-build.mjs';
import { AD_APP_ID_META, AD_META, infoPlistStrings, LINK_FILTER } from './native-files';
import { iosStrings, NATIVE, TRANSLATIONS, WEB_BUILD, type IosLanguage } from './paths';
import type { PhoneSettings } from './settings';
import { ROOT, runMain, syncPhones, trackingText } from './sync';

/**
 * Each names a `mipmap-` folder that must hold three launcher pictures, which makes 15 files.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The apps the home and about screens ask about; undeclared, the phone answers "not installed".
const CHECKED_APPS = {
  android: ['com.facebook.android', 'com.instagram.android', 'com.twitter.android'],
  ios: ['fb', 'instagram', 'twitter'],
};

/**
 * A missing file reads as empty text, so the pattern checks report what it lacks instead of
 * stopping the run at the first absent file.
 */
function read(root: string, file: string): string {
  const at = path.join(root, file);
  return existsSync(at) ? readFileSync(at, 'utf8') : '';
}

/**
 * Cuts the manifest down to the element a setting belongs in before looking for it, so a value in
 * the wrong place counts as missing.
 */
function androidProblems(root: string, settings: PhoneSettings): string[] {
  const manifest = read(root, NATIVE.manifest);
  const problems: string[] = [];
  // Greedy, so it runs to the last closing tag; with no application element the text is empty and
  // the id is reported missing.
  const application = /<application[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
  const adId = AD_META.exec(application)?.[1];
  if (adId !== settings.androidAdAppId) {
    problems.push(
      `${NATIVE.manifest}: the application's meta-data ${AD_APP_ID_META} is ${adId ? `"${adId}"` : 'missing'}, not "${settings.androidAdAppId}"`,
    );
  }
  if (!/<uses-permission\s+android:name="android\.permission\.INTERNET"\s*\/>/.test(manifest)) {
    problems.push(`${NATIVE.manifest}: the INTERNET permission is missing`);
  }
  // Without a `<queries>` block the text is empty and all three apps are reported.
  const queries = /<queries>[\s\S]*?<\/queries>/.exec(manifest)?.[0] ?? '';
  // Compares the exact text of the element, so its spacing and closing matter too.
  const undeclared = CHECKED_APPS.android.filter(
    (name) => !queries.includes(`<package android:name="${name}" />`),
  );
  if (undeclared.length > 0) {
    problems.push(`${NATIVE.manifest}: <queries> lacks ${undeclared.join(', ')}`);
  }
  // Stops at the first closing tag, so only the first activity is looked at; the filter is then
  // searched for inside it.
  const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  const filter = LINK_FILTER.exec(activity)?.[0] ?? '';
  // A link pattern becomes the attribute that matches it: a prefix pattern with the path `/item/`
  // gives `android:pathPrefix="/item/"`, an exact one gives `android:path`.
  const wanted = [
    'android.intent.action.VIEW',
    'android.intent.category.DEFAULT',
    'android.intent.category.BROWSABLE',
    'android:scheme="https"',
    `android:host="${settings.linkHost}"`,
    ...APP_LINK_PATTERNS.map(
      ({ path, prefix }) => `android:${prefix ? 'pathPrefix' : 'path'}="${path}"`,
    ),
  ];
  // With no verified filter at all, every wanted part is listed in the one message.
  const missing = wanted.filter((part) => !filter.includes(part));
  if (missing.length > 0) {
    problems.push(
      `${NATIVE.manifest}: the activity's verified link filter lacks ${missing.join(', ')}`,
    );
  }
  return problems;
}

/**
 * Takes the string that directly follows the key, with nothing but white space between. Gives
 * undefined when the key is absent and an empty string when the value is empty. `key` goes into
 * the pattern unescaped, so it must be a plain name.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

function iosProblems(root: string, settings: PhoneSettings): string[] {
  const plist = read(root, NATIVE.plist);
  const problems: string[] = [];
  const adId = plistString(plist, 'GADApplicationIdentifier');
  if (adId !== settings.iosAdAppId) {
    problems.push(
      `${NATIVE.plist}: GADApplicationIdentifier is ${adId ? `"${adId}"` : 'missing'}, not "${settings.iosAdAppId}"`,
    );
  }
  // An empty question is refused like an absent one, as both are falsy here.
  if (!plistString(plist, 'NSUserTrackingUsageDescription')) {
    problems.push(
      `${NATIVE.plist}: NSUserTrackingUsageDescription is missing (iOS closes an app that asks for tracking without it)`,
    );
  }
  const schemes =
    /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  const unlisted = CHECKED_APPS.ios.filter(
    (scheme) => !schemes.includes(`<string>${scheme}</string>`),
  );
  if (unlisted.length > 0) {
    problems.push(`${NATIVE.plist}: LSApplicationQueriesSchemes lacks ${unlisted.join(', ')}`);
  }
  if (!read(root, NATIVE.entitlements).includes(`<string>applinks:${settings.linkHost}</string>`)) {
    problems.push(
      `${NATIVE.entitlements}: the associated domain applinks:${settings.linkHost} is missing`,
    );
  }
  const project = read(root, NATIVE.xcodeProject);
  // The languages come from the translations table, so one added there is checked here without
  // further change.
  for (const language of Object.keys(TRANSLATIONS) as IosLanguage[]) {
    const strings = iosStrings(language);
    // Builds the strings file again from the current translation and compares the whole text. An
    // absent file reads as empty and so differs as well.
    if (read(root, strings) !== infoPlistStrings(trackingText(root, language))) {
      problems.push(`${strings}: not the tracking question of ${TRANSLATIONS[language]}`);
    }
    // The file being on disk is not enough: the Xcode project has to refer to it by this path.
    if (!project.includes(`path = ${language}.lproj/InfoPlist.strings;`)) {
      problems.push(`${NATIVE.xcodeProject}: InfoPlist.strings has no ${language} version`);
    }
  }
  // `match` gives null when nothing is found, hence the empty list. One occurrence is still too
  // few, since two builds need the setting.
  const signed = project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
  if (signed.length < 2) {
    problems.push(
      `${NATIVE.xcodeProject}: the debug and release builds must both sign with App/App.entitlements`,
    );
  }
  return problems;
}

function iconProblems(root: string): string[] {
  const res = (file: string) => path.join(NATIVE.androidRes, file);
  const wanted = [
    ...DENSITIES.flatMap((d) =>
      ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'].map((f) =>
        res(`mipmap-${d}/${f}`),
      ),
    ),
    res('mipmap-anydpi-v26/ic_launcher.xml'),
    res('drawable/splash.png'),
    res('drawable-night/splash.png'),
  ];
  // Each asset catalogue set lists its pictures; a name it lists must be there.
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    // When the list names no picture, Contents.json itself is looked for, so a missing catalogue
    // is reported rather than passing as one with nothing to check.
    const contents = path.join(NATIVE.iosAssets, set, 'Contents.json');
    const listed = [...read(root, contents).matchAll(/"filename"\s*:\s*"([^"]+)"/g)].map((m) =>
      path.join(NATIVE.iosAssets, set, m[1]),
    );
    wanted.push(...(listed.length > 0 ? listed : [contents]));
  }
  // The paths stay relative to the root until the lookup, so the messages name files as the
  // project knows them.
  return wanted
    .filter((file) => !existsSync(path.join(root, file)))
    .map((file) => `${file}: missing`);
}

/**
 * Null for a missing file never equals a digest, so a copy that lacks a built file counts as
 * different.
 */
function hashOf(file: string): string | null {
  return existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : null;
}

/** index.html and every file it loads at once must be the web build's, byte for byte. */
function webProblems(root: string): string[] {
  const built = appDirOf(path.join(root, WEB_BUILD));
  // `read` joins its path to the root, so the build folder is made relative first.
  const index = read(root, path.join(path.relative(root, built), 'index.html'));
  // Without a built page there is nothing to compare the copies with, so this one problem stands
  // for the rest.
  if (!index) {
    return [`${path.relative(root, built)}/index.html: missing; the web app is not built`];
  }
  // Collects script sources and preloaded modules. The colon is excluded, so an address with a
  // scheme such as `https:` is not taken for a local file.
  const loaded = [
    ...index.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^":]+)"/g),
  ].map((m) => m[1]);
  const problems: string[] = [];
  for (const copy of [NATIVE.androidWeb, NATIVE.iosWeb]) {
    const stale = ['index.html', ...loaded].filter(
      (file) => hashOf(path.join(root, copy, file)) !== hashOf(path.join(built, file)),
    );
    if (stale.length > 0) {
      problems.push(`${copy}: not the web build just made (${stale.join(', ')} differ)`);
    }
  }
  return problems;
}

type Platform = 'android' | 'ios';

/** The dependencies that are Capacitor plugins for the platform, by package name. */
function pluginsOf(root: string, platform: Platform): string[] {
  // Unlike the other reads, this one throws when package.json is absent, because empty text is not
  // JSON.
  const manifest = JSON.parse(read(root, 'package.json')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => {
      const own = read(root, path.join('node_modules', name, 'package.json'));
      const capacitor = own
        ? (JSON.parse(own) as { capacitor?: Partial<Record<Platform, unknown>> }).capacitor
        : undefined;
      // The platform's key being present is what counts, whatever its value, so an empty object
      // also marks a plugin.
      return capacitor?.[platform] !== undefined;
    })
    .sort();
}

/**
 * Compares in both directions and ignores order: expecting a and b but finding b and c gives one
 * message that a is lacking and one that c is extra. Equal sets give no message.
 */
function differences(
  file: string,
  expected: readonly string[],
  found: readonly string[],
): string[] {
  const missing = expected.filter((name) => !found.includes(name));
  const extra = found.filter((name) => !expected.includes(name));
  return [
    ...(missing.length > 0 ? [`${file}: lacks ${missing.join(', ')} of package.json`] : []),
    ...(extra.length > 0 ? [`${file}: has ${extra.join(', ')}, which package.json does not`] : []),
  ];
}

function pluginProblems(root: string): string[] {
  const android = pluginsOf(root, 'android');
  const projects = new Map(
    [
      ...read(root, NATIVE.gradleSettings).matchAll(
        /project\(':([^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g,
      ),
    ].map((m) => [m[1], m[2]]),
  );
  // The build file knows plugins only by Gradle name, so the map from the settings file translates
  // them. A name the settings do not define keeps its colon and shows up as extra.
  const built = [
    ...read(root, NATIVE.gradleBuild).matchAll(/implementation project\(':([^']+)'\)/g),
  ].map((m) => projects.get(m[1]) ?? `:${m[1]}`);
  const swift = [
    ...read(root, NATIVE.packageSwift).matchAll(
      /\.package\(name: "[^"]+", path: "(?:\.\.\/)+node_modules\/([^"]+)"\)/g,
    ),
  ].map((m) => m[1]);
  return [
    ...differences(NATIVE.gradleSettings, android, [...projects.values()]),
    ...differences(NATIVE.gradleBuild, android, built),
    ...differences(NATIVE.packageSwift, pluginsOf(root, 'ios'), swift),
  ];
}

/**
 * Runs every group even after one has found problems, so a single run shows them all. It neither
 * builds nor syncs, and the root is a parameter, so it can be pointed at a copy of the projects.
 */
export function phoneProblems(root: string, settings: PhoneSettings): string[] {
  return [
    ...androidProblems(root, settings),
    ...iosProblems(root, settings),
    ...iconProblems(root),
    ...webProblems(root),
    ...pluginProblems(root),
  ];
}

// Importing the module, as the tests do, must not start a build; this part runs only when the file
// is the script that was started.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runMain(() => {
    // The build comes first because the check compares the phone copies with it. The sync then
    // returns the settings that the check expects to find in the native files.
    buildIfStale(ROOT, path.join(ROOT, WEB_BUILD));
    const settings = syncPhones(ROOT);
    const problems = phoneProblems(ROOT, settings);
    // Prints every problem before throwing, as the error itself carries only their number.
    for (const problem of problems) console.error(`✖ ${problem}`);
    if (problems.length > 0) throw new Error(`The phone build has ${problems.length} problem(s).`);
    console.log(
      'The phone projects carry the web build just made, their settings, links, icons and plugins.',
    );
  });
}
