// The outlet of a socket in the form without per-message compression: a small text leaves as it
// is, at once; a large message leaves as one binary message of its text deflated, and a long one,
// built a part at a time, as one frame of that message per part, each deflated on the thread
// pool. Messages leave in the order given, so while one is being compressed whatever follows
// waits here, and counts as held, so that the outbox builds no more meanwhile.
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
 * Each message is compressed on its own, a whole zlib stream, so the reader keeps no state
 * across messages, and a socket holds a compressor (about 256 kB) only while one is at work.
 */
export const PACK_OPTIONS: zlib.ZlibOptions = { windowBits: 15, memLevel: 8 };

/**
 * A whole message of at most this many bytes (a catalog page, a result of a few hundred records)
 * is compressed at once, on the main thread, in about a quarter of a millisecond for a page;
 * larger ones and the parts of long results on the thread pool. Pages sent through the thread
 * pool outlived the collector's young generation while they waited for it, and held about 7 MB
 * per client syncing at once until a full collection, against 0.2 MB so.
 */
const PACK_AT_ONCE_BYTES = 128 * 1024;

// A few compressors are reset and used again rather than one made and freed per message.
const SPARE_COMPRESSORS = 4;
const spare: zlib.Deflate[] = [];

interface Waiting {
  /** A text to compress is held as its bytes at once (see write). */
  readonly data: string | Buffer;
  readonly size: number;
  readonly more: boolean;
  readonly sent: (() => void) | undefined;
}

export class PackingOutlet implements Outlet {
  private waiting: Waiting[] = [];
  private waitingBytes = 0;
  /** The last text handed over was a part of a long message, not its last. */
  private inLong = false;
  /** The compressor of the message at work, and of its parts still to come. */
  private deflate: zlib.Deflate | null = null;
  /** What the compressor gave for the text at work. */
  private chunks: Buffer[] = [];
  private busy = false;
  private closed = false;

  constructor(private readonly ws: WebSocket) {}

  get held(): number {
    return this.ws.bufferedAmount + this.waitingBytes;
  }

  write(text: string, more: boolean, sent?: () => void): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    const packs = this.inLong || more || text.length >= PACK_THRESHOLD;
    this.inLong = more;
    if (!packs && this.waiting.length === 0) {
      this.ws.send(text, sent);
      return true;
    }
    // A text kept in the collector's heap while it waits for the thread pool outlives the young
    // generation and stays until a full collection: a catalog's pages so held took tens of MB
    // per client syncing at once. Its bytes stay outside the heap.
    const data = packs ? Buffer.from(text) : text;
    const size = typeof data === 'string' ? data.length : data.byteLength;
    this.waiting.push({ data, size, more, sent });
    this.waitingBytes += size;
    this.next();
    return true;
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
    this.waitingBytes = 0;
    this.chunks = [];
    this.deflate?.destroy();
    this.deflate = null;
  }

  private next(): void {
    while (!this.busy && !this.closed && this.waiting.length > 0) {
      const item = this.waiting[0];
      if (typeof item.data === 'string') {
        this.take();
        this.ws.send(item.data, item.sent);
      } else if (this.deflate === null && !item.more && item.size <= PACK_AT_ONCE_BYTES) {
        this.take();
        this.ws.send(zlib.deflateSync(item.data, PACK_OPTIONS), { binary: true }, item.sent);
      } else return this.pack(item, item.data);
    }
  }

  private take(): void {
    this.waitingBytes -= this.waiting.shift()!.size;
  }

  /** Takes a compressor for the message at work; its output goes to `chunks`. */
  private compressor(): zlib.Deflate {
    if (this.deflate) return this.deflate;
    const deflate = spare.pop() ?? zlib.createDeflate(PACK_OPTIONS);
    deflate.on('data', this.collect);
    deflate.on('error', this.failed);
    return (this.deflate = deflate);
  }

  /** The message at work has been compressed whole: its compressor is of use to another. */
  private release(): void {
    const deflate = this.deflate!;
    this.deflate = null;
    deflate.off('data', this.collect);
    deflate.off('error', this.failed);
    if (spare.length >= SPARE_COMPRESSORS) return void deflate.close();
    deflate.reset();
    spare.push(deflate);
  }

  private readonly collect = (chunk: Buffer): void => {
    this.chunks.push(chunk);
  };

  private readonly failed = (): void => {
    this.close();
    this.ws.terminate();
  };

  private pack(item: Waiting, bytes: Buffer): void {
    this.busy = true;
    const done = () => {
      if (this.closed) return;
      this.busy = false;
      this.take();
      if (!item.more) this.release();
      const packed = Buffer.concat(this.chunks);
      this.chunks = [];
      this.ws.send(packed, { binary: true, fin: !item.more }, item.sent);
      this.next();
    };
    const deflate = this.compressor();
    deflate.write(bytes);
    // A part ends on a byte boundary the reader can inflate up to; the last ends the stream.
    deflate.flush(item.more ? zlib.constants.Z_SYNC_FLUSH : zlib.constants.Z_FINISH, done);
  }
}
