// The page a reset mail links to: a form for the new password, sent back with the one-time code,
// in the language the link names (the mail carries one link per language).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../../common/auth-error';
import { MIN_PASSWORD_LENGTH, passwordPasses } from '../../common/password-rule';
import { BodyTooLarge, escapeHtml, readBody, reply } from '../infra/http-util';
import { resetLanguage, resetText, type ResetLanguage } from '../mail/reset-texts';

// The code is in the address: keep it out of referrers and caches; the page runs no script.
const HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

const HTML = 'text/html; charset=utf-8';

/**
 * The title is escaped here but the body is inserted as it is, so callers must hand over finished
 * HTML with every outside value already escaped.
 */
function page(language: ResetLanguage, title: string, body: string): string {
  // Only ku_b is written from right to left and tagged ku; any other language value gives an
  // English, left-to-right page.
  const lang = language === 'ku_b' ? 'ku' : 'en';
  const dir = language === 'ku_b' ? 'rtl' : 'ltr';
  return `<!doctype html>
<html lang="${lang}" dir="${dir}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
label,input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0}input,button{padding:.6rem;font-size:1rem}
.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Takes plain text and escapes it itself. The role decides the look as well: alert, the default,
 * is shown in the error colour, while status stays neutral.
 */
function message(language: ResetLanguage, title: string, text: string, role = 'alert'): string {
  const cls = role === 'alert' ? ' class="error"' : '';
  return page(language, title, `<p${cls} role="${role}">${escapeHtml(text)}</p>`);
}

/**
 * The code and the language travel in hidden fields, because the POST address carries neither. The
 * code comes from the request and is escaped; the language is one of the fixed values, so it is
 * not. An empty error leaves the error paragraph out.
 */
function form(language: ResetLanguage, code: string, error = ''): string {
  // Every text gets the minimum length as its count, so the wording follows the constant that the
  // input's minlength uses too.
  const t = (key: Parameters<typeof resetText>[1]) =>
    resetText(language, key, { count: MIN_PASSWORD_LENGTH });
  return page(
    language,
    t('page_title'),
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="lang" value="${language}">
<label for="password">${escapeHtml(t('page_label'))}</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" required>
<button type="submit">${escapeHtml(t('page_button'))}</button>
</form>`,
  );
}

/** A refusal in the page's language; the account service's own wording only in English. */
function refusalText(language: ResetLanguage, e: AuthError): string {
  if (e.code === 'auth/invalid-action-code') return resetText(language, 'bad_code');
  if (e.code === 'auth/expired-action-code') return resetText(language, 'expired_code');
  return language === 'en' ? e.message : resetText(language, 'failed');
}

export function showResetForm(
  problem: (code: string) => AuthError | null,
  res: ServerResponse,
  url: URL,
): void {
  const language = resetLanguage(url.searchParams.get('lang'));
  const code = url.searchParams.get('code') ?? '';
  // Null means that the code can be used. A link without a code passes through the same check as
  // an empty one.
  const refusal = problem(code);
  if (refusal) {
    const title = resetText(language, 'not_usable_title');
    reply(res, 400, HTML, message(language, title, refusalText(language, refusal)), HEADERS);
    return;
  }
  reply(res, 200, HTML, form(language, code), HEADERS);
}

/**
 * Reads the body, checks the password and only then calls reset, so a refused password never
 * reaches the account service. Errors other than AuthError are left to the caller.
 */
export async function submitReset(
  reset: (code: string, password: string) => Promise<void>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let fields: URLSearchParams;
  try {
    // At most 16,384 bytes are accepted. A longer body is answered with 413 and any other failure
    // to read it with 400.
    fields = new URLSearchParams(await readBody(req, 16 * 1024));
  } catch (e) {
    const status = e instanceof BodyTooLarge ? 413 : 400;
    // The language is a field of the body that could not be read, so this page is in English.
    const title = resetText('en', 'not_changed_title');
    reply(
      res,
      status,
      HTML,
      message('en', title, resetText('en', 'unreadable'), 'status'),
      HEADERS,
    );
    return;
  }
  const language = resetLanguage(fields.get('lang'));
  const code = fields.get('code') ?? '';
  const password = fields.get('password') ?? '';
  // Registration's rule, so a reset cannot set a password that sign-up would refuse; a too
  // short password keeps the code usable: show the form again.
  if (!passwordPasses(password)) {
    // The form comes back with the same code and the error above it; the rejected password is not
    // sent back.
    const error = resetText(language, 'too_short', { count: MIN_PASSWORD_LENGTH });
    reply(res, 400, HTML, form(language, code, error), HEADERS);
    return;
  }
  try {
    await reset(code, password);
  } catch (e) {
    // Only refusals by the account service become a page. Anything else goes on to the server's
    // request handler, which logs it and answers 500.
    if (!(e instanceof AuthError)) throw e;
    const title = resetText(language, 'not_changed_title');
    reply(res, 400, HTML, message(language, title, refusalText(language, e)), HEADERS);
    return;
  }
  const title = resetText(language, 'changed_title');
  reply(
    res,
    200,
    HTML,
    message(language, title, resetText(language, 'changed_body'), 'status'),
    HEADERS,
  );
}
