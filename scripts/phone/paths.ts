// Where the phone build's files are, from the repository's root.
export const NATIVE = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  androidRes: 'android/app/src/main/res',
  androidWeb: 'android/app/src/main/assets/public',
  gradleSettings: 'android/capacitor.settings.gradle',
  gradleBuild: 'android/app/capacitor.build.gradle',
  plist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
  iosAssets: 'ios/App/App/Assets.xcassets',
  iosWeb: 'ios/App/App/public',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
} as const;

/** The web build the apps carry (`ng build --output-path`), as `capacitor.config.ts` names it. */
export const WEB_BUILD = 'dist/tavrin';
/** The app's translations, by the language iOS knows each by. */
export const TRANSLATIONS = {
  en: 'src/assets/i18n/en.json',
  ku: 'src/assets/i18n/ku_b.json',
} as const;
export type IosLanguage = keyof typeof TRANSLATIONS;

/** iOS's texts of the app's own in one language (the question before tracking). */
export function iosStrings(language: IosLanguage): string {
  return `ios/App/App/${language}.lproj/InfoPlist.strings`;
}
