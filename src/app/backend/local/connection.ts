// The connection to the server: made again with backoff after a drop, greeted on each opening, and
// the requests over it, each answered once. What else the server sends is handed on as it comes.
import type { ServerMessage } from '../../../../common/protocol';
import type { Connection, Connector } from './transport';
import { networkError, toError } from './wire-errors';

export type ReplyOk = Extract<ServerMessage, { t: 'ok' }>;
export type Reply = Extract<ServerMessage, { t: 'ok' | 'err' }>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const DEFAULT_TIMERS: Timers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ConnectionOptions {
  readonly connect: Connector;
  /** How long an operation may wait for an unreachable server before it fails; 0: no bound. */
  readonly requestTimeoutMs: number;
  /** Delays before reconnection attempts; the last one repeats. */
  readonly backoffMs: readonly number[];
  readonly timers: Timers;
}

export interface ConnectionEvents {
  /** What the greeting of each new connection carries besides its id. */
  greeting(): Record<string, unknown>;
  /** The server answered the greeting; requests still waiting go out after what this sends. */
  welcomed(reply: ReplyOk): void;
  /** Any message but the reply to a request. */
  message(m: ServerMessage, text: string): void;
}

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

export class ServerConnection {
  private connection: Connection | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  // Shared by requests and writes, whose replies are told apart by it.
  private nextId = 1;
  private readonly requests = new Map<number, PendingRequest>();

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {}

  /** Greeted by the server on this connection, so that messages may go out now. */
  get isReady(): boolean {
    return this.ready && this.connection !== null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  newId(): number {
    return this.nextId++;
  }

  /** Sends at once when greeted; otherwise the message waits for the next welcome. */
  sendIfReady(text: string): boolean {
    if (!this.isReady) return false;
    this.connection!.send(text);
    return true;
  }

  /** Sends on the current connection, greeted or not. */
  send(text: string): void {
    this.connection?.send(text);
  }

  open(): void {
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

  /** Drops the current connection as a network failure would; it is made again. */
  drop(): void {
    this.connection?.close();
  }

  /** Ends the connection for good; waiting requests fail. */
  shutdown(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) this.options.timers.clearTimeout(this.reconnectTimer);
    this.connection?.close();
    this.connection = null;
    for (const r of this.requests.values()) r.reject(networkError(r.auth));
    this.requests.clear();
  }

  request(message: Record<string, unknown>, auth: boolean, resend: boolean): Promise<ReplyOk> {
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
        pending.timer = this.options.timers.setTimeout(() => {
          if (this.requests.delete(id)) reject(networkError(auth));
        }, this.options.requestTimeoutMs);
      }
      this.requests.set(id, pending);
      pending.sent = this.sendIfReady(text);
    });
  }

  /** Settles the request that reply `id` answers, if one waits for it. */
  answer(id: number, m: Reply): void {
    const request = this.requests.get(id);
    if (!request) return;
    this.requests.delete(id);
    this.options.timers.clearTimeout(request.timer);
    if (m.t === 'ok') request.resolve(m);
    else request.reject(toError(m.error, request.auth));
  }

  private lost(): void {
    this.connection = null;
    this.ready = false;
    for (const [id, r] of this.requests) {
      if (r.sent && !r.resend) {
        this.requests.delete(id);
        this.options.timers.clearTimeout(r.timer);
        r.reject(networkError(r.auth));
      } else {
        r.sent = false;
      }
    }
    if (this.closed) return;
    const delays = this.options.backoffMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt++;
    this.reconnectTimer = this.options.timers.setTimeout(() => this.open(), delay);
  }

  private greet(): void {
    const id = this.nextId++;
    const text = JSON.stringify({ op: 'hello', id, ...this.events.greeting() });
    this.requests.set(id, {
      text,
      auth: true,
      resend: false,
      sent: true,
      timer: null,
      resolve: (reply) => this.welcome(reply),
      reject: () => undefined,
    });
    this.connection?.send(text);
  }

  private welcome(reply: ReplyOk): void {
    this.attempt = 0;
    this.ready = true;
    this.events.welcomed(reply);
    for (const r of [...this.requests.values()]) {
      if (!r.sent) {
        r.sent = true;
        this.connection?.send(r.text);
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
    this.events.message(m, text);
  }
}
