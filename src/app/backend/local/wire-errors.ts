// Errors as the adapter hands them on: account operations fail with the auth error the port names.
import { AuthError } from '../port';
import { NETWORK_ERROR_MESSAGE, type WireError } from '../../../../common/protocol';

export function toError(error: WireError, auth: boolean): Error {
  if (error.kind === 'auth' || auth) return new AuthError(error.code, error.message);
  return new Error(error.message);
}

export function networkError(auth: boolean): Error {
  return auth
    ? new AuthError('auth/network-request-failed', NETWORK_ERROR_MESSAGE)
    : new Error(NETWORK_ERROR_MESSAGE);
}
