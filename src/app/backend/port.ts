// The backend port: the only view of accounts and cloud records that the rest of the app has.
// Its shape follows the Firebase modular API so that the `firebase` adapter stays a thin mapping
// and the `local` adapter (the embedded server) gives every operation the same meaning.
// This file must stay free of Angular and of any adapter. What the server shares with it (field
// values, the account failure) lives in `common/`.
import type { FieldData, FieldValue } from '../../../common/fields';
import type { SearchMatch, SignInEnd, WireValue } from '../../../common/protocol';

export type { FieldData, FieldValue, Timestamp } from '../../../common/fields';
export type { SignInEnd } from '../../../common/protocol';
export { AuthError } from '../../../common/auth-error';

/**
 * The segments of a record path (an even count) or a collection path (an odd one). A path with
 * an empty segment (a missing uid in `users//saved/x`, say) is refused where it is built, so
 * that nothing is written under it and the screen learns of it at once.
 */
export function pathSegments(path: string, kind: 'doc' | 'collection'): string[] {
  const segments = path.split('/');
  if (segments.some((s) => s === '') || (segments.length % 2 === 0) !== (kind === 'doc'))
    throw new Error(`invalid ${kind === 'doc' ? 'record' : 'collection'} path "${path}"`);
  return segments;
}

export interface DocRef {
  readonly kind: 'doc';
  /** Slash-separated path with an even number of segments: `users/u1`, `Questions/q1/Answers/a1`. */
  readonly path: string;
  readonly id: string;
}

export interface CollectionRef {
  readonly kind: 'collection';
  /** Slash-separated path with an odd number of segments: `Documents`, `users/u1/saved`. */
  readonly path: string;
  readonly id: string;
}

export interface DocSnapshot<T = FieldData> {
  readonly id: string;
  readonly ref: DocRef;
  exists(): boolean;
  /** The record's fields, or undefined when the record does not exist. */
  data(): T | undefined;
}

export interface QuerySnapshot<T = FieldData> {
  /** Records in query order; each one usable as a cursor of a later query on the same collection. */
  readonly docs: ReadonlyArray<DocSnapshot<T>>;
  readonly size: number;
  readonly empty: boolean;
}

export type QueryPart =
  | { readonly type: 'where'; readonly field: string; readonly op: '=='; readonly value: unknown }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: OrderDirection }
  | { readonly type: 'limit'; readonly count: number }
  | {
      readonly type: 'startAt' | 'startAfter' | 'endBefore';
      readonly snapshot: DocSnapshot<unknown>;
    };

export type OrderDirection = 'asc' | 'desc';

export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionRef;
  readonly parts: readonly QueryPart[];
}

export type Unsubscribe = () => void;

/** One step of a collection's sync: the records changed and the ids deleted since the last. */
export interface CollectionChanges {
  readonly up: ReadonlyArray<{ readonly id: string; readonly data: FieldData }>;
  readonly rm: readonly string[];
  /** Where the device stands after this step: give it back as `since` to sync from here. */
  readonly stamp: string;
  /** Every change until now has been delivered; later steps come as changes happen. */
  readonly done: boolean;
  /** Drop the records held that this sync does not deliver again before it is `done`. */
  readonly reset: boolean;
}

