// The one place a thrown error becomes a reply: typed errors keep their meaning, anything else
// is an internal error whose message never leaves the server.
import { AuthError } from '../../../common/auth-error';
import type { ErrorKind, WireError } from '../../../common/protocol';
import {
  AlreadyExists,
  BadRequest,
  NotFound,
  PermissionDenied,
  ResourceExhausted,
  StorageFailure,
} from '../../store/errors';

export function failure(e: unknown): WireError {
  const of = (kind: ErrorKind, code: string, message: string): WireError => ({
    kind,
    code,
    message,
  });
  if (e instanceof AuthError) return of('auth', e.code, e.message);
  if (e instanceof PermissionDenied) return of('store', 'permission-denied', e.message);
  if (e instanceof NotFound) return of('store', 'not-found', e.message);
  if (e instanceof AlreadyExists) return of('store', 'already-exists', e.message);
  if (e instanceof BadRequest) return of('bad', 'invalid-argument', e.message);
  if (e instanceof StorageFailure) return of('store', 'unavailable', e.message);
  if (e instanceof ResourceExhausted) return of('bad', 'resource-exhausted', e.message);
  return of('store', 'internal', 'internal error: the server could not complete the operation');
}
