/**
 * The timeouts a screen owns: each forgets itself when it fires, and `clear` cancels those still
 * pending and ends the waits given `ended`, so nothing runs after the screen has gone.
 */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly ending = new AbortController();
  readonly ended: AbortSignal = this.ending.signal;

  later(task: () => void | Promise<void>, ms: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      void task();
    }, ms);
    this.pending.add(timer);
  }

  /**
   * Runs `task` at the next of a screen's looks, taken every `everyMs` from `since`: a screen that
   * waits for the cache instead of looking still shows what it waited for when it always did.
   */
  atNextLook(since: number, everyMs: number, task: () => void | Promise<void>): void {
    this.later(task, everyMs - ((Date.now() - since) % everyMs));
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.ending.abort();
  }
}
