// The `local` adapter: the backend port over a connection to the embedded server. It keeps the
// sign-in token on the device, reconnects with backoff after a drop, and on each new connection
// signs the session in again, resends unacknowledged writes in issue order (the server applies
// each one once), and resubscribes, comparing each fresh result with what it held so that
// listeners see neither repeats nor gaps.
import type {
  AccountAuth,
  Backend,
  CloudStore,
  FieldData,
  OperatorConsole,
  QuestionSearch,
  QuestionSearchOptions,
  Unsubscribe,
} from '../port';
import type { ServerMessage, WireValue } from '../../../../common/protocol';
import { LocalAuth } from './auth-adapter';
import { DEFAULT_TIMERS, ServerConnection, type ReplyOk, type Timers } from './connection';
import { KeptWrites } from './kept-writes';
import { docRef, LocalDocSnapshot } from './snapshots';
import { localStore } from './store-adapter';
import { Subscriptions } from './subscriptions';
import type { Connector, KeyValueStorage } from './transport';

export { SESSION_STORAGE_KEY } from './auth-adapter';
export { PENDING_WRITES_STORAGE_KEY } from './kept-writes';

export interface ClientOptions {
  readonly connect: Connector;
  readonly storage: KeyValueStorage;
  /** How long an operation may wait for an unreachable server before it fails; 0: no bound. */
  readonly requestTimeoutMs: number;
  /** Delays before reconnection attempts; the last one repeats. */
  readonly backoffMs: readonly number[];
  /** Delays and timers of the adapter; replaced by tests that drive time themselves. */
  readonly timers?: Timers;
}

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
      const reply = await this.link.request({ op: 'search', search }, false, true);
      return (reply.docs ?? []).map((d) => new LocalDocSnapshot<T>(docRef(`Questions/${d.id}`), d));
    },
  };
  /** Actions of the operators' console; the server checks that the signed-in user may. */
  readonly console: OperatorConsole = {
    run: async (action: string, args?: WireValue): Promise<WireValue> =>
      (await this.link.request({ op: 'admin', action, args }, false, false)).result ?? null,
  };

  private readonly link: ServerConnection;
  private readonly writes: KeptWrites;
  private readonly subs: Subscriptions;
  private readonly session: LocalAuth;
  private paused = false;
  private readonly pauseListeners = new Set<(paused: boolean) => void>();

  constructor(options: ClientOptions) {
    const clientId = randomClientId();
    this.link = new ServerConnection(
      { ...options, timers: options.timers ?? DEFAULT_TIMERS },
      {
        greeting: () => ({ clientId, token: this.session.greetingToken() }),
        welcomed: (reply) => this.welcomed(reply),
        message: (m, text) => this.receive(m, text),
      },
    );
    this.writes = new KeptWrites(this.link, options.storage, clientId);
    this.subs = new Subscriptions(this.link);
    this.session = new LocalAuth(this.link, this.writes, options.storage);
    this.auth = this.session;
    this.store = localStore(this.link, this.writes, this.subs);
    this.link.open();
  }

  /** The uid signed in on this connection as the server last said; null when none. */
  get signedInUid(): string | null {
    return this.session.uid;
  }

  /** Ends the connection for good; pending operations fail. */
  shutdown(): void {
    this.link.shutdown();
    this.writes.shutdown();
    this.subs.clear();
  }

  uploadSession(): string | null {
    return this.session.keptToken() ?? null;
  }

  /** Whether the server last said that it stores no writes for now. */
  get writesPaused(): boolean {
    return this.paused;
  }

  onWritesPaused(listener: (paused: boolean) => void): Unsubscribe {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  /** Drops the current connection as a network failure would; the client reconnects. */
  dropConnection(): void {
    this.link.drop();
  }

  private welcomed(reply: ReplyOk): void {
    this.session.welcomed(reply.user ?? null, reply.ended ?? null);
    // Each connection says so anew: one made to another server after a drop may store writes.
    this.writesPausedNow(reply.paused === true);
    // Writes first, in issue order, then subscriptions, then whatever else waited.
    this.writes.resend();
    this.subs.resubscribe();
  }

  private writesPausedNow(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    for (const listener of [...this.pauseListeners]) listener(paused);
  }

  private receive(m: ServerMessage, text: string): void {
    switch (m.t) {
      case 'ok':
      case 'err':
        if (m.id === undefined) return;
        if (!this.writes.settle(m.id, m)) this.link.answer(m.id, m);
        return;
      case 'signedOut':
        this.session.endedByServer(m.reason ?? null);
        return;
      case 'writes':
        this.writesPausedNow(m.paused === true);
        return;
      default:
        this.subs.receive(m, text);
    }
  }
}
