// The typed failures of the store and the accounts. One place (the session) turns them into
// replies; their messages are written for the client and never carry internals.

export class PermissionDenied extends Error {
  override readonly name = 'PermissionDenied';
  constructor(detail = 'the access rules refuse this operation') {
    super(`permission denied: ${detail}`);
  }
}

export class NotFound extends Error {
  override readonly name = 'NotFound';
  constructor(path: string) {
    super(`not found: there is no record at ${path}`);
  }
}

export class AlreadyExists extends Error {
  override readonly name = 'AlreadyExists';
  constructor(path: string) {
    super(`already exists: there is a record at ${path}`);
  }
}

export class BadRequest extends Error {
  override readonly name = 'BadRequest';
  constructor(detail: string) {
    super(`bad request: ${detail}`);
  }
}

/** A failure to make a write durable (the write was undone), or to reach the shared database. */
export class StorageFailure extends Error {
  override readonly name = 'StorageFailure';
  constructor(detail = 'the record could not be stored; try again') {
    super(`unavailable: ${detail}`);
  }
}

/** A bound of the server was reached; the message names it. */
export class ResourceExhausted extends Error {
  override readonly name = 'ResourceExhausted';
  constructor(detail: string) {
    // The answer to a client pushing past a bound, often thousands of times a second; taking
    // the stack cost more than the rest of the refusal, and no one reads it.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`resource exhausted: ${detail}`);
    Error.stackTraceLimit = depth;
  }
}
