// One client connection: its sign-in, its subscriptions, and the handling of its messages.
// Messages are handled in arrival order; an account operation holds back the messages behind it
// until it is done, so a client's writes apply in the order issued.
import {
  MAX_MESSAGE_LENGTH,
  type ClientMessage,
  type ErrorKind,
  type ServerMessage,
  type SignInEnd,
  type ChangesTarget,
  type SubscriptionTarget,
  type WireError,
  type WireQuery,
  type WireUser,
  type WireValue,
  type WireWrite,
} from '../../common/protocol';
import { AuthError } from '../../common/auth-error';
import { hiddenFrom } from '../admin/moderation';
import type { StoredDoc } from '../store/documents';
import type { Accounts } from '../auth/accounts';
import type { DocumentStore } from '../store/engine';
import {
  AlreadyExists,
  BadRequest,
  NotFound,
  PermissionDenied,
  ResourceExhausted,
  StorageFailure,
} from '../store/errors';
import { decodeValue } from '../store/field-values';
import { parseCollectionPath, parseDocPath } from '../store/paths';
import { ChangeStream } from './change-stream';
import { DocParts, PART_CHARS } from './doc-parts';
import { wireDoc, type Delta, type LiveHub, type Watch } from './hub';
import { wholeText, type Outgoing } from './outbox';
import type { RecordTexts } from './record-texts';
import { checkSearch, type QuestionSearch } from '../search/question-search';
import type { WriteLog } from './write-log';

export interface SessionHost {
  readonly store: DocumentStore;
  readonly hub: LiveHub;
  readonly accounts: Accounts;
  readonly writeLog: WriteLog;
  readonly questions: QuestionSearch;
  /** Records' text as sent, shared by every session. */
  readonly recordTexts: RecordTexts;
  /** Ends the sign-in of every session but `except` whose uid and token `ends` picks. */
  endSignIns(
    ends: (uid: string, token: string) => boolean,
    except: Session | null,
    reason?: SignInEnd,
  ): void;
  forget(session: Session): void;
  log(line: string): void;
  isOperator(uid: string | null): boolean;
  runConsole(uid: string | null, action: string, args: WireValue | undefined): Promise<WireValue>;
}

const OPS = new Set([
  'hello',
  'signIn',
  'createAccount',
  'reauthenticate',
  'updatePassword',
  'deleteAccount',
  'signOut',
  'sendPasswordReset',
  'get',
  'query',
  'write',
  'sub',
  'unsub',
  'more',
  'search',
  'admin',
]);

interface Subscription {
  readonly target: SubscriptionTarget;
  readonly watch: Pick<Watch, 'stop'>;
  /** For a changes subscription: the client has taken a page in. */
  readonly more?: () => void;
}

function failure(e: unknown): WireError {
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

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadRequest(`"${name}" must be a text`);
  return value;
}

function checkQuery(value: unknown): WireQuery {
  if (typeof value !== 'object' || value === null)
    throw new BadRequest('"query" must be an object');
  const q = value as WireQuery;
  text(q.path, 'query.path');
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0))
    throw new BadRequest('a limit must be a whole number');
  if (q.orderBy !== undefined) text(q.orderBy, 'query.orderBy');
  if (q.where !== undefined) text(q.where.field, 'query.where.field');
  if (q.start !== undefined) text(q.start.id, 'query.start.id');
  if (q.end !== undefined) text(q.end.id, 'query.end.id');
  // The canonical form, so that equal queries share one feed.
  const canonical: { -readonly [K in keyof WireQuery]: WireQuery[K] } = { path: q.path };
  if (q.where !== undefined)
    canonical.where = { field: q.where.field, value: decodeValue(q.where.value ?? null) };
  if (q.orderBy !== undefined) canonical.orderBy = q.orderBy;
  if (q.limit !== undefined) canonical.limit = q.limit;
  if (q.start !== undefined)
    canonical.start = {
      id: q.start.id,
      value: decodeValue(q.start.value ?? null),
      inclusive: q.start.inclusive === true,
    };
  if (q.end !== undefined)
    canonical.end = { id: q.end.id, value: decodeValue(q.end.value ?? null) };
  return canonical;
}

