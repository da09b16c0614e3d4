/**
 * The timeouts a screen owns: each forgets itself when it fires, and `clear` cancels those still
 * pending, so nothing runs after the screen has gone.
 */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  later(task: () => void | Promise<void>, ms: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      void task();
    }, ms);
    this.pending.add(timer);
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
