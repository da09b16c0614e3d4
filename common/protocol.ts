// The wire protocol between the `local` adapter and the embedded server: JSON text messages over
// one WebSocket per client (or handed across directly by the in-process transport). Shared by
// both ends so that they cannot drift apart. No Angular, no Node.

/** The live socket's address. */
export const SOCKET_PATH = '/ws';

/**
 * The socket's form a client asks for with `?v=2`: no per-message compression is agreed, since a
 * browser that agrees to it compresses every message it sends, however small, and the server
 * must inflate each before reading it. Small messages travel as text both ways; a large one from
 * the server (a catalog page, a long result) arrives as one binary message holding its JSON text
 * compressed in the zlib format (RFC 1950). A client that does not ask is served as before: text
 * only, compressed per message when it offers that.
 */
export const SOCKET_VERSION = { param: 'v', value: '2' } as const;

/** A field value as it travels and as it is stored: JSON, with times as `{ "__time__": ms }`. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export const TIME_KEY = '__time__';
/**
 * The one marker of a field value on the wire, in kept writes and in every client since the
 * first; the app's own `FieldValue` form is turned into it by `encodeData`.
 */
export const FIELD_VALUE_KEY = '__fieldValue__';
/** Server time, resolved when the write is applied. */
export const WIRE_SERVER_TIME = { [FIELD_VALUE_KEY]: 'serverTimestamp' } as const;
/** A raise of a number field by `by`, resolved when the write is applied. */
export const wireRaiseBy = (by: number) => ({ [FIELD_VALUE_KEY]: 'increment', by }) as const;

/** A record as sent to a client: its id, its fields and a version that changes with each write. */
export interface WireDoc {
  readonly id: string;
  readonly data: WireData;
  readonly v: number;
}

export interface WireCursor {
  readonly id: string;
  /** The cursor record's value of the order field; absent when the query has no order field. */
  readonly value?: WireValue;
}

/** A query in the canonical form the server evaluates. */
export interface WireQuery {
  readonly path: string;
  readonly where?: { readonly field: string; readonly value: WireValue };
  readonly orderBy?: string;
  /** Present only for a descending order: the order field, then the id, from highest down. */
  readonly desc?: true;
  readonly limit?: number;
  readonly start?: WireCursor & { readonly inclusive: boolean };
  readonly end?: WireCursor;
}

export type WireSingleWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: WireData }
  | { readonly kind: 'create'; readonly path: string; readonly data: WireData }
  | { readonly kind: 'update'; readonly path: string; readonly data: WireData }
  | { readonly kind: 'delete'; readonly path: string };

/** Several writes applied together or not at all. */
export type WireWrite =
  WireSingleWrite | { readonly kind: 'batch'; readonly writes: readonly WireSingleWrite[] };

/** Most writes one batch may hold. */
export const MAX_BATCH_WRITES = 20;

/**
 * A full-text search of the question board, in one department or all: questions holding every
 * word of `text` ('all', the default), or questions like it, holding its rarer words ('similar').
 */
export interface WireSearch {
  readonly text: string;
  readonly category?: string | null;
  readonly limit?: number;
  readonly match?: SearchMatch;
}

export type SearchMatch = 'all' | 'similar';

/**
 * A collection's changes since a stamp the server gave earlier (null: from the start), sent in
 * pages of bounded size, then live as they happen.
 */
export interface ChangesTarget {
  readonly changes: string;
  readonly since: string | null;
}

export type SubscriptionTarget =
  { readonly doc: string } | { readonly query: WireQuery } | ChangesTarget;

