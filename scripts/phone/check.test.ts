/*
 * Runs `phoneProblems` on a throwaway project tree, once untouched and then with one fault per
 * case. `fixture` assembles the tree in a new temporary folder before each test, and a case's
 * `make` damages it through the shared `dir`, so the damage reaches neither the repository nor the
 * next case. The untouched tree must give an empty list; that is what ties a message in the other
 * cases to their own fault. Those cases look for one message among all returned, since a single
 * fault may be reported for several files.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneProblems } from './check';
import { iosStrings, NATIVE, TRANSLATIONS } from './paths';
import { TEST_SETTINGS } from './settings';
import { ROOT } from './sync';

// A copy of the repository's phone projects as committed (no web copies, which only a sync
// makes), a small web build copied into both, and the dependencies' own package files.
function fixture(): string {
  // The random suffix keeps test runs that overlap out of each other's folders.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-phones-'));
  // Keeps the relative path, because the check looks files up by their path under the root.
  // `recursive` is needed for the entries that are folders, such as the Android resources.
  const copy = (file: string) =>
    cpSync(path.join(ROOT, file), path.join(dir, file), { recursive: true });
  [
    NATIVE.manifest,
    NATIVE.androidRes,
    NATIVE.gradleSettings,
    NATIVE.gradleBuild,
    NATIVE.plist,
    NATIVE.entitlements,
    NATIVE.xcodeProject,
    NATIVE.iosAssets,
    NATIVE.packageSwift,
    iosStrings('en'),
    iosStrings('ku'),
    TRANSLATIONS.en,
    TRANSLATIONS.ku,
    'package.json',
  ].forEach(copy);
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // The package file is enough: the check reads a dependency's `capacitor` field from it to tell
  // whether it is a plugin. Without these copies no dependency would count as one, and the plugins
  // in the native projects would be reported as extra.
  for (const name of Object.keys(manifest.dependencies))
    copy(path.join('node_modules', name, 'package.json'));
  // The page names one file by a script's `src` and the other by a `modulepreload` link, the two
  // forms the check follows.
  const web = {
    'index.html':
      '<script src="main-AB12.js" type="module"></script><link rel="modulepreload" href="start-CD34.js">',
    'main-AB12.js': 'main()',
    'start-CD34.js': 'start()',
  };
  // The build and both phone copies get identical bytes, so their hashes agree until a case
  // changes one.
  for (const folder of ['dist/tavrin/browser', NATIVE.androidWeb, NATIVE.iosWeb]) {
    mkdirSync(path.join(dir, folder), { recursive: true });
    for (const [file, text] of Object.entries(web))
      writeFileSync(path.join(dir, folder, file), text);
  }
  return dir;
}

/**
 * When `change` matches nothing the file is written back as it was, no problem arises, and the
 * case fails at its expectation.
 */
function edit(dir: string, file: string, change: (text: string) => string): void {
  const at = path.join(dir, file);
  writeFileSync(at, change(readFileSync(at, 'utf8')));
}

