// The page a reset mail links to: a form for the new password, sent back with the one-time code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../../src/app/backend/port';
import { MIN_PASSWORD_LENGTH } from '../auth/accounts';
import { BodyTooLarge, escapeHtml, readBody, reply } from '../infra/http-util';

// The code is in the address: keep it out of referrers and caches; the page runs no script.
const HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
label,input,button{display:block;width:100%;box-sizing:border-box;margin:.5rem 0}input,button{padding:.6rem;font-size:1rem}
.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function form(code: string, error = ''): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function showResetForm(
  problem: (code: string) => AuthError | null,
  res: ServerResponse,
  url: URL,
): void {
  const code = url.searchParams.get('code') ?? '';
  const refusal = problem(code);
  if (refusal) {
    const body = `<p class="error" role="alert">${escapeHtml(refusal.message)}</p>`;
    reply(res, 400, 'text/html; charset=utf-8', page('Reset link not usable', body), HEADERS);
    return;
  }
  reply(res, 200, 'text/html; charset=utf-8', form(code), HEADERS);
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
    reply(
      res,
      status,
      'text/html; charset=utf-8',
      page('Password not changed', '<p>The form could not be read.</p>'),
      HEADERS,
    );
    return;
  }
  const code = fields.get('code') ?? '';
  const password = fields.get('password') ?? '';
  try {
    await reset(code, password);
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    // A too short password keeps the code usable: show the form again.
    if (e.code === 'auth/weak-password') {
      reply(res, 400, 'text/html; charset=utf-8', form(code, e.message), HEADERS);
      return;
    }
    reply(
      res,
      400,
      'text/html; charset=utf-8',
      page('Password not changed', `<p class="error" role="alert">${escapeHtml(e.message)}</p>`),
      HEADERS,
    );
    return;
  }
  reply(
    res,
    200,
    'text/html; charset=utf-8',
    page(
      'Password changed',
      '<p role="status">Your password has been changed. You can now sign in with your new password.</p>',
    ),
    HEADERS,
  );
}
