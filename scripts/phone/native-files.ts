// The phone build's settings written into the native projects' own files: the ad network's
// application id (without it the ad plugin closes the app at launch) and the links the apps open.
import { APP_LINK_PATTERNS } from '../../common/app-links';
import type { PhoneSettings } from './settings';

export const AD_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';
export const LINK_FILTER =
  /[ \t]*<intent-filter android:autoVerify="true">[\s\S]*?<\/intent-filter>\n?/;
/** The meta-data as this script writes it, its value captured. */
export const AD_META =
  /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="([^"]*)"\s*\/>/;

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Puts `text` before the first `closing` tag, or fails: the file is not one the project made. */
function insertBefore(file: string, closing: string, text: string, what: string): string {
  const at = file.indexOf(closing);
  if (at < 0) throw new Error(`${what} has no ${closing}; restore it from the repository.`);
  const lineStart = file.lastIndexOf('\n', at) + 1;
  return file.slice(0, lineStart) + text + file.slice(lineStart);
}

function linkFilter(host: string): string {
  const paths = APP_LINK_PATTERNS.map(
    ({ path, prefix }) =>
      `                <data android:${prefix ? 'pathPrefix' : 'path'}="${path}" />\n`,
  ).join('');
  return (
    '            <intent-filter android:autoVerify="true">\n' +
    '                <!-- Written by `npm run phone:sync` from APP_LINK_HOST. -->\n' +
    '                <action android:name="android.intent.action.VIEW" />\n' +
    '                <category android:name="android.intent.category.DEFAULT" />\n' +
    '                <category android:name="android.intent.category.BROWSABLE" />\n' +
    `                <data android:scheme="https" android:host="${escapeXml(host)}" />\n` +
    paths +
    '            </intent-filter>\n'
  );
}

export function withAndroidSettings(manifest: string, settings: PhoneSettings): string {
  const meta = `<meta-data android:name="${AD_APP_ID_META}" android:value="${escapeXml(settings.androidAdAppId)}" />`;
  let out = AD_META.test(manifest)
    ? manifest.replace(AD_META, meta)
    : insertBefore(manifest, '</application>', `        ${meta}\n`, 'AndroidManifest.xml');
  out = LINK_FILTER.test(out)
    ? out.replace(LINK_FILTER, linkFilter(settings.linkHost))
    : insertBefore(out, '</activity>', linkFilter(settings.linkHost), 'AndroidManifest.xml');
  return out;
}

function withPlistString(plist: string, key: string, value: string): string {
  const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
  if (entry.test(plist)) {
    return plist.replace(
      entry,
      (_m, open: string, close: string) => open + escapeXml(value) + close,
    );
  }
  return insertBefore(
    plist,
    '</dict>\n</plist>',
    `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>\n`,
    'Info.plist',
  );
}

/**
 * `trackingText` is the question iOS asks before the ads may follow the user across apps; the
 * app asks it, and iOS closes an app that asks without one.
 */
export function withIosSettings(
  plist: string,
  settings: PhoneSettings,
  trackingText: string,
): string {
  return withPlistString(
    withPlistString(plist, 'GADApplicationIdentifier', settings.iosAdAppId),
    'NSUserTrackingUsageDescription',
    trackingText,
  );
}

/** The tracking question in one language, as iOS reads it from that language's InfoPlist.strings. */
export function infoPlistStrings(trackingText: string): string {
  const quoted = trackingText.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
  return (
    "/* Written by `npm run phone:sync` from the app's translations. */\n" +
    `"NSUserTrackingUsageDescription" = "${quoted}";\n`
  );
}

export function iosEntitlements(settings: PhoneSettings): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${escapeXml(settings.linkHost)}</string>
	</array>
</dict>
</plist>
`;
}
