// The texts of the reset mail and page, from the app's own translation files, so that the
// Kurdish a student reads there is the one they know from the app.
import { readFileSync } from 'node:fs';

export type ResetLanguage = 'en' | 'ku_b';
export const RESET_LANGUAGES: readonly ResetLanguage[] = ['en', 'ku_b'];

export type ResetTextKey =
  | 'mail_subject'
  | 'mail_greeting'
  | 'mail_intro'
  | 'mail_expiry'
  | 'page_title'
  | 'page_label'
  | 'page_button'
  | 'page_intro'
  | 'page_confirm_label'
  | 'mismatch'
  | 'language_name'
  | 'open_app'
  | 'too_short'
  | 'not_usable_title'
  | 'bad_code'
  | 'expired_code'
  | 'not_changed_title'
  | 'unreadable'
  | 'failed'
  | 'changed_title'
  | 'changed_body';

function load(language: ResetLanguage): Record<ResetTextKey, string> {
  const file = new URL(`../../src/assets/i18n/${language}.json`, import.meta.url);
  const all = JSON.parse(readFileSync(file, 'utf8')) as {
    RESET_PASSWORD: Record<ResetTextKey, string>;
  };
  return all.RESET_PASSWORD;
}

const TEXTS: Record<ResetLanguage, Record<ResetTextKey, string>> = {
  en: load('en'),
  ku_b: load('ku_b'),
};

/** The language a reset link names; anything else reads as English. */
export function resetLanguage(value: string | null | undefined): ResetLanguage {
  return value === 'ku_b' ? 'ku_b' : 'en';
}

export function resetText(
  language: ResetLanguage,
  key: ResetTextKey,
  params: Record<string, string | number> = {},
): string {
  return TEXTS[language][key].replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
    String(params[name] ?? ''),
  );
}