/** What one connection may hold on the server; each is a setting. */
export interface SessionLimits {
  readonly subscriptions: number;
  /** Messages that arrive while an account operation runs wait, up to these bounds. */
  readonly unreadMessages: number;
  readonly unreadChars: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  subscriptions: 200,
  unreadMessages: 256,
  unreadChars: 4 * 1024 * 1024,
};

/** The longest client id; the app's are 32 characters. */
export const MAX_CLIENT_ID_LENGTH = 64;

/** WebSocket close code for a client that broke the rules of the connection. */
export const POLICY_VIOLATION = 1008;

/**
 * A feed's change as one subscription's message. Every subscriber of the feed is handed the same
 * change in one turn, and most hold it under the same subscription number (clients number their
 * subscriptions alike): those share one text, flattened and encoded once, as in a broadcast.
 */
const changeTexts = { encoded: '', bySub: new Map<number, string>() };
function changeText(sub: number, encoded: string): string {
  if (changeTexts.encoded !== encoded) {
    changeTexts.encoded = encoded;
    changeTexts.bySub.clear();
  }
  let text = changeTexts.bySub.get(sub);
  if (text === undefined) {
    text = `{"t":"chg","sub":${sub},${encoded.slice(1)}`;
    changeTexts.bySub.set(sub, text);
  }
  return text;
}

export class Session {
  private uid: string | null = null;
  private token: string | null = null;
  private clientId: string | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly backlog: string[] = [];
  private backlogChars = 0;
  private busy = false;
  private closed = false;

  constructor(
    private readonly host: SessionHost,
    /**
     * Sends a message: text, or a long result the connection builds a part at a time as it has
     * room for it, in the order given. False when the connection is gone (closed for being too
     * slow).
     */
    private readonly sendText: (message: Outgoing) => void | boolean,
    /** Who the client is for throttling: its network address, or a test's name for it. */
    private readonly clientKey: string,
    private readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    /** Ends the connection, with a WebSocket close code. */
    private readonly hangUp: (code: number, reason: string) => void = () => undefined,
  ) {}

  get signedInUid(): string | null {
    return this.uid;
  }

  get signedInToken(): string | null {
    return this.token;
  }

  receive(text: string): void {
    if (this.closed) return;
    if (this.busy) {
      if (
        this.backlog.length >= this.limits.unreadMessages ||
        this.backlogChars + text.length > this.limits.unreadChars
      ) {
        this.hangUp(POLICY_VIOLATION, 'too many messages sent before the last was answered');
        this.close();
        return;
      }
      this.backlog.push(text);
      this.backlogChars += text.length;
      return;
    }
    this.process(text);
  }

  /** The sign-in of this session ended elsewhere. */
  endSignIn(reason?: SignInEnd): void {
    this.uid = null;
    this.token = null;
    this.send(reason ? { t: 'signedOut', reason } : { t: 'signedOut' });
    this.recheckSubscriptions();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.watch.stop();
    this.subs.clear();
    this.host.forget(this);
  }

  private send(message: ServerMessage): void {
    // Nothing more is encoded for a connection that is gone.
    if (!this.closed) this.sendOut(JSON.stringify(message));
  }

  private sendOut(message: Outgoing): void {
    if (!this.closed && this.sendText(message) === false) this.close();
  }

  /**
   * A result of records: one longer than a part is built a part at a time as the connection
   * takes it, so that its text is never held whole, and what a reader that does not read would
   * hold is never built. `wanted` tells whether it is still of use (its subscription still open).
   * A shorter one leaves as one text at once: only long results wait to be built, so that few
   * ever wait, and what a connection owes is summed over few.
   */
  private sendDocs(
    head: { readonly t: 'ok'; readonly id: number } | { readonly t: 'snap'; readonly sub: number },
    docs: readonly StoredDoc[],
    wanted: () => boolean = () => true,
  ): void {
    if (this.closed) return;
    // The other fields, then the records: `{…,"docs":[` … `]}`.
    const fields = JSON.stringify(head).slice(0, -1);
    const texts = this.host.recordTexts;
    const parts = new DocParts(
      fields,
      docs,
      (d) => texts.of(d),
      () => !this.closed && wanted(),
    );
    if (parts.remaining >= PART_CHARS) return this.sendOut(parts);
    const text = wholeText(parts);
    if (text !== null) this.sendOut(text);
  }

