// What a socket message's handler sees of its session, and the shape of a group's handlers:
// each endpoint group is a small table from operation to handler, with its own input checks.
import type {
  ClientMessage,
  ClientOp,
  ServerMessage,
  SignInEnd,
  SubscriptionTarget,
  WireUser,
  WireValue,
} from '../../../common/protocol';
import type { Accounts } from '../../auth/accounts';
import type { ConnectedSession, SessionLimits } from '../../core/sessions';
import type { LiveHub, Watch } from '../../live/hub';
import type { Outgoing } from '../../live/outbox';
import type { RecordTexts } from '../../live/record-texts';
import type { WriteLog } from '../../live/write-log';
import type { QuestionSearch } from '../../search/question-search';
import type { StoredDoc } from '../../store/documents';
import type { DocumentStore } from '../../store/engine';
import { BadRequest, ResourceExhausted } from '../../store/errors';

/** What a session needs of the core. */
export interface SessionHost {
  readonly store: DocumentStore;
  readonly hub: LiveHub;
  readonly accounts: Accounts;
  readonly writeLog: WriteLog;
  readonly questions: QuestionSearch;
  /** Records' text as sent, shared by every session. */
  readonly recordTexts: RecordTexts;
  readonly sessionLimits: SessionLimits;
  /** Client writes are refused for now (the database is out of reach). */
  readonly writesPaused: boolean;
  admit(session: ConnectedSession): void;
  /** Ends the sign-in of every session but `except` whose uid and token `ends` picks. */
  endSignIns(
    ends: (uid: string, token: string) => boolean,
    except: ConnectedSession | null,
    reason?: SignInEnd,
  ): void;
  forget(session: ConnectedSession): void;
  /** What goes with an account its owner deleted: its shares still waiting for review. */
  accountDeleted(uid: string): Promise<void>;
  log(line: string): void;
  isOperator(uid: string | null): boolean;
  runConsole(uid: string | null, action: string, args: WireValue | undefined): Promise<WireValue>;
}

export interface Subscription {
  readonly target: SubscriptionTarget;
  readonly watch: Pick<Watch, 'stop'>;
  /** For a changes subscription: the client has taken a page in. */
  readonly more?: () => void;
}

export type Actor = { kind: 'client'; uid: string | null; operator: boolean };

export interface Connection extends ConnectedSession {
  readonly host: SessionHost;
  /** Who the client is for throttling: its network address, or a test's name for it. */
  readonly clientKey: string;
  /** The run of the app that opened this connection, once it said hello. */
  clientId: string | null;
  readonly limits: SessionLimits;
  readonly subs: Map<number, Subscription>;
  readonly isClosed: boolean;
  send(message: ServerMessage): void;
  sendOut(message: Outgoing): void;
  /** A result of records, built a part at a time when long; `wanted` tells whether still of use. */
  sendDocs(
    head: { readonly t: 'ok'; readonly id: number } | { readonly t: 'snap'; readonly sub: number },
    docs: readonly StoredDoc[],
    wanted?: () => boolean,
  ): void;
  /**
   * The message being handled is answered once `answer` settles; until then it counts towards
   * the connection's unanswered requests. For handlers that do not hold back the messages behind.
   */
  answerWhen(answer: Promise<unknown>): void;
  ok(id: number): void;
  fail(id: number | undefined, e: unknown): void;
  signInAs(user: WireUser | null, token: string | null): void;
  actor(): Actor;
  /** Hidden questions and answers, and hidden questions' threads, reach only their authors and the operators. */
  sees(doc: StoredDoc): boolean;
  /** Throws when the signed-in state may not read the target. */
  checkTarget(target: SubscriptionTarget): void;
}

type Message<O extends ClientOp> = Extract<ClientMessage, { readonly op: O }>;

/** Returns a promise only for operations that must finish before the next message is handled. */
export type Handler<O extends ClientOp> = (c: Connection, m: Message<O>) => Promise<void> | void;

export type Handlers<O extends ClientOp> = { readonly [K in O]: Handler<K> };

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadRequest(`"${name}" must be a text`);
  return value;
}

/** Throws when a new subscription number would pass the connection's bound. */
export function checkRoom(c: Connection, sub: number): void {
  if (!c.subs.has(sub) && c.subs.size >= c.limits.subscriptions)
    throw new ResourceExhausted(
      `a connection may hold at most ${c.limits.subscriptions} live queries; end some first`,
    );
}