let dir: string;
beforeEach(() => {
  dir = fixture();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('phone:check', () => {
  it('finds nothing wrong with the projects as committed', () => {
    expect(phoneProblems(dir, TEST_SETTINGS)).toEqual([]);
  });

  // Each `make` is a function because the table is built while tests are collected, before
  // `beforeEach` has given `dir` a value.
  it.each([
    {
      fault: 'a manifest without the ad application id',
      make: () =>
        edit(dir, NATIVE.manifest, (t) =>
          t.replace(/<meta-data android:name="com\.google\.android\.gms\.ads[^>]*>/, ''),
        ),
      problem:
        /AndroidManifest.xml: the application's meta-data com.google.android.gms.ads.APPLICATION_ID is missing/,
    },
    {
      fault: 'a manifest with an ad id other than the settings’',
      // Only the digits after the tilde change, so an id is still found and the message must quote
      // both the found and the wanted one.
      make: () => edit(dir, NATIVE.manifest, (t) => t.replace('~3347511713', '~0000000000')),
      problem:
        /APPLICATION_ID is "ca-app-pub-3940256099942544~0000000000", not "ca-app-pub-3940256099942544~3347511713"/,
    },
    {
      fault: 'a manifest without the internet permission',
      make: () =>
        edit(dir, NATIVE.manifest, (t) =>
          t.replace('android.permission.INTERNET', 'android.permission.CAMERA'),
        ),
      problem: /the INTERNET permission is missing/,
    },
    {
      fault: 'a link filter for another host, without the document links',
      // Breaks two parts of the same filter. One message must name both, the host first, as the
      // check lists its wanted parts in that order.
      make: () =>
        edit(dir, NATIVE.manifest, (t) =>
          t.replace('tavrin.example.org', 'other.example.org').replace(/.*"\/item\/".*\n/, ''),
        ),
      problem:
        /verified link filter lacks android:host="tavrin.example.org", android:pathPrefix="\/item\/"/,
    },
    {
      fault: 'a manifest that does not declare an app the screens check for',
      make: () =>
        edit(dir, NATIVE.manifest, (t) =>
          t.replace('<package android:name="com.instagram.android" />', ''),
        ),
      problem: /<queries> lacks com.instagram.android/,
    },
    {
      fault: 'an Info.plist that does not list a scheme the screens check for',
      make: () => edit(dir, NATIVE.plist, (t) => t.replace('<string>twitter</string>', '')),
      problem: /LSApplicationQueriesSchemes lacks twitter/,
    },
    {
      fault: 'an Info.plist without the ad application id',
      // The id itself stays in the file under another key, so this passes only if the check looks
      // it up by key.
      make: () =>
        edit(dir, NATIVE.plist, (t) => t.replace('GADApplicationIdentifier', 'Unrelated')),
      problem: /Info.plist: GADApplicationIdentifier is missing/,
    },
    {
      fault: 'entitlements without the associated domain',
      make: () => edit(dir, NATIVE.entitlements, (t) => t.replace('applinks:', 'webcredentials:')),
      problem: /App.entitlements: the associated domain applinks:tavrin.example.org is missing/,
    },
    {
      fault: 'a release build that does not sign with the entitlements',
      // A string pattern replaces just the first match, so one signing line remains and the check
      // has to notice that two are needed.
      make: () =>
        edit(dir, NATIVE.xcodeProject, (t) =>
          t.replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', ''),
        ),
      problem: /must both sign with App\/App.entitlements/,
    },
    {
      fault: 'a Kurdish tracking question older than the translations',
      // Changes the translation rather than the strings file; the check compares the two, so
      // either one moving on alone is a problem.
      make: () =>
        edit(dir, TRANSLATIONS.ku, (t) => t.replace('"tracking_usage": "', '"tracking_usage": "!')),
      problem:
        /ku.lproj\/InfoPlist.strings: not the tracking question of src\/assets\/i18n\/ku_b.json/,
    },
    {
      fault: 'a project that leaves the Kurdish InfoPlist.strings out',
      make: () =>
        edit(dir, NATIVE.xcodeProject, (t) => t.replace('path = ku.lproj/InfoPlist.strings;', '')),
      problem: /InfoPlist.strings has no ku version/,
    },
    {
      fault: 'a missing launcher icon',
      make: () => rmSync(path.join(dir, NATIVE.androidRes, 'mipmap-xxhdpi/ic_launcher_round.png')),
      problem: /mipmap-xxhdpi\/ic_launcher_round.png: missing/,
    },
    {
      fault: 'an iOS icon its asset catalogue names but lacks',
      // The catalogue still lists the picture, which is how the check knows to look for it.
      make: () => rmSync(path.join(dir, NATIVE.iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png')),
      problem: /AppIcon.appiconset\/AppIcon-512@2x.png: missing/,
    },
    {
      fault: 'an Android copy of an older web build',
      // The file name stays the same, so only the comparison of contents can tell the copy is old.
      make: () => writeFileSync(path.join(dir, NATIVE.androidWeb, 'main-AB12.js'), 'old()'),
      problem: /assets\/public: not the web build just made \(main-AB12.js differ\)/,
    },
    {
      fault: 'an iOS project never synced',
      // With the folder gone every file counts as different, and the message lists index.html
      // first, then the files in page order.
      make: () => rmSync(path.join(dir, NATIVE.iosWeb), { recursive: true }),
      problem:
        /App\/public: not the web build just made \(index.html, main-AB12.js, start-CD34.js differ\)/,
    },
    {
      fault: 'a plugin in package.json that the Android build leaves out',
      make: () =>
        edit(dir, NATIVE.gradleBuild, (t) =>
          t.replace("implementation project(':capacitor-keyboard')", ''),
        ),
      problem: /capacitor.build.gradle: lacks @capacitor\/keyboard of package.json/,
    },
    {
      fault: 'a plugin in the iOS package that package.json no longer has',
      // The reverse of the case above: the native project keeps a plugin that package.json has
      // lost.
      make: () =>
        edit(dir, 'package.json', (t) => t.replace(/"@capacitor\/status-bar": "[^"]+",/, '')),
      problem: /Package.swift: has @capacitor\/status-bar, which package.json does not/,
    },
  ])('fails on $fault', ({ make, problem }) => {
    make();
    const problems = phoneProblems(dir, TEST_SETTINGS);
    // The second argument is shown on failure, so a pattern that matched nothing can be compared
    // with the problems really found.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });
});
