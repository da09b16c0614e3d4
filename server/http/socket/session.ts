// One client connection: its sign-in and subscriptions, and the dispatch of its messages to the
// endpoint groups' handlers.
// Messages are handled in arrival order; an account operation holds back the messages behind it
// until it is done, so a client's writes apply in the order issued. A connection with too many
// requests unanswered is not read until its answers drain (see `SessionLimits.unanswered`).
import {
  MAX_MESSAGE_LENGTH,
  type ClientMessage,
  type ClientOp,
  type ServerMessage,
  type SignInEnd,
  type SubscriptionTarget,
  type WireUser,
} from '../../../common/protocol';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from '../../core/sessions';
import { hiddenFrom } from '../../moderation/moderation';
import { DocParts, PART_CHARS } from '../../live/doc-parts';
import { wholeText, type Outgoing } from '../../live/outbox';
import type { StoredDoc } from '../../store/documents';
import { BadRequest } from '../../store/errors';
import { accountHandlers } from './accounts';
import { catalogSyncHandlers } from './catalog-sync';
import type { Connection, Handler, Handlers, SessionHost, Subscription } from './connection';
import { consoleHandlers } from './console';
import { encodedFailure, failure } from './failure';
import { checkTarget, recordHandlers } from './records';
import { searchHandlers } from './search';

export type { SessionHost } from './connection';

/** Every operation a client may send, by endpoint group. */
const HANDLERS: Handlers<ClientOp> = {
  ...accountHandlers,
  ...recordHandlers,
  ...catalogSyncHandlers,
  ...searchHandlers,
  ...consoleHandlers,
};

/** WebSocket close code for a client that broke the rules of the connection. */
export const POLICY_VIOLATION = 1008;

/** Stops and starts reading a connection's messages. */
export interface Flow {
  pause(): void;
  resume(): void;
}

/** A connection's session, known to the core so that it can end its sign-in. */
export function openSession(
  host: SessionHost,
  send: (message: Outgoing) => void | boolean,
  clientKey: string,
  hangUp?: (code: number, reason: string) => void,
  flow?: Flow,
): Session {
  const session = new Session(host, send, clientKey, host.sessionLimits, hangUp, flow);
  host.admit(session);
  return session;
}

export class Session implements Connection {
  private uid: string | null = null;
  private token: string | null = null;
  clientId: string | null = null;
  readonly subs = new Map<number, Subscription>();
  private readonly backlog: string[] = [];
  private backlogChars = 0;
  private busy = false;
  private closed = false;
  /** Messages taken in and not yet answered, those waiting in the backlog among them. */
  private unanswered = 0;
  /** An answer the handler of the message being processed left for later. */
  private later: Promise<unknown> | null = null;
  private paused = false;
  private draining = false;
  // Made once: a refused write's answer costs no closure of its own.
  private readonly answered = (): void => {
    this.unanswered--;
    this.drain();
  };

  constructor(
    readonly host: SessionHost,
    /**
     * Sends a message: text, or a long result the connection builds a part at a time as it has
     * room for it, in the order given. False when the connection is gone (closed for being too
     * slow).
     */
    private readonly sendText: (message: Outgoing) => void | boolean,
    /** Who the client is for throttling: its network address, or a test's name for it. */
    readonly clientKey: string,
    readonly limits: SessionLimits = DEFAULT_SESSION_LIMITS,
    /** Ends the connection, with a WebSocket close code. */
    private readonly hangUp: (code: number, reason: string) => void = () => undefined,
    private readonly flow: Flow = { pause: () => undefined, resume: () => undefined },
  ) {}

  get signedInUid(): string | null {
    return this.uid;
  }