  private process(text: string): void {
    let message: ClientMessage;
    try {
      message = this.parse(text);
    } catch (e) {
      this.send({ t: 'err', error: failure(e) });
      return;
    }
    const id = 'id' in message && typeof message.id === 'number' ? message.id : undefined;
    let outcome: Promise<void> | void;
    try {
      outcome = this.handle(message);
    } catch (e) {
      this.send({ t: 'err', id, error: failure(e) });
      return;
    }
    if (!outcome) return;
    this.busy = true;
    outcome
      .catch((e: unknown) => this.send({ t: 'err', id, error: failure(e) }))
      .finally(() => {
        this.busy = false;
        while (!this.busy && this.backlog.length > 0 && !this.closed) {
          const next = this.backlog.shift()!;
          this.backlogChars -= next.length;
          this.process(next);
        }
      });
  }

  private parse(text: string): ClientMessage {
    if (text.length > MAX_MESSAGE_LENGTH)
      throw new BadRequest(`a message may have at most ${MAX_MESSAGE_LENGTH} characters`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BadRequest('the message is not valid JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new BadRequest('a message must be a JSON object');
    const op = (value as { op?: unknown }).op;
    if (typeof op !== 'string' || !OPS.has(op))
      throw new BadRequest(`unknown operation ${JSON.stringify(op ?? null)}`);
    const id = (value as { id?: unknown }).id;
    if (op !== 'unsub' && op !== 'more' && typeof id !== 'number')
      throw new BadRequest('a message must carry a numeric "id"');
    return value as ClientMessage;
  }

  /** Returns a promise only for operations that must finish before the next message is handled. */
  private handle(m: ClientMessage): Promise<void> | void {
    const accounts = this.host.accounts;
    switch (m.op) {
      case 'hello': {
        const clientId = text(m.clientId, 'clientId');
        if (clientId.length > MAX_CLIENT_ID_LENGTH)
          throw new BadRequest(`a clientId may have at most ${MAX_CLIENT_ID_LENGTH} characters`);
        this.clientId = clientId;
        const user = accounts.resume(m.token);
        this.signInAs(user, user ? (m.token as string) : null);
        if (!user && accounts.isSuspendedSignIn(m.token))
          this.send({ t: 'ok', id: m.id, user, ended: 'suspended' });
        else this.send({ t: 'ok', id: m.id, user });
        return;
      }
      case 'signIn':
        return accounts
          .signIn(m.email, m.password, this.clientKey)
          .then((r) => this.signedIn(m.id, r.user, r.token));
      case 'createAccount':
        return accounts
          .createAccount(m.email, m.password, this.clientKey)
          .then((r) => this.signedIn(m.id, r.user, r.token));
      case 'reauthenticate':
        return accounts
          .reauthenticate(this.uid, this.token, m.email, m.password, this.clientKey)
          .then(() => this.ok(m.id));
      // The three ends of a sign-in reach every connection at once: other devices, and other
      // sockets that presented the same token.
      case 'updatePassword': {
        const { uid, token } = this;
        return accounts.updatePassword(uid, token, m.password).then(() => {
          this.host.endSignIns((u, t) => u === uid && t !== token, this);
          this.ok(m.id);
        });
      }
      case 'deleteAccount': {
        const uid = this.uid;
        accounts.deleteSignedInAccount(uid, this.token);
        this.host.endSignIns((u) => u === uid, this);
        this.signInAs(null, null);
        return this.okOnceStored(m.id);
      }
      case 'signOut': {
        const token = this.token;
        accounts.signOut(token);
        if (token !== null) this.host.endSignIns((_u, t) => t === token, this);
        this.signInAs(null, null);
        return this.okOnceStored(m.id);
      }
      case 'sendPasswordReset':
        // Mail may be slow; the messages behind it need not wait.
        void accounts.sendPasswordReset(m.email).then(
          () => this.ok(m.id),
          (e: unknown) => this.send({ t: 'err', id: m.id, error: failure(e) }),
        );
        return;
      case 'get': {
        const doc = this.host.store.read(this.actor(), text(m.path, 'path'));
        this.send({ t: 'ok', id: m.id, doc: doc && this.sees(doc) ? wireDoc(doc) : null });
        return;
      }
      case 'query': {
        const docs = this.host.store.query(this.actor(), checkQuery(m.query));
        this.sendDocs(
          { t: 'ok', id: m.id },
          docs.filter((d) => this.sees(d)),
        );
        return;
      }
      case 'write': {
        const write = m.write as WireWrite;
        const store = this.host.store;
        const actor = this.actor();
        const writer = this.writer(m.client);
        const key = writer !== null && typeof m.seq === 'number' ? `${writer}#${m.seq}` : undefined;
        const attempt = (): Promise<void> => {
          try {
            return store.commit(actor, write, key);
          } catch (e) {
            return Promise.reject(e);
          }
        };
        this.host.writeLog.run(writer, m.seq, attempt).then(
          () => this.ok(m.id),
          (e: unknown) => this.send({ t: 'err', id: m.id, error: failure(e) }),
        );
        return;
      }
      case 'sub':
        try {
          this.subscribe(m.id, m.sub, m.target);
        } catch (e) {
          if (typeof m.sub !== 'number') throw e;
          this.send({ t: 'subErr', sub: m.sub, error: failure(e) });
        }
        return;
      case 'search':
        // Answered when the index has; the messages behind it need not wait.
        void this.host.questions.search(this.actor(), checkSearch(m.search), this).then(
          (docs) =>
            this.sendDocs(
              { t: 'ok', id: m.id },
              docs.filter((d) => this.sees(d)),
            ),
          (e: unknown) => this.send({ t: 'err', id: m.id, error: failure(e) }),
        );
        return;
      case 'unsub':
        this.subs.get(m.sub)?.watch.stop();
        this.subs.delete(m.sub);
        return;
      case 'more':
        this.subs.get(m.sub)?.more?.();
        return;
      case 'admin':
        return this.host
          .runConsole(this.uid, text(m.action, 'action'), m.args)
          .then((result) => this.send({ t: 'ok', id: m.id, result }));
    }
  }

  private actor(): { kind: 'client'; uid: string | null; operator: boolean } {
    return { kind: 'client', uid: this.uid, operator: this.host.isOperator(this.uid) };
  }

  /** Hidden questions and answers, and hidden questions' threads, reach only their authors and the operators. */
  private sees(doc: StoredDoc): boolean {
    return !hiddenFrom(this.host.store, doc, this.uid, this.host.isOperator(this.uid));
  }

  /**
   * Whose numbered writes these are: the run that issued them (this session's, or an earlier
   * run's named by the write) under the signed-in account, so that no one else's writes can be
   * answered from, or shadowed by, what this session sends.
   */
  private writer(client: unknown): string | null {
    const run = typeof client === 'string' ? client : this.clientId;
    // A signed-out client's writes are refused anyway; they are not remembered.
    if (run === null || this.uid === null) return null;
    if (run.length > MAX_CLIENT_ID_LENGTH)
      throw new BadRequest(`a client id may have at most ${MAX_CLIENT_ID_LENGTH} characters`);
    return `${this.uid}/${run}`;
  }

  private ok(id: number): void {
    this.send({ t: 'ok', id });
  }

  /** Answers once the account change is stored, so that no other node can still accept it. */
  private okOnceStored(id: number): Promise<void> | void {
    const stored = this.host.accounts.stored();
    if (!stored) return this.ok(id);
    return stored.then(() => this.ok(id));
  }

  private signedIn(id: number, user: WireUser, token: string): void {
    this.signInAs(user, token);
    this.send({ t: 'ok', id, user, token });
  }

  private signInAs(user: WireUser | null, token: string | null): void {
    const changed = (user?.uid ?? null) !== this.uid;
    this.uid = user?.uid ?? null;
    this.token = token;
    if (changed) this.recheckSubscriptions();
  }

  private checkTarget(target: SubscriptionTarget): void {
    if ('doc' in target) this.host.store.read(this.actor(), text(target.doc, 'doc'));
    else if ('changes' in target)
      this.host.store.checkQuery(this.actor(), { path: target.changes });
    else this.host.store.checkQuery(this.actor(), target.query);
  }

  private syncChanges(id: number, sub: number, raw: ChangesTarget): void {
    const since = raw.since ?? null;
    if (since !== null && typeof since !== 'string')
      throw new BadRequest('"since" must be a text or null');
    const target: ChangesTarget = { changes: parseCollectionPath(raw.changes), since };
    if (!this.subs.has(sub) && this.subs.size >= this.limits.subscriptions)
      throw new ResourceExhausted(
        `a connection may hold at most ${this.limits.subscriptions} live queries; end some first`,
      );
    this.checkTarget(target);
    this.subs.get(sub)?.watch.stop();
    this.send({ t: 'ok', id });
    const prefix = `{"t":"page","sub":${sub},`;
    const stream = new ChangeStream(
      this.host.store,
      this.host.hub,
      target.changes,
      since,
      (fields) => this.sendOut(`${prefix}${fields}}`),
      (doc) => this.sees(doc),
    );
    this.subs.set(sub, { target, watch: stream, more: () => stream.more() });
  }

  private subscribe(id: number, sub: number, raw: SubscriptionTarget): void {
    if (typeof sub !== 'number') throw new BadRequest('"sub" must be a number');
    if (typeof raw !== 'object' || raw === null) throw new BadRequest('"target" must be an object');
    if ('changes' in raw) return this.syncChanges(id, sub, raw);
    const target: SubscriptionTarget =
      'doc' in raw
        ? { doc: parseDocPath(raw.doc).path }
        : { query: checkQuery((raw as { query?: unknown }).query) };
    if (!this.subs.has(sub) && this.subs.size >= this.limits.subscriptions)
      throw new ResourceExhausted(
        `a connection may hold at most ${this.limits.subscriptions} live queries; end some first`,
      );
    this.checkTarget(target);
    this.subs.get(sub)?.watch.stop();
    const listener = (delta: Delta, encoded: string) => {
      if (this.closed) return;
      if (delta.up.every((d) => this.sees(d))) {
        this.sendOut(changeText(sub, encoded));
        return;
      }
      // A record hidden from this reader leaves its result, as if deleted.
      const up = delta.up.filter((d) => this.sees(d));
      const rm = [...delta.rm, ...delta.up.filter((d) => !this.sees(d)).map((d) => d.id)];
      this.send({ t: 'chg', sub, up: up.map(wireDoc), rm });
    };
    const watch =
      'doc' in target
        ? this.host.hub.watchDoc(target.doc, listener)
        : this.host.hub.watchQuery(target.query, listener);
    const subscription: Subscription = { target, watch };
    this.subs.set(sub, subscription);
    this.send({ t: 'ok', id });
    // A result still being sent when its subscription ends is cut short.
    this.sendDocs(
      { t: 'snap', sub },
      watch.initial.filter((d) => this.sees(d)),
      () => this.subs.get(sub) === subscription,
    );
  }

  // After a change of sign-in, subscriptions the new state may not read end with an error.
  private recheckSubscriptions(): void {
    for (const [sub, s] of this.subs) {
      try {
        this.checkTarget(s.target);
      } catch (e) {
        s.watch.stop();
        this.subs.delete(sub);
        this.send({ t: 'subErr', sub, error: failure(e) });
      }
    }
  }
}
