// What a session sends, in the order it sent it, handed to its connection only as fast as the
// connection passes it on. A long message is built a part at a time, each part once the
// connection has sent on nearly all it held, so a reader that does not read holds at most what
// the connection took before it stopped and a part or two, and the rest is never built at all.

/** A long message, built a part at a time as the connection has room for it. */
export interface PartStream {
  /**
   * Characters still to build, as estimated beforehand; 0 once the last part is built, or
   * once the message is no longer wanted before it began.
   */
  readonly remaining: number;
  /** Whether its first part has been built. */
  readonly begun: boolean;
  /**
   * False once the message is of no use to its reader (its subscription ended): one not begun
   * is dropped, one begun is ended by its next part.
   */
  readonly wanted: boolean;
  /** Builds the next part. */
  next(): string;
}

export type Outgoing = string | PartStream;

/** Bytes a UTF-16 code unit takes in UTF-8 at most. */
const MAX_UTF8_BYTES = 3;

/** Characters an outgoing message holds or will hold. */
export function sizeOf(message: Outgoing): number {
  return typeof message === 'string' ? message.length : message.remaining;
}

/**
 * The whole text of a message, for a connection that takes every message at once; null for
 * one no longer wanted before it began.
 */
export function wholeText(message: Outgoing): string | null {
  if (typeof message === 'string') return message;
  if (!message.wanted && !message.begun) return null;
  let text = '';
  while (message.remaining > 0) text += message.next();
  return text;
}

/** The connection under an outbox. */
export interface Outlet {
  /**
   * Hands text over: a whole message or, when `more`, a part of one whose rest follows in the
   * next calls. `sent`, when given, is called once the text has left for the network. False
   * when the connection is gone.
   */
  write(text: string, more: boolean, sent?: () => void): boolean;
  /** Bytes handed over that have not left yet. */
  readonly held: number;
}

export class Outbox {
  private queue: Outgoing[] = [];
  private head = 0;
  /** Characters of the texts waiting. */
  private texts = 0;
  /** The long messages waiting, in order; what each will cost changes as it is built or cut. */
  private streams: PartStream[] = [];
  private closed = false;

  constructor(
    private readonly outlet: Outlet,
    /** More is handed over only while the outlet holds at most this many bytes. */
    private readonly lowMark: number,
  ) {}

  /**
   * The bytes the connection holds and the characters of what waits here, built or not: near
   * enough for a bound (a character of Arabic script is two bytes on the wire).
   */
  get owed(): number {
    let owed = this.outlet.held + this.texts;
    for (const stream of this.streams) owed += stream.remaining;
    return owed;
  }

  push(message: Outgoing): void {
    if (this.closed) return;
    // With nothing waiting and room in the outlet, a text goes straight on without a place in
    // the queue: a change handed to thousands of sockets at once costs each no more than that.
    if (
      typeof message === 'string' &&
      this.head === this.queue.length &&
      this.outlet.held <= this.lowMark
    )
      return this.handOver(message, false);
    this.queue.push(message);
    if (typeof message === 'string') this.texts += message.length;
    else this.streams.push(message);
    this.pump();
  }

  /** Drops whatever waits; nothing more is handed over. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
    this.texts = 0;
    this.streams = [];
  }

  private readonly pump = (): void => {
    while (!this.closed && this.head < this.queue.length && this.outlet.held <= this.lowMark) {
      const message = this.queue[this.head];
      let text: string;
      let more = false;
      if (typeof message === 'string') {
        text = message;
        this.texts -= message.length;
        this.shift();
      } else if (!message.begun && !message.wanted) {
        this.shift();
        continue;
      } else {
        text = message.next();
        more = message.remaining > 0;
        if (!more) this.shift();
      }
      this.handOver(text, more);
    }
  };

  private handOver(text: string, more: boolean): void {
    // A short message handed to an outlet that holds nothing needs no word of when it left:
    // even should it wait there, what is held stays within the mark, so whatever comes next is
    // handed over at once. Asking costs the socket a callback and a tick per write, which on a
    // change sent to thousands of sockets at once live until the last was written.
    const quiet = !more && this.outlet.held === 0 && text.length * MAX_UTF8_BYTES <= this.lowMark;
    if (!this.outlet.write(text, more, quiet ? undefined : this.pump)) this.close();
  }

  private shift(): void {
    const message = this.queue[this.head];
    if (typeof message !== 'string') this.streams.shift();
    // Taken messages are let go of at once, and their slots in batches.
    this.queue[this.head++] = '';
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }
}
