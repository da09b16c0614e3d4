import type { TranslateService } from '@ngx-translate/core';

const UNREACHABLE = 'The server could not be reached. Please try again.';

/** What an alert shows for a failure of the backend: its own message, or a readable stand-in. */
export function errorMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message.trim() ? message : UNREACHABLE;
}

/**
 * The failure in the reader's language. English shows the backend's own sentence; another
 * language the translation of the failure's code, where the files hold one, else that sentence.
 */
export function failureText(e: unknown, translate: TranslateService): string {
  const english = errorMessage(e);
  if (translate.currentLang() === 'en') return english;
  const code = failureCode(e, english);
  if (!code) return english;
  const key = `AUTH_ERRORS.${code}`;
  const text = translate.instant(key) as string;
  return text && text !== key ? text : english;
}

function failureCode(e: unknown, english: string): string | undefined {
  if (english === UNREACHABLE) return 'unreachable';
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/')
    ? code.slice('auth/'.length)
    : undefined;
}
