// Bulk bodies (uploads) take the event loop in turns. Everything that passes through one budget
// together gets at most `bytesPerTurn` bytes handled per turn of the loop, and at most
// `bytesPerSecond` over time; the rest waits for a later turn, after the loop has read and
// answered whatever else arrived meanwhile. Without it, one turn reads up to 2 MB from each busy
// upload socket and parses it before a waiting sign-in or feed read is even looked at, and a
// storm of uploads takes as much of the loop as the network brings.
import { Transform, type TransformCallback } from 'node:stream';

export class TurnBudget {
  private used = 0;
  private turnScheduled = false;
  private readonly waiting: Array<{ readonly bytes: number; readonly go: () => void }> = [];
  // Bytes that may still pass before the rate holds them back; refilled as time passes, up to a
  // tenth of a second's worth, so that an idle spell does not buy a long burst.
  private credit: number;
  private readonly maxCredit: number;
  private creditAt = performance.now();

  constructor(
    private readonly bytesPerTurn: number,
    private readonly bytesPerSecond = Infinity,
  ) {
    this.maxCredit = Math.max(bytesPerTurn, bytesPerSecond / 10);
    this.credit = this.maxCredit;
  }

  /** Bytes waiting for a later turn. */
  get held(): number {
    let bytes = 0;
    for (const w of this.waiting) bytes += w.bytes;
    return bytes;
  }

  /**
   * Runs `go` now when this turn has room for `bytes`, else first in a later turn. A turn always
   * lets its first piece through, however large, so that nothing waits for ever.
   */
  take(bytes: number, go: () => void): void {
    this.scheduleTurn();
    if (this.waiting.length === 0 && this.hasRoom()) {
      this.spend(bytes);
      go();
      return;
    }
    this.waiting.push({ bytes, go });
  }

  /** A stream that passes its bytes on within this budget. */
  stream(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) =>
        this.take(chunk.length, () => done(null, chunk)),
    });
  }

  private hasRoom(): boolean {
    if (this.used >= this.bytesPerTurn) return false;
    if (this.bytesPerSecond === Infinity) return true;
    const now = performance.now();
    this.credit = Math.min(
      this.maxCredit,
      this.credit + ((now - this.creditAt) * this.bytesPerSecond) / 1000,
    );
    this.creditAt = now;
    return this.credit > 0;
  }

  private spend(bytes: number): void {
    this.used += bytes;
    this.credit -= bytes;
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    const turn = () => {
      this.turnScheduled = false;
      this.used = 0;
      while (this.waiting.length > 0 && this.hasRoom()) {
        const next = this.waiting.shift()!;
        this.spend(next.bytes);
        next.go();
      }
      if (this.waiting.length > 0) this.scheduleTurn();
    };
    if (this.credit > 0 || this.bytesPerSecond === Infinity) {
      // An immediate runs after the loop has polled for input, once per turn.
      setImmediate(turn);
      return;
    }
    const wait = (-this.credit * 1000) / this.bytesPerSecond;
    setTimeout(turn, Math.max(1, Math.ceil(wait)));
  }
}
