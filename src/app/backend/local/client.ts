// The `local` adapter: the backend port over a connection to the embedded server. It keeps the
// sign-in token on the device, reconnects with backoff after a drop, and on each new connection
// signs the session in again, resends unacknowledged writes in issue order (the server applies
// each one once), and resubscribes, comparing each fresh result with what it held so that
// listeners see neither repeats nor gaps.
import {
  AuthError,
  type AccountAuth,
  type CollectionChanges,
  type AccountUser,
  type Backend,
  type CloudStore,
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type FieldData,
  type OperatorConsole,
  type FieldValue,
  type Query,
  type QueryPart,
  type QuerySnapshot,
  type QuestionSearch,
  type QuestionSearchOptions,
  type Unsubscribe,
  type WriteBatch,
} from '../port';
import { LiveResult } from './live-result';
import {
  NETWORK_ERROR_MESSAGE,
  TIME_KEY,
  type ServerMessage,
  type SignInEnd,
  type SubscriptionTarget,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireSingleWrite,
  type WireUser,
  type WireValue,
  type WireWrite,
} from '../../../../common/protocol';
import { collectionRef, docRef, LocalDocSnapshot, LocalQuerySnapshot } from './snapshots';
import type { Connection, Connector, KeyValueStorage } from './transport';
import { decodeData, encodeData, encodeValueForQuery } from '../../../../common/values';

/** The one storage key under which the sign-in is kept on the device. */
export const SESSION_STORAGE_KEY = 'tavrin.session';

/** Writes not yet acknowledged, kept on the device so that a reload does not lose them. */
export const PENDING_WRITES_STORAGE_KEY = 'tavrin.pendingWrites';

/** A write as kept on the device: the run that issued it and its number there. */
interface KeptWrite {
  readonly client: string;
  readonly seq: number;
  readonly write: WireWrite;
}

export interface ClientOptions {
  readonly connect: Connector;
  readonly storage: KeyValueStorage;
  /** How long an operation may wait for an unreachable server before it fails; 0: no bound. */
  readonly requestTimeoutMs: number;
  /** Delays before reconnection attempts; the last one repeats. */
  readonly backoffMs: readonly number[];
  /** Delays and timers of the adapter; replaced by tests that drive time themselves. */
  readonly timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

type ReplyOk = Extract<ServerMessage, { t: 'ok' }>;

interface PendingRequest {
  readonly text: string;
  readonly auth: boolean;
  /** Reads may be sent again after a drop; account operations may not. */
  readonly resend: boolean;
  sent: boolean;
  timer: unknown;
  resolve(reply: ReplyOk): void;
  reject(error: Error): void;
}

interface PendingWrite {
  readonly id: number;
  readonly text: string;
  readonly kept: KeptWrite;
  /** Settles, never rejects, once the server has answered or the write was given up. */
  readonly settled: Promise<void>;
  readonly kind: WireWrite['kind'];
  /** Sent on a connection that has since dropped, so the server may have applied it. */
  resent: boolean;
  sent: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface LiveSubscription {
  /** For a changes subscription, `since` moves on with each page, so a resubscription resumes. */
  target: SubscriptionTarget;
  readonly onSnap: (docs: readonly WireDoc[]) => void;
  readonly onChange: (up: readonly WireDoc[], rm: readonly string[]) => void;
  readonly onError: (e: Error) => void;
  /** `plain`: no record of the page holds a time, so its fields need no decoding. */
  readonly onPage?: (page: Extract<ServerMessage, { t: 'page' }>, plain: boolean) => void;
}

const DEFAULT_TIMERS = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const UNSAVED_MESSAGE = 'The change was not saved: the sign-out came before the connection.';

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function addId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 20) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && out.length < 20) out += alphabet[b % 62];
  }
  return out;
}

function toError(error: WireError, auth: boolean): Error {
  if (error.kind === 'auth' || auth) return new AuthError(error.code, error.message);
  return new Error(error.message);
}

function networkError(auth: boolean): Error {
  return auth
    ? new AuthError('auth/network-request-failed', NETWORK_ERROR_MESSAGE)
    : new Error(NETWORK_ERROR_MESSAGE);
}