  get signedInToken(): string | null {
    return this.token;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  receive(text: string): void {
    if (this.closed) return;
    this.unanswered++;
    // Past the bound nothing more is read; what the socket had already read waits its turn.
    if (!this.paused && this.unanswered > this.limits.unanswered) {
      this.paused = true;
      this.flow.pause();
    }
    if (this.busy || this.backlog.length > 0 || this.unanswered > this.limits.unanswered) {
      // Messages held behind an account operation are bounded in number and size; those held
      // only for the bound are at most what the socket read before it was paused.
      if (
        (this.busy && this.backlog.length >= this.limits.unreadMessages) ||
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

  /**
   * Counts the message being handled as unanswered until `answer` settles: for handlers that
   * answer later without holding back the messages behind (writes, searches).
   */
  answerWhen(answer: Promise<unknown>): void {
    this.later = answer;
  }

  /** Handles what waits in the backlog while the bound allows, and reads on once below it. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    while (
      !this.busy &&
      !this.closed &&
      this.backlog.length > 0 &&
      this.unanswered - this.backlog.length < this.limits.unanswered
    ) {
      const next = this.backlog.shift()!;
      this.backlogChars -= next.length;
      this.process(next);
    }
    this.draining = false;
    if (this.paused && !this.closed && this.unanswered <= this.limits.unanswered) {
      this.paused = false;
      this.flow.resume();
    }
  }

  /** The sign-in of this session ended elsewhere. */
  endSignIn(reason?: SignInEnd): void {
    this.uid = null;
    this.token = null;
    this.send(reason ? { t: 'signedOut', reason } : { t: 'signedOut' });
    this.recheckSubscriptions();
  }

  writesPaused(paused: boolean): void {
    this.send({ t: 'writes', paused });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.watch.stop();
    this.subs.clear();
    this.host.forget(this);
  }

  send(message: ServerMessage): void {
    // Nothing more is encoded for a connection that is gone.
    if (!this.closed) this.sendOut(JSON.stringify(message));
  }

  sendOut(message: Outgoing): void {
    if (!this.closed && this.sendText(message) === false) this.close();
  }

  /**
   * A result of records: one longer than a part is built a part at a time as the connection
   * takes it, so that its text is never held whole, and what a reader that does not read would
   * hold is never built. `wanted` tells whether it is still of use (its subscription still open).
   * A shorter one leaves as one text at once: only long results wait to be built, so that few
   * ever wait, and what a connection owes is summed over few.
   */
  sendDocs(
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
      this.answered();
      return;
    }
    const id = 'id' in message && typeof message.id === 'number' ? message.id : undefined;
    let outcome: Promise<void> | void;
    this.later = null;
    try {
      outcome = (HANDLERS[message.op] as Handler<ClientOp>)(this, message);
    } catch (e) {
      this.fail(id, e);
      this.answered();
      return;
    }
    const later = this.later as Promise<unknown> | null;
    this.later = null;
    if (!outcome) {
      if (later) later.then(this.answered, this.answered);
      else this.answered();
      return;
    }
    this.busy = true;
    outcome
      .catch((e: unknown) => this.fail(id, e))
      .finally(() => {
        this.busy = false;
        this.answered();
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
    if (typeof op !== 'string' || !Object.hasOwn(HANDLERS, op))
      throw new BadRequest(`unknown operation ${JSON.stringify(op ?? null)}`);
    const id = (value as { id?: unknown }).id;
    if (op !== 'unsub' && op !== 'more' && typeof id !== 'number')
      throw new BadRequest('a message must carry a numeric "id"');
    return value as ClientMessage;
  }

  actor(): { kind: 'client'; uid: string | null; operator: boolean } {
    return { kind: 'client', uid: this.uid, operator: this.host.isOperator(this.uid) };
  }

  /** Hidden questions and answers, and hidden questions' threads, reach only their authors and the operators. */
  sees(doc: StoredDoc): boolean {
    return !hiddenFrom(this.host.store, doc, this.uid, this.host.isOperator(this.uid));
  }

  ok(id: number): void {
    this.send({ t: 'ok', id });
  }

  fail(id: number | undefined, e: unknown): void {
    // As `send` would encode `{ t: 'err', id, error }`, with the error's text made once.
    if (id !== undefined && !Number.isFinite(id))
      return this.send({ t: 'err', id, error: failure(e) });
    if (this.closed) return;
    const error = encodedFailure(e);
    this.sendOut(
      id === undefined ? `{"t":"err","error":${error}}` : `{"t":"err","id":${id},"error":${error}}`,
    );
  }

  signInAs(user: WireUser | null, token: string | null): void {
    const changed = (user?.uid ?? null) !== this.uid;
    this.uid = user?.uid ?? null;
    this.token = token;
    if (changed) this.recheckSubscriptions();
  }

  checkTarget(target: SubscriptionTarget): void {
    checkTarget(this, target);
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