/** Writes applied together or not at all, checked by the access rules as one change. */
export interface WriteBatch {
  set(ref: DocRef, data: FieldData): WriteBatch;
  update(ref: DocRef, data: FieldData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  commit(): Promise<void>;
}

export function where(field: string, op: '==', value: unknown): QueryPart {
  return { type: 'where', field, op, value };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryPart {
  return { type: 'orderBy', field, direction };
}

export function limit(count: number): QueryPart {
  return { type: 'limit', count };
}

export function startAt(snapshot: DocSnapshot<unknown>): QueryPart {
  return { type: 'startAt', snapshot };
}

export function startAfter(snapshot: DocSnapshot<unknown>): QueryPart {
  return { type: 'startAfter', snapshot };
}

export function endBefore(snapshot: DocSnapshot<unknown>): QueryPart {
  return { type: 'endBefore', snapshot };
}

/**
 * Cloud records. Writes of one client are applied in the order issued; live observations
 * report the client's own writes too. A query has at most one `where` (equality), at most one
 * `orderBy` (ascending or descending; ties go by document id in the same direction), at most
 * one `limit` and at most one cursor; without `orderBy` records come ordered by document id.
 */
export interface CloudStore {
  doc(path: string): DocRef;
  collection(path: string): CollectionRef;
  query(collection: CollectionRef, ...parts: QueryPart[]): Query;

  onDocSnapshot<T = FieldData>(
    ref: DocRef,
    next: (snapshot: DocSnapshot<T>) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;
  onQuerySnapshot<T = FieldData>(
    query: Query | CollectionRef,
    next: (snapshot: QuerySnapshot<T>) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;

  /**
   * Follows a whole collection by change: first what changed since `since` (a stamp an earlier
   * step gave; null for everything), in steps of bounded size, then each change as it happens.
   */
  syncCollection(
    collection: CollectionRef,
    since: string | null,
    next: (changes: CollectionChanges) => void,
    error?: (e: Error) => void,
  ): Unsubscribe;

  getDoc<T = FieldData>(ref: DocRef): Promise<DocSnapshot<T>>;
  getDocs<T = FieldData>(query: Query | CollectionRef): Promise<QuerySnapshot<T>>;

  /** Adds a record with a generated 20-character id. */
  addDoc(collection: CollectionRef, data: FieldData): Promise<DocRef>;
  /** Creates or replaces the whole record. */
  setDoc(ref: DocRef, data: FieldData): Promise<void>;
  /** Changes the named fields of an existing record; fails when the record does not exist. */
  updateDoc(ref: DocRef, data: FieldData): Promise<void>;
  deleteDoc(ref: DocRef): Promise<void>;
  writeBatch(): WriteBatch;
  /** Resolves once every write issued so far has been acknowledged or refused by the server. */
  waitForPendingWrites(): Promise<void>;

  increment(by: number): FieldValue;
  serverTimestamp(): FieldValue;
}

export interface AccountUser {
  readonly uid: string;
  readonly email: string;
}

export interface AccountAuth {
  signIn(email: string, password: string): Promise<AccountUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AccountUser>;
  /** The first report of the authentication state: the sign-in kept on this device, or null. */
  firstAuthState(): Promise<AccountUser | null>;
  reauthenticate(email: string, password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Calls back each time the backend ends this device's sign-in on its own (a password change
   * elsewhere, a deletion, a suspension: then with its reason), until the returned call. Absent
   * where the backend never does (the hosted service ends a sign-in at its next token refresh).
   */
  onSignInEnded?(listener: (reason: SignInEnd | null) => void): Unsubscribe;
}

export interface QuestionSearchOptions {
  /** One department's questions; all of them when absent. */
  readonly category?: string | null;
  readonly limit: number;
  /** Every word (the default), or questions like the text: any of its rarer words. */
  readonly match?: SearchMatch;
}

/** Full-text search of the question board, over titles and bodies, best match first. */
export interface QuestionSearch {
  searchQuestions<T = FieldData>(
    text: string,
    options: QuestionSearchOptions,
  ): Promise<ReadonlyArray<DocSnapshot<T>>>;
}

/** What an adapter hands to the app at start. */
export interface Backend {
  readonly auth: AccountAuth;
  readonly store: CloudStore;
  /** Absent where the backend cannot search text (the hosted database). */
  readonly search?: QuestionSearch;
  /** The operators' console; absent where the backend has none (the hosted database). */
  readonly console?: OperatorConsole;
  /**
   * The signed-in session's token, which the embedded file store asks uploads to carry; absent
   * where the hosted file store applies a policy of its own.
   */
  uploadSession?(): string | null;
  /**
   * Calls back each time the server says it cannot store writes for now (`true`: it is cut from
   * its database and refuses them) and again when it can (`false`), until the returned call.
   * Absent where the backend never says so (the hosted database).
   */
  onWritesPaused?(listener: (paused: boolean) => void): Unsubscribe;
}

/** Runs an action of the operators' console; the backend refuses it to anyone but an operator. */
export interface OperatorConsole {
  run(action: string, args?: WireValue): Promise<WireValue>;
}