function cursorOf(
  snapshot: DocSnapshot<unknown>,
  orderBy: string | undefined,
): { id: string; value?: ReturnType<typeof encodeValueForQuery> } {
  if (orderBy === undefined) return { id: snapshot.id };
  const wire = snapshot instanceof LocalDocSnapshot ? snapshot.wire : null;
  const value = wire
    ? wire.data[orderBy]
    : encodeValueForQuery(
        (snapshot.data() as Record<string, unknown> | undefined)?.[orderBy] ?? null,
      );
  return { id: snapshot.id, value: value ?? null };
}

/** The canonical wire form of a query; throws for a query the backend does not offer. */
export function toWireQuery(target: Query | CollectionRef): WireQuery {
  if (target.kind === 'collection') return { path: target.path };
  const parts = target.parts;
  const count = (type: QueryPart['type']) => parts.filter((p) => p.type === type).length;
  if (
    count('where') > 1 ||
    count('orderBy') > 1 ||
    count('limit') > 1 ||
    count('startAt') + count('startAfter') > 1 ||
    count('endBefore') > 1
  ) {
    throw new Error(
      'invalid query: at most one filter, one order field, one limit, one start and one end',
    );
  }
  const orderBy = (parts.find((p) => p.type === 'orderBy') as { field: string } | undefined)?.field;
  const query: { -readonly [K in keyof WireQuery]: WireQuery[K] } = {
    path: target.collection.path,
  };
  for (const part of parts) {
    switch (part.type) {
      case 'where':
        if (part.op !== '==') throw new Error('invalid query: only equality filters are offered');
        query.where = { field: part.field, value: encodeValueForQuery(part.value) };
        break;
      case 'orderBy':
        query.orderBy = part.field;
        break;
      case 'limit':
        if (!Number.isInteger(part.count) || part.count < 0)
          throw new Error('invalid query: a limit is a whole number');
        query.limit = part.count;
        break;
      case 'startAt':
      case 'startAfter':
        query.start = { ...cursorOf(part.snapshot, orderBy), inclusive: part.type === 'startAt' };
        break;
      case 'endBefore':
        query.end = cursorOf(part.snapshot, orderBy);
        break;
    }
  }
  // Same order of keys as the server's canonical form, so equal queries share one feed there.
  const canonical: { -readonly [K in keyof WireQuery]: WireQuery[K] } = { path: query.path };
  if (query.where) canonical.where = query.where;
  if (query.orderBy !== undefined) canonical.orderBy = query.orderBy;
  if (query.limit !== undefined) canonical.limit = query.limit;
  if (query.start)
    canonical.start = {
      id: query.start.id,
      value: query.start.value ?? null,
      inclusive: query.start.inclusive,
    };
  if (query.end) canonical.end = { id: query.end.id, value: query.end.value ?? null };
  return canonical;
}

export class LocalClient implements Backend {
  readonly auth: AccountAuth;
  readonly store: CloudStore;
  readonly search: QuestionSearch = {
    searchQuestions: async <T = FieldData>(text: string, options: QuestionSearchOptions) => {
      const search = {
        text,
        category: options.category ?? null,
        limit: options.limit,
        match: options.match ?? 'all',
      };
      const reply = await this.request({ op: 'search', search }, false, true);
      return (reply.docs ?? []).map((d) => new LocalDocSnapshot<T>(docRef(`Questions/${d.id}`), d));
    },
  };

  private readonly timers: NonNullable<ClientOptions['timers']>;
  private readonly clientId = randomClientId();
  private connection: Connection | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private nextId = 1;
  private nextSeq = 1;
  private nextSub = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly writes = new Map<number, PendingWrite>();
  private savePending = false;
  private readonly subs = new Map<number, LiveSubscription>();
  private user: AccountUser | null = null;
  private readonly endListeners = new Set<(reason: SignInEnd | null) => void>();
  private readonly firstAuth: Promise<AccountUser | null>;

  constructor(private readonly options: ClientOptions) {
    this.timers = options.timers ?? DEFAULT_TIMERS;
    const kept = this.keptSession();
    this.user = kept ? { uid: kept.uid, email: kept.email } : null;
    // Writes an earlier run of the app issued and never saw acknowledged go out first, under
    // that run's numbers, so that the server applies each of them once.
    for (const write of this.keptWrites())
      this.queueWrite(
        write,
        () => undefined,
        () => undefined,
      );
    // The sign-in kept on the device is reported at once, as the hosted service's SDK does, so a
    // start waits neither for the server nor, offline, for a timeout. Should the server have
    // ended it (a password change, a deletion), it is forgotten when the server says so.
    this.firstAuth = Promise.resolve(this.user);
    this.auth = this.makeAuth();
    this.store = this.makeStore();
    this.open();
  }

