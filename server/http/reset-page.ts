// The page a reset mail links to: a form for the new password, sent back with the one-time code,
// in the language the link names (the mail carries one link per language).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_LINKS } from '../../common/app-links';
import { AuthError } from '../../common/auth-error';
import { MIN_PASSWORD_LENGTH, passwordPasses } from '../../common/password-rule';
import type { BackendCore } from '../core/backend';
import { BodyTooLarge, escapeHtml, readBody, reply } from '../infra/http-util';
import type { Router } from '../infra/router';
import {
  resetLanguage,
  resetText,
  type ResetLanguage,
  type ResetTextKey,
} from '../mail/reset-texts';

// The code is in the address: keep it out of referrers and caches; the page runs no script.
const HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

const HTML = 'text/html; charset=utf-8';

/** Where reset mails link to; the phone apps open it too, when installed. */
export const RESET_PATH = APP_LINKS.reset;
/** The app's sign-in screen, served beside this page. */
const APP_SIGN_IN = '/login';

// The app's own look, drawn without its scripts or stylesheets: the title bar in the primary
// colour over a card, light or dark as the phone is set.
const STYLE = `:root{color-scheme:light dark;--primary:#0054e9;--card:#fff;--page:#f4f5f8;--text:#222;--muted:#5f5f5f;--line:#8a8a8a;--danger:#c62828}
@media (prefers-color-scheme:dark){:root{--primary:#4d8dff;--card:#1e1e1e;--page:#121212;--text:#f0f0f0;--muted:#b8b8b8;--line:#9a9a9a;--danger:#ff8a80}}
*{box-sizing:border-box}body{margin:0;background:var(--page);color:var(--text);font:1rem/1.5 system-ui,-apple-system,'Segoe UI',Roboto,Tahoma,sans-serif}
header{background:var(--primary);color:#fff;padding:.9rem 1rem;display:flex;align-items:center;gap:1rem}
header h1{flex:1;margin:0;font-size:1.25rem;font-weight:500}header a{color:#fff;font-size:.95rem}
main{max-width:28rem;margin:1.5rem auto;padding:0 1rem}
.card{background:var(--card);border-radius:12px;padding:1rem 1.25rem;box-shadow:0 2px 6px rgba(0,0,0,.15)}
p{margin:.5rem 0}.intro{color:var(--muted)}label{display:block;margin:1rem 0 .4rem;font-weight:600}
input{display:block;width:100%;min-height:3.5rem;padding:0 1rem;border:1px solid var(--line);border-radius:8px;background:transparent;color:inherit;font:inherit}
input:focus{outline:none;border:2px solid var(--primary);padding:0 calc(1rem - 1px)}
button,.button{display:block;width:100%;margin:1.5rem 0 .5rem;padding:.8rem 1rem;border:0;border-radius:8px;background:var(--primary);color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
button:focus-visible,.button:focus-visible,header a:focus-visible{outline:3px solid var(--text);outline-offset:2px}
.error{color:var(--danger);font-weight:600}`;

/** The same page in the other language, for a reader who opened the link in the wrong one. */
function otherLanguageLink(language: ResetLanguage, code: string | undefined): string {
  if (code === undefined) return '';
  const other: ResetLanguage = language === 'ku_b' ? 'en' : 'ku_b';
  const href = `${RESET_PATH}?${new URLSearchParams({ code, lang: other })}`;
  const lang = other === 'ku_b' ? 'ku-Arab' : 'en';
  // Named in its own language, as language choosers do.
  const name = resetText(other, 'language_name');
  return `<a href="${escapeHtml(href)}" lang="${lang}" hreflang="${lang}">${escapeHtml(name)}</a>`;
}

function page(language: ResetLanguage, title: string, body: string, code?: string): string {
  const lang = language === 'ku_b' ? 'ku-Arab' : 'en';
  const dir = language === 'ku_b' ? 'rtl' : 'ltr';
  return `<!doctype html>
<html lang="${lang}" dir="${dir}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1>${otherLanguageLink(language, code)}</header>
<main><div class="card">${body}</div></main></body></html>`;
}

/** The page's outcome; after a change, the way back into the app to sign in. */
function message(language: ResetLanguage, title: string, text: string, role = 'alert'): string {
  const cls = role === 'alert' ? ' class="error"' : '';
  const back =
    role === 'status'
      ? `<a class="button" href="${APP_SIGN_IN}">${escapeHtml(resetText(language, 'open_app'))}</a>`
      : '';
  return page(language, title, `<p${cls} role="${role}">${escapeHtml(text)}</p>${back}`);
}

function form(language: ResetLanguage, code: string, error = ''): string {
  const t = (key: ResetTextKey) => resetText(language, key, { count: MIN_PASSWORD_LENGTH });
  return page(
    language,
    t('page_title'),
    `${error ? `<p class="error" role="alert" id="reset-error">${escapeHtml(error)}</p>` : ''}
<p class="intro">${escapeHtml(t('page_intro'))}</p>
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="lang" value="${language}">
<label for="password">${escapeHtml(t('page_label'))}</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" dir="auto" required${error ? ' aria-describedby="reset-error" autofocus' : ''}>
<label for="confirmation">${escapeHtml(t('page_confirm_label'))}</label>
<input id="confirmation" name="confirmation" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" dir="auto" required>
<button type="submit">${escapeHtml(t('page_button'))}</button>
</form>`,
    code,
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

export async function submitReset(
  reset: (code: string, password: string) => Promise<void>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let fields: URLSearchParams;
  try {
    fields = new URLSearchParams(await readBody(req, 16 * 1024));
  } catch (e) {
    const status = e instanceof BodyTooLarge ? 413 : 400;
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
    const error = resetText(language, 'too_short', { count: MIN_PASSWORD_LENGTH });
    reply(res, 400, HTML, form(language, code, error), HEADERS);
    return;
  }
  // A form of an older page sends no confirmation; one that does must match.
  const confirmation = fields.get('confirmation');
  if (confirmation !== null && confirmation !== password) {
    reply(res, 400, HTML, form(language, code, resetText(language, 'mismatch')), HEADERS);
    return;
  }
  try {
    await reset(code, password);
  } catch (e) {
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

/** The reset page and its form, answered from the core that is open when the request comes. */
export function mountResetPage(router: Router, core: () => Promise<BackendCore>): void {
  router
    .on('GET', RESET_PATH, async (_req, res, url) => {
      const accounts = (await core()).accounts;
      showResetForm((code) => accounts.resetCodeProblem(code), res, url);
    })
    .on('POST', RESET_PATH, async (req, res) => {
      const open = await core();
      await submitReset((code, password) => open.resetPassword(code, password), req, res);
    });
}
