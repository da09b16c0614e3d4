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

// The texts of the last few distinct failures by code, so that a client refused again and again
// (past a day's cap of reports, say) costs no new encoding of the same reply each time.
const ENCODED_KEPT = 64;
const encoded = new Map<string, Map<string, string>>();

/** `failure(e)` as JSON text; the text of a failure met again is the one made before. */
export function encodedFailure(e: unknown): string {
  const wire = failure(e);
  let byMessage = encoded.get(wire.code);
  if (byMessage === undefined) encoded.set(wire.code, (byMessage = new Map()));
  let text = byMessage.get(wire.message);
  if (text === undefined) {
    text = JSON.stringify(wire);
    if (byMessage.size >= ENCODED_KEPT) byMessage.delete(byMessage.keys().next().value as string);
    byMessage.set(wire.message, text);
  }
  return text;
}