  /** Ends the connection for good; pending operations fail. */
  shutdown(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.connection?.close();
    this.connection = null;
    for (const r of this.requests.values()) r.reject(networkError(r.auth));
    for (const w of this.writes.values()) w.reject(networkError(false));
    this.requests.clear();
    this.writes.clear();
    this.subs.clear();
  }

  /** Drops the current connection as a network failure would; the client reconnects. */
  dropConnection(): void {
    this.connection?.close();
  }

  // --- connection -----------------------------------------------------------------------------

  private open(): void {
    if (this.closed) return;
    this.reconnectTimer = null;
    let current: Connection | null = null;
    let ended = false;
    current = this.options.connect({
      open: () => {
        if (!ended && current === this.connection) this.greet();
      },
      message: (text) => {
        if (!ended && current === this.connection) this.receive(text);
      },
      closed: () => {
        if (ended) return;
        ended = true;
        if (current === this.connection) this.lost();
      },
    });
    this.connection = current;
  }

  private lost(): void {
    this.connection = null;
    this.ready = false;
    for (const [id, r] of this.requests) {
      if (r.sent && !r.resend) {
        this.requests.delete(id);
        this.timers.clearTimeout(r.timer);
        r.reject(networkError(r.auth));
      } else {
        r.sent = false;
      }
    }
    if (this.closed) return;
    const delays = this.options.backoffMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt++;
    this.reconnectTimer = this.timers.setTimeout(() => this.open(), delay);
  }

  private greet(): void {
    const kept = this.keptSession();
    const id = this.nextId++;
    const text = JSON.stringify({ op: 'hello', id, clientId: this.clientId, token: kept?.token });
    this.requests.set(id, {
      text,
      auth: true,
      resend: false,
      sent: true,
      timer: null,
      resolve: (reply) => this.welcomed(reply.user ?? null, reply.ended ?? null),
      reject: () => undefined,
    });
    this.connection?.send(text);
  }

  private welcomed(user: WireUser | null, ended: SignInEnd | null): void {
    this.attempt = 0;
    this.ready = true;
    if (user) {
      this.user = user;
    } else if (this.keptSession()) {
      // The kept sign-in ended on the server (password change, deletion, suspension): forget it
      // here too.
      this.signedOutHere();
      this.signInEnded(ended);
    }
    const connection = this.connection!;
    // Writes first, in issue order, then subscriptions, then whatever else waited.
    for (const w of [...this.writes.values()].sort((a, b) => a.id - b.id)) {
      w.resent ||= w.sent;
      w.sent = true;
      connection.send(w.text);
    }
    for (const [sub, s] of this.subs)
      connection.send(JSON.stringify({ op: 'sub', id: 0, sub, target: s.target }));
    for (const r of [...this.requests.values()]) {
      if (!r.sent) {
        r.sent = true;
        connection.send(r.text);
      }
    }
  }

