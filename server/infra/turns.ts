// Turns of the event loop handed out one at a time. Replies made ready together (a search
// thread's answers to a burst, refusals whose waits end at once) each take a little of the loop
// to build and send; run in one go, they held up whatever else had arrived meanwhile. Given one
// turn each, the loop reads and answers the other connections between them.
export class Turns {
  private readonly waiting: Array<() => void> = [];
  private scheduled: NodeJS.Immediate | undefined;

  /** Resolves in a turn of its own, after those asked for before. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.scheduled ??= setImmediate(() => this.step());
    });
  }

  private step(): void {
    this.scheduled = undefined;
    const go = this.waiting.shift();
    // Scheduled from within a turn, the next one comes after the loop has polled again.
    if (this.waiting.length > 0) this.scheduled = setImmediate(() => this.step());
    go?.();
  }
}
