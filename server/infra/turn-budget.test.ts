/*
 * Checks that a turn budget delivers bytes whole and in order, shares the event loop with other
 * work and keeps to a rate. The first cases send real streams through one shared budget into sinks
 * that add to a common per-turn count. The rate case calls the budget directly under a fake clock,
 * so elapsed time is exact.
 */
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TurnBudget } from './turn-budget';

const KB = 1024;

/** Counts what reaches each sink per turn of the event loop, a turn ending at its immediates. */
class TurnMeter {
  private current = 0;
  readonly turns: number[] = [];
  private ticking = true;

  constructor() {
    // Re-arms itself on each pass, closing one count per turn. The meter is built before any bytes
    // flow, so its immediate is queued ahead of the budget's and the count closes before the
    // budget starts a new turn.
    const tick = () => {
      if (!this.ticking) return;
      this.turns.push(this.current);
      this.current = 0;
      setImmediate(tick);
    };
    setImmediate(tick);
  }

  sink(received: Buffer[]): Writable {
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.current += chunk.length;
        received.push(chunk);
        done();
      },
    });
  }

  stop(): void {
    this.ticking = false;
    // Bytes that arrived after the last tick would otherwise go uncounted.
    this.turns.push(this.current);
  }
}

function pieces(count: number, size: number, fill: number): Buffer[] {
  // Neighbouring pieces differ in fill, so swapped pieces change the joined bytes.
  return Array.from({ length: count }, (_, i) => Buffer.alloc(size, (fill + i) % 256));
}

describe('a turn budget', () => {
  it.each([
    { name: 'one stream of small pieces', streams: 1, pieces: 200, size: 4 * KB },
    { name: 'four streams at once', streams: 4, pieces: 64, size: 16 * KB },
    { name: 'pieces larger than a turn', streams: 2, pieces: 8, size: 96 * KB },
  ])('passes $name whole and in order, within the budget per turn', async (c) => {
    const budget = new TurnBudget(64 * KB);
    const meter = new TurnMeter();
    const sent = Array.from({ length: c.streams }, (_, s) => pieces(c.pieces, c.size, s * 7));
    const received = sent.map(() => [] as Buffer[]);
    await Promise.all(
      sent.map((input, s) =>
        pipeline(Readable.from(input), budget.stream(), meter.sink(received[s])),
      ),
    );
    meter.stop();
    for (let s = 0; s < c.streams; s++)
      expect(Buffer.concat(received[s]).equals(Buffer.concat(sent[s]))).toBe(true);
    // A turn may run over by its last piece, never by more.
    for (const bytes of meter.turns) expect(bytes).toBeLessThan(64 * KB + c.size);
    // Guards against a meter that saw too little: 200 pieces of 4 KB are 800 KB, and at under 68
    // KB a turn that takes at least 12 turns.
    expect(meter.turns.filter((b) => b > 0).length).toBeGreaterThanOrEqual(
      Math.ceil((c.streams * c.pieces * c.size) / (64 * KB + c.size)),
    );
    expect(budget.held).toBe(0);
  });

  it('lets other work of the loop run between the turns of a long body', async () => {
    const budget = new TurnBudget(64 * KB);
    const order: string[] = [];
    const body = pipeline(
      Readable.from(pieces(64, 16 * KB, 1)),
      budget.stream(),
      new Writable({
        write: (_chunk, _encoding, done) => {
          order.push('body');
          done();
        },
      }),
    );
    // Another request, ready once the body is under way.
    await new Promise<void>((resolve) => setImmediate(resolve));
    order.push('other');
    await body;
    const other = order.indexOf('other');
    expect(other).toBeGreaterThan(0);
    // A turn passes four 16 KB pieces, so eight allows two turns before the other work.
    expect(other).toBeLessThanOrEqual(8);
    expect(order.filter((o) => o === 'body')).toHaveLength(64);
  });

  describe('with a rate', () => {
    afterEach(() => vi.useRealTimers());

    it('passes no more than a tenth of a second ahead of the rate, and all of it in the end', async () => {
      // Must precede the budget, which reads the clock when built and waits on both immediates and
      // timeouts.
      vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
      const rate = 1000 * KB; // bytes per second: 1 kB per millisecond
      const start = performance.now();
      const budget = new TurnBudget(16 * KB, rate);
      let passed = 0;
      for (let i = 0; i < 100; i++) budget.take(8 * KB, () => (passed += 8 * KB));
      // A tenth of a second's worth at once, then what the rate adds, a piece at a time.
      for (const ms of [0, 1, 99, 100, 399, 400, 700]) {
        await vi.advanceTimersByTimeAsync(ms - (performance.now() - start));
        // Credit starts at 100 KB and the last piece may overdraw it: twelve pieces leave 4 KB, so
        // a thirteenth still passes, making 104 KB at 0 ms.
        expect(passed).toBeLessThanOrEqual(100 * KB + ms * KB + 8 * KB);
        if (ms >= 100) expect(passed).toBeGreaterThanOrEqual(Math.min(800 * KB, (ms - 8) * KB));
      }
      await vi.advanceTimersByTimeAsync(100);
      expect(passed).toBe(800 * KB);
      expect(budget.held).toBe(0);
    });
  });
});
