// The outlet of a socket in the form without per-message compression: a small text leaves as it
// is, at once; a large message leaves as one binary message of its text deflated on the thread
// pool, and a long one, built a part at a time, as one frame of that message per part. Messages
// leave in the order given, so while one is being compressed whatever follows waits here, and
// counts as held, so that the outbox builds no more meanwhile.
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import type { Outlet } from '../live/outbox';

/**
 * Texts of at least this many characters are compressed; smaller ones (a changed counter, a
 * feed's page) leave as they are: on their way to many sockets, compressing costs more than the
 * few bytes it saves.
 */
export const PACK_THRESHOLD = 16 * 1024;

/**
 * Each message is compressed on its own, so the reader needs no state across messages and the
 * server holds a compressor only while one is at work (at most one per socket, about 256 kB).
 */
export const PACK_OPTIONS: zlib.ZlibOptions = { windowBits: 15, memLevel: 8 };

interface Waiting {
  readonly text: string;
  readonly more: boolean;
  readonly sent: () => void;
}

export class PackingOutlet implements Outlet {
  private waiting: Waiting[] = [];
  private waitingChars = 0;
  /** The compressor of the message being sent, while parts of it are still to come. */
  private deflate: zlib.Deflate | null = null;
  /** What the compressor gave for the text at work. */
  private chunks: Buffer[] = [];
  private busy = false;
  private closed = false;

  constructor(private readonly ws: WebSocket) {}

  get held(): number {
    return this.ws.bufferedAmount + this.waitingChars;
  }

  write(text: string, more: boolean, sent: () => void): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    this.waiting.push({ text, more, sent });
    this.waitingChars += text.length;
    this.next();
    return true;
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
    this.waitingChars = 0;
    this.chunks = [];
    this.deflate?.destroy();
    this.deflate = null;
  }

  private next(): void {
    while (!this.busy && !this.closed && this.waiting.length > 0) {
      const item = this.waiting[0];
      if (this.deflate === null && !item.more && item.text.length < PACK_THRESHOLD) {
        this.take();
        this.ws.send(item.text, item.sent);
        continue;
      }
      this.pack(item);
    }
  }

  private take(): void {
    this.waitingChars -= this.waiting.shift()!.text.length;
  }

  private compressor(): zlib.Deflate {
    if (this.deflate) return this.deflate;
    const deflate = zlib.createDeflate(PACK_OPTIONS);
    deflate.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    deflate.once('error', () => {
      this.close();
      this.ws.terminate();
    });
    return (this.deflate = deflate);
  }

  private pack(item: Waiting): void {
    this.busy = true;
    const deflate = this.compressor();
    const done = () => {
      if (this.closed) return;
      this.busy = false;
      this.take();
      if (!item.more) this.deflate = null;
      const packed = Buffer.concat(this.chunks);
      this.chunks = [];
      this.ws.send(packed, { binary: true, fin: !item.more }, item.sent);
      this.next();
    };
    if (item.more) {
      deflate.write(item.text);
      deflate.flush(zlib.constants.Z_SYNC_FLUSH, done);
    } else {
      deflate.once('end', done);
      deflate.end(item.text);
    }
  }
}
