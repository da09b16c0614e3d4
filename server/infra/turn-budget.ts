// Bulk bodies (uploads) take the event loop in turns. Everything that passes through one budget
// together gets at most `bytesPerTurn` bytes handled per turn of the loop; the rest waits for a
// later turn, after the loop has read and answered whatever else arrived meanwhile. Without it,
// one turn reads up to 2 MB from each busy upload socket and parses it before a waiting sign-in
// or feed read is even looked at.
import { Transform, type TransformCallback } from 'node:stream';

export class TurnBudget {
  private used = 0;
  private turnScheduled = false;
  private readonly waiting: Array<{ readonly bytes: number; readonly go: () => void }> = [];

  constructor(private readonly bytesPerTurn: number) {}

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
    if (this.waiting.length === 0 && this.used < this.bytesPerTurn) {
      this.used += bytes;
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

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    // An immediate runs after the loop has polled for input, once per turn.
    setImmediate(() => {
      this.turnScheduled = false;
      this.used = 0;
      while (this.waiting.length > 0 && this.used < this.bytesPerTurn) {
        const next = this.waiting.shift()!;
        this.used += next.bytes;
        next.go();
      }
      if (this.waiting.length > 0) this.scheduleTurn();
    });
  }
}
