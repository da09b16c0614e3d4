// The account failures the app may show as they are: stable codes, readable sentences.
import { AuthError } from '../../common/auth-error';

/**
 * Each entry is a pair, the code first and the sentence second. Both are plain strings, so
 * `satisfies` would accept a swapped pair without complaint. It checks the shape but keeps the
 * exact keys, where a `Record<string, …>` annotation would widen them to any string.
 */
export const AUTH_FAILURES = {
  invalidCredential: ['auth/invalid-credential', 'The e-mail address or the password is wrong.'],
  userNotFound: ['auth/user-not-found', 'There is no account with this e-mail address.'],
  emailInUse: [
    'auth/email-already-in-use',
    'This e-mail address is already in use by another account.',
  ],
  invalidEmail: ['auth/invalid-email', 'The e-mail address is badly formatted.'],
  missingEmail: ['auth/missing-email', 'Enter an e-mail address.'],
  weakPassword: ['auth/weak-password', 'The password must be at least 6 characters long.'],
  missingPassword: ['auth/missing-password', 'Enter a password.'],
  tooManyRequests: ['auth/too-many-requests', 'Too many failed attempts. Try again later.'],
  tooManySignUps: [
    'auth/too-many-sign-ups',
    'Too many accounts were made from this network just now. Try again in a few minutes.',
  ],
  tooManySignIns: [
    'auth/too-many-sign-ins',
    'Too many sign-ins from this network at once. Try again in a minute.',
  ],
  notSignedIn: ['auth/no-current-user', 'No one is signed in.'],
  requiresRecentLogin: [
    'auth/requires-recent-login',
    'For your safety, sign in again before you do this.',
  ],
  mismatch: ['auth/user-mismatch', 'This e-mail address does not belong to the signed-in account.'],
  mailFailed: ['auth/mail-failed', 'The e-mail could not be sent. Try again later.'],
  badCode: ['auth/invalid-action-code', 'This reset link is not valid. Ask for a new one.'],
  expiredCode: ['auth/expired-action-code', 'This reset link has expired. Ask for a new one.'],
  suspended: ['auth/user-disabled', 'This account has been suspended.'],
  network: ['auth/network-request-failed', 'Cannot reach the server. Check your connection.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry extends this union by itself, and renaming or removing
 * one makes calls with the old key fail to compile.
 */
export type AuthFailure = keyof typeof AUTH_FAILURES;

/**
 * Returns the error without throwing it, so the caller must throw or reject with it. For example,
 * `authError('weakPassword')` carries the code `auth/weak-password` and the sentence beside it in
 * the table.
 */
export function authError(failure: AuthFailure): AuthError {
  const [code, message] = AUTH_FAILURES[failure];
  return new AuthError(code, message);
}