/** Client to server. Every message but `unsub` carries an `id` that the reply repeats. */
export type ClientMessage =
  | {
      readonly op: 'hello';
      readonly id: number;
      readonly clientId: string;
      readonly token?: string;
    }
  | {
      readonly op: 'signIn';
      readonly id: number;
      readonly email: string;
      readonly password: string;
    }
  | {
      readonly op: 'createAccount';
      readonly id: number;
      readonly email: string;
      readonly password: string;
    }
  | {
      readonly op: 'reauthenticate';
      readonly id: number;
      readonly email: string;
      readonly password: string;
    }
  | { readonly op: 'updatePassword'; readonly id: number; readonly password: string }
  | { readonly op: 'deleteAccount'; readonly id: number }
  | { readonly op: 'signOut'; readonly id: number }
  | { readonly op: 'sendPasswordReset'; readonly id: number; readonly email: string }
  | { readonly op: 'get'; readonly id: number; readonly path: string }
  | { readonly op: 'query'; readonly id: number; readonly query: WireQuery }
  /**
   * `seq` numbers a client's writes so that a write resent after a reconnection is applied once.
   * `client` names the run that first issued it, when that was an earlier run of the app (a
   * write kept on the device across a reload); otherwise the session's own client id counts.
   */
  | {
      readonly op: 'write';
      readonly id: number;
      readonly seq: number;
      readonly client?: string;
      readonly write: WireWrite;
    }
  | {
      readonly op: 'sub';
      readonly id: number;
      readonly sub: number;
      readonly target: SubscriptionTarget;
    }
  | { readonly op: 'unsub'; readonly sub: number }
  /** A page of a changes subscription has been taken in: the server may send another. */
  | { readonly op: 'more'; readonly sub: number }
  /** Answered with `docs`: the matching questions, best first. */
  | { readonly op: 'search'; readonly id: number; readonly search: WireSearch }
  /** An operator's console action; the server checks the role and answers with `result`. */
  | {
      readonly op: 'admin';
      readonly id: number;
      readonly action: string;
      readonly args?: WireValue;
    };

export type ClientOp = ClientMessage['op'];

export interface WireUser {
  readonly uid: string;
  readonly email: string;
}

export type ErrorKind = 'auth' | 'store' | 'bad';

/** Why the server ended a sign-in, where the app tells the user: an operator suspended the account. */
export type SignInEnd = 'suspended';

export interface WireError {
  readonly kind: ErrorKind;
  readonly code: string;
  readonly message: string;
}

/** Server to client. */
export type ServerMessage =
  | {
      readonly t: 'ok';
      readonly id: number;
      readonly user?: WireUser | null;
      /** In the answer to `hello`: why the kept sign-in no longer opens a session. */
      readonly ended?: SignInEnd;
      /** In the answer to `hello`: this server cannot store writes for now (see `writes`). */
      readonly paused?: true;
      readonly token?: string;
      readonly doc?: WireDoc | null;
      readonly docs?: WireDoc[];
      readonly result?: WireValue;
    }
  | { readonly t: 'err'; readonly id?: number; readonly error: WireError }
  /** The whole current result of a subscription: its first answer, and again after a resubscription. */
  | { readonly t: 'snap'; readonly sub: number; readonly docs: WireDoc[] }
  /** Changes since the last message of a subscription: records added or changed, ids that left. */
  | { readonly t: 'chg'; readonly sub: number; readonly up: WireDoc[]; readonly rm: string[] }
  /**
   * A page of a changes subscription: records changed (added or replaced whole) and ids deleted,
   * in stamp order. `stamp` is where the device stands after it, to be given back as `since`;
   * `done` tells that the device has caught up; `reset` (first page only) that the device must
   * drop the records it held that this sync does not send again before `done`.
   */
  | {
      readonly t: 'page';
      readonly sub: number;
      readonly up: WireDoc[];
      readonly rm: string[];
      readonly stamp: string;
      readonly done: boolean;
      readonly reset?: true;
    }
  | { readonly t: 'subErr'; readonly sub: number; readonly error: WireError }
  /**
   * The end of a subscription's result that was still being sent when the subscription ended:
   * what came of it is of no use. It begins as the result did and ends with a second `"t"`,
   * which JSON readers take over the first, so a reader that knows no such type passes it by.
   */
  | { readonly t: 'cut'; readonly sub: number }
  /** The session's sign-in ended elsewhere (password change, account deletion, suspension). */
  | { readonly t: 'signedOut'; readonly reason?: SignInEnd }
  /**
   * Whether this server can store writes: paused while it is cut from its database (writes are
   * refused as `unavailable` meanwhile; reads answer from what it holds), and told again once it
   * is back and has caught up.
   */
  | { readonly t: 'writes'; readonly paused: boolean };

/** Pages of a changes subscription sent before the client has taken the first of them in. */
export const PAGES_IN_FLIGHT = 8;

/** Largest message a client may send, in UTF-16 units of its text. */
export const MAX_MESSAGE_LENGTH = 1024 * 1024;

export const NETWORK_ERROR_MESSAGE = 'Cannot reach the server. Check your connection.';