  private receive(text: string): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (m.t) {
      case 'ok':
      case 'err': {
        if (m.id === undefined) return;
        const write = this.writes.get(m.id);
        if (write) {
          this.writes.delete(m.id);
          this.saveKeptWrites();
          // A resent add whose first try was applied before a server restart (which forgets
          // outcomes) finds its own record: ids of adds are random, so no one else made it.
          const ownAdd =
            m.t === 'err' &&
            write.resent &&
            write.kind === 'create' &&
            m.error.code === 'already-exists';
          if (m.t === 'ok' || ownAdd) write.resolve();
          else write.reject(toError(m.error, false));
          return;
        }
        const request = this.requests.get(m.id);
        if (!request) return;
        this.requests.delete(m.id);
        this.timers.clearTimeout(request.timer);
        if (m.t === 'ok') request.resolve(m);
        else request.reject(toError(m.error, request.auth));
        return;
      }
      case 'snap':
        this.subs.get(m.sub)?.onSnap(m.docs);
        return;
      case 'chg':
        this.subs.get(m.sub)?.onChange(m.up, m.rm);
        return;
      case 'page': {
        const s = this.subs.get(m.sub);
        if (!s?.onPage || !('changes' in s.target)) return;
        s.target = { changes: s.target.changes, since: m.stamp };
        s.onPage(m, !text.includes(TIME_KEY));
        // Taken in: the server may send the next page.
        this.connection?.send(JSON.stringify({ op: 'more', sub: m.sub }));
        return;
      }
      case 'subErr': {
        const s = this.subs.get(m.sub);
        this.subs.delete(m.sub);
        s?.onError(toError(m.error, false));
        return;
      }
      case 'signedOut':
        this.signedOutHere();
        this.signInEnded(m.reason ?? null);
        return;
    }
  }

  /** The uid signed in on this connection as the server last said; null when none. */
  get signedInUid(): string | null {
    return this.user?.uid ?? null;
  }

  /** Actions of the operators' console; the server checks that the signed-in user may. */
  readonly console: OperatorConsole = {
    run: async (action: string, args?: WireValue): Promise<WireValue> =>
      (await this.request({ op: 'admin', action, args }, false, false)).result ?? null,
  };

  private request(
    message: Record<string, unknown>,
    auth: boolean,
    resend: boolean,
  ): Promise<ReplyOk> {
    if (this.closed) return Promise.reject(networkError(auth));
    const id = this.nextId++;
    const text = JSON.stringify({ ...message, id });
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        text,
        auth,
        resend,
        sent: false,
        timer: null,
        resolve,
        reject,
      };
      if (this.options.requestTimeoutMs > 0) {
        pending.timer = this.timers.setTimeout(() => {
          if (this.requests.delete(id)) reject(networkError(auth));
        }, this.options.requestTimeoutMs);
      }
      this.requests.set(id, pending);
      if (this.ready && this.connection) {
        pending.sent = true;
        this.connection.send(text);
      }
    });
  }

  private write(write: WireWrite): Promise<void> {
    if (this.closed) return Promise.reject(networkError(false));
    const kept: KeptWrite = { client: this.clientId, seq: this.nextSeq++, write };
    return new Promise((resolve, reject) => this.queueWrite(kept, resolve, reject));
  }

  private queueWrite(kept: KeptWrite, resolve: () => void, reject: (e: Error) => void): void {
    const id = this.nextId++;
    const message: Record<string, unknown> = { op: 'write', id, seq: kept.seq, write: kept.write };
    if (kept.client !== this.clientId) message['client'] = kept.client;
    const text = JSON.stringify(message);
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((done) => (settle = done));
    const pending: PendingWrite = {
      id,
      text,
      kept,
      settled,
      kind: kept.write.kind,
      resent: false,
      sent: false,
      resolve: () => (settle(), resolve()),
      reject: (e) => (settle(), reject(e)),
    };
    this.writes.set(id, pending);
    this.saveKeptWrites();
    if (this.ready && this.connection) {
      pending.sent = true;
      this.connection.send(text);
    }
  }

  private keptWrites(): KeptWrite[] {
    try {
      const value: unknown = JSON.parse(
        this.options.storage.getItem(PENDING_WRITES_STORAGE_KEY) ?? '[]',
      );
      if (!Array.isArray(value)) return [];
      return value.filter(
        (w): w is KeptWrite =>
          typeof w === 'object' &&
          w !== null &&
          typeof w.client === 'string' &&
          typeof w.seq === 'number' &&
          typeof w.write === 'object' &&
          w.write !== null,
      );
    } catch {
      return [];
    }
  }

  // Once per turn at most, however many writes were issued or answered in it.
  private saveKeptWrites(): void {
    if (this.savePending) return;
    this.savePending = true;
    queueMicrotask(() => {
      this.savePending = false;
      if (this.closed) return;
      const kept = [...this.writes.values()].sort((a, b) => a.id - b.id).map((w) => w.kept);
      try {
        if (kept.length === 0) this.options.storage.removeItem(PENDING_WRITES_STORAGE_KEY);
        else this.options.storage.setItem(PENDING_WRITES_STORAGE_KEY, JSON.stringify(kept));
      } catch (e) {
        // A full or refused storage: the writes still go out in this run.
        console.log('the pending writes could not be kept on the device', e);
      }
    });
  }

  /** Gives up every write still waiting: a sign-out while the server is out of reach. */
  private dropWrites(): void {
    for (const w of this.writes.values()) w.reject(new Error(UNSAVED_MESSAGE));
    this.writes.clear();
    this.saveKeptWrites();
  }

  private subscribe(
    target: SubscriptionTarget,
    handlers: Omit<LiveSubscription, 'target'>,
  ): Unsubscribe {
    const sub = this.nextSub++;
    this.subs.set(sub, { target, ...handlers });
    if (this.ready && this.connection)
      this.connection.send(JSON.stringify({ op: 'sub', id: 0, sub, target }));
    return () => {
      if (!this.subs.delete(sub)) return;
      if (this.ready && this.connection) this.connection.send(JSON.stringify({ op: 'unsub', sub }));
    };
  }

  uploadSession(): string | null {
    return this.keptSession()?.token ?? null;
  }

  private keptSession(): StoredSession | null {
    const raw = this.options.storage.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    try {
      const value = JSON.parse(raw) as StoredSession;
      return typeof value.token === 'string' && typeof value.uid === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private signedIn(reply: ReplyOk): AccountUser {
    const user = reply.user!;
    this.options.storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ token: reply.token, uid: user.uid, email: user.email }),
    );
    this.user = { uid: user.uid, email: user.email };
    return this.user;
  }

  private signedOutHere(): void {
    this.options.storage.removeItem(SESSION_STORAGE_KEY);
    this.user = null;
  }

  private signInEnded(reason: SignInEnd | null): void {
    for (const listener of [...this.endListeners]) listener(reason);
  }

  // --- the port -------------------------------------------------------------------------------

  private makeAuth(): AccountAuth {
    return {
      signIn: async (email, password) =>
        this.signedIn(await this.request({ op: 'signIn', email, password }, true, false)),
      createAccount: async (email, password) =>
        this.signedIn(await this.request({ op: 'createAccount', email, password }, true, false)),
      // The kept sign-in at first, and none once the server has ended it.
      firstAuthState: () => this.firstAuth.then(() => this.user),
      reauthenticate: async (email, password) => {
        await this.request({ op: 'reauthenticate', email, password }, true, false);
      },
      updatePassword: async (password) => {
        await this.request({ op: 'updatePassword', password }, true, false);
      },
      deleteAccount: async () => {
        await this.request({ op: 'deleteAccount' }, true, false);
        this.signedOutHere();
      },
      signOut: async () => {
        // Offline, the waiting writes could only reach the server under no one's sign-in, or
        // a later one's: they are given up. Online they are ahead of the sign-out on the socket.
        const online = this.ready;
        if (!online) this.dropWrites();
        this.signedOutHere();
        // The sign-in is forgotten on the device at once; ending it on the server is best effort,
        // and pointless once the connection is gone: a new one starts signed out.
        if (online) await this.request({ op: 'signOut' }, true, false).catch(() => undefined);
      },
      sendPasswordResetEmail: async (email) => {
        await this.request({ op: 'sendPasswordReset', email }, true, false);
      },
      onSignInEnded: (listener) => {
        this.endListeners.add(listener);
        return () => this.endListeners.delete(listener);
      },
    };
  }

  private makeStore(): CloudStore {
    const self = this;
    return {
      doc: (path) => docRef(path),
      collection: (path) => collectionRef(path),
      query: (collection, ...parts) => ({ kind: 'query', collection, parts }),

      onDocSnapshot<T = FieldData>(
        ref: DocRef,
        next: (s: DocSnapshot<T>) => void,
        error?: (e: Error) => void,
      ): Unsubscribe {
        let held: WireDoc | null | undefined;
        const show = (doc: WireDoc | null) => {
          if (held !== undefined && (held?.v ?? null) === (doc?.v ?? null)) return;
          held = doc;
          next(new LocalDocSnapshot<T>(ref, doc));
        };
        return self.subscribe(
          { doc: ref.path },
          {
            onSnap: (docs) => show(docs[0] ?? null),
            onChange: (up, rm) => show(up[0] ?? (rm.length ? null : (held ?? null))),
            onError: (e) => error?.(e),
          },
        );
      },

      onQuerySnapshot<T = FieldData>(
        target: Query | CollectionRef,
        next: (s: QuerySnapshot<T>) => void,
        error?: (e: Error) => void,
      ): Unsubscribe {
        let query: WireQuery;
        try {
          query = toWireQuery(target);
        } catch (e) {
          const failure = e as Error;
          Promise.resolve().then(() => error?.(failure));
          return () => undefined;
        }
        const result = new LiveResult(query);
        let first = true;
        const show = (changed: boolean) => {
          if (!changed && !first) return;
          first = false;
          next(
            new LocalQuerySnapshot<T>(
              result.docs.map((d) => new LocalDocSnapshot<T>(docRef(`${query.path}/${d.id}`), d)),
            ),
          );
        };
        return self.subscribe(
          { query },
          {
            onSnap: (docs) => show(result.reset(docs)),
            onChange: (up, rm) => show(result.apply(up, rm)),
            onError: (e) => error?.(e),
          },
        );
      },

      syncCollection(
        collection: CollectionRef,
        since: string | null,
        next: (changes: CollectionChanges) => void,
        error?: (e: Error) => void,
      ): Unsubscribe {
        return self.subscribe(
          { changes: collection.path, since },
          {
            onSnap: () => undefined,
            onChange: () => undefined,
            onPage: (page, plain) =>
              next({
                // Parsed for this page alone, so plain fields are handed on as they are.
                up: page.up.map((d) => ({ id: d.id, data: plain ? d.data : decodeData(d.data) })),
                rm: page.rm,
                stamp: page.stamp,
                done: page.done,
                reset: page.reset === true,
              }),
            onError: (e) => error?.(e),
          },
        );
      },

      async getDoc<T = FieldData>(ref: DocRef): Promise<DocSnapshot<T>> {
        const reply = await self.request({ op: 'get', path: ref.path }, false, true);
        return new LocalDocSnapshot<T>(ref, reply.doc ?? null);
      },

      async getDocs<T = FieldData>(target: Query | CollectionRef): Promise<QuerySnapshot<T>> {
        const query = toWireQuery(target);
        const reply = await self.request({ op: 'query', query }, false, true);
        return new LocalQuerySnapshot<T>(
          (reply.docs ?? []).map(
            (d) => new LocalDocSnapshot<T>(docRef(`${query.path}/${d.id}`), d),
          ),
        );
      },

      async addDoc(collection: CollectionRef, data: FieldData): Promise<DocRef> {
        // The id is made here, as the hosted database's SDK does, so a resent add stays one record.
        const ref = docRef(`${collection.path}/${addId()}`);
        await self.write({ kind: 'create', path: ref.path, data: encodeData(data) });
        return ref;
      },
      setDoc: (ref, data) =>
        self.writeEncoded(() => ({ kind: 'set', path: ref.path, data: encodeData(data) })),
      updateDoc: (ref, data) =>
        self.writeEncoded(() => ({ kind: 'update', path: ref.path, data: encodeData(data) })),
      deleteDoc: (ref) => self.write({ kind: 'delete', path: ref.path }),
      async waitForPendingWrites(): Promise<void> {
        await Promise.all([...self.writes.values()].map((w) => w.settled));
      },
      writeBatch(): WriteBatch {
        const writes: Array<() => WireSingleWrite> = [];
        const batch: WriteBatch = {
          set: (ref, data) => {
            writes.push(() => ({ kind: 'set', path: ref.path, data: encodeData(data) }));
            return batch;
          },
          update: (ref, data) => {
            writes.push(() => ({ kind: 'update', path: ref.path, data: encodeData(data) }));
            return batch;
          },
          delete: (ref) => {
            writes.push(() => ({ kind: 'delete', path: ref.path }));
            return batch;
          },
          commit: () =>
            self.writeEncoded(() => ({ kind: 'batch', writes: writes.map((w) => w()) })),
        };
        return batch;
      },

      increment: (by: number): FieldValue => ({ __fieldValue: 'increment', by }),
      serverTimestamp: (): FieldValue => ({ __fieldValue: 'serverTimestamp' }),
    };
  }

  private writeEncoded(build: () => WireWrite): Promise<void> {
    let write: WireWrite;
    try {
      write = build();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.write(write);
  }
}
