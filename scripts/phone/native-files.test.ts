/*
 * Checks how the phone settings are read and how they are written into the native files, all on
 * text in memory. Settings come from a plain record of variables, where a bad value must be
 * refused by name. The writers are then run over their own output: the same settings must change
 * nothing, and other settings must replace the earlier values instead of adding a second set.
 */
import { describe, expect, it } from 'vitest';
import { iosEntitlements, withAndroidSettings, withIosSettings } from './native-files';
import { readPhoneSettings, TEST_SETTINGS } from './settings';

// As Capacitor makes them, before any setting is written.
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
/**
 * Holds neither of the keys the settings add, so the writer has to insert both.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleName</key>
	<string>Tavrin</string>
</dict>
</plist>
`;
/**
 * Has its own ad ids and host, so a test value left behind after a second write can be told apart.
 */
const RELEASE = readPhoneSettings({
  ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~2222222222',
  APP_LINK_HOST: 'study.example.org',
});

describe('phone build settings', () => {
  it('default to the ad network test apps and an example host', () => {
    expect(readPhoneSettings({})).toEqual(TEST_SETTINGS);
    // An empty variable counts as one that is not set.
    expect(readPhoneSettings({ ADMOB_APP_ID_IOS: '' })).toEqual(TEST_SETTINGS);
    expect(RELEASE).toEqual({
      androidAdAppId: 'ca-app-pub-1234567890123456~1111111111',
      iosAdAppId: 'ca-app-pub-1234567890123456~2222222222',
      linkHost: 'study.example.org',
    });
  });

  // Each value has one flaw: a slash for the tilde, a trailing space, a scheme, a path, a port,
  // capitals, a quote that would end the XML attribute, or a host without a dot.
  it.each([
    { name: 'ADMOB_APP_ID_ANDROID', value: 'ca-app-pub-1234567890123456/1111111111' },
    { name: 'ADMOB_APP_ID_IOS', value: 'ca-app-pub-3940256099942544~1458002511 ' },
    { name: 'APP_LINK_HOST', value: 'https://study.example.org' },
    { name: 'APP_LINK_HOST', value: 'study.example.org/item' },
    { name: 'APP_LINK_HOST', value: 'study.example.org:443' },
    { name: 'APP_LINK_HOST', value: 'Study.Example.org' },
    { name: 'APP_LINK_HOST', value: 'study.example.org"/><data android:host="*' },
    { name: 'APP_LINK_HOST', value: 'localhost' },
  ])('refuse $name "$value", naming it', ({ name, value }) => {
    // The pattern is anchored, so the message has to begin with the variable's name.
    expect(() => readPhoneSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});

describe('the native files', () => {
  it('get the Android ad id inside the application and the link filter inside the activity, once however often written', () => {
    const once = withAndroidSettings(MANIFEST, TEST_SETTINGS);
    // The third write in a row, now with other settings, so it has to find and replace what the
    // earlier ones wrote.
    const release = withAndroidSettings(withAndroidSettings(once, TEST_SETTINGS), RELEASE);
    expect(withAndroidSettings(once, TEST_SETTINGS)).toBe(once);
    const application = /<application[\s\S]*<\/application>/.exec(release)![0];
    expect(application).toContain(
      '<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="ca-app-pub-1234567890123456~1111111111" />',
    );
    const activity = /<activity[\s\S]*<\/activity>/.exec(release)![0];
    expect(activity).toContain('<intent-filter android:autoVerify="true">');
    expect(activity).toContain('<data android:scheme="https" android:host="study.example.org" />');
    expect(activity).toContain('<data android:pathPrefix="/item/" />');
    // The launcher filter that was there from the start must survive beside the new one.
    expect(activity).toContain('android.intent.category.LAUNCHER');
    // One occurrence after three writes shows that the entry was replaced, not added again.
    expect(release.match(/APPLICATION_ID/g)).toHaveLength(1);
    expect(release.match(/autoVerify/g)).toHaveLength(1);
    expect(release).not.toContain('3940256099942544');
  });

  it('get the iOS ad id and the tracking question into Info.plist, escaped, once', () => {
    const once = withIosSettings(PLIST, TEST_SETTINGS, 'Ads & you <3');
    const release = withIosSettings(once, RELEASE, 'Ads & you <3');
    // Also guards against escaping twice: a second pass must not turn `&amp;` into `&amp;amp;`.
    expect(withIosSettings(once, TEST_SETTINGS, 'Ads & you <3')).toBe(once);
    expect(release).toContain(
      '<key>GADApplicationIdentifier</key>\n\t<string>ca-app-pub-1234567890123456~2222222222</string>',
    );
    expect(release).toContain(
      '<key>NSUserTrackingUsageDescription</key>\n\t<string>Ads &amp; you &lt;3</string>',
    );
    expect(release.match(/GADApplicationIdentifier/g)).toHaveLength(1);
    // The new keys go inside the dictionary, so the closing tags stay last.
    expect(release.endsWith('</dict>\n</plist>\n')).toBe(true);
    expect(iosEntitlements(RELEASE)).toContain('<string>applinks:study.example.org</string>');
  });

  it('refuse a file that is not the project’s own', () => {
    // With no closing application tag there is nowhere to put the ad id, and the error must say so
    // rather than hand the text back unchanged.
    expect(() => withAndroidSettings('<manifest/>', TEST_SETTINGS)).toThrow(
      /AndroidManifest.xml has no <\/application>/,
    );
  });
});
