// Counts attempts per key in a sliding window. Keys are bounded in number: past the bound the
// expired ones go first, then the oldest, so a flood of new keys cannot grow memory.
export class Throttle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  count(key: string): number {
    return this.recent(key).length;
  }

  /** When the key's latest attempt was counted, or null when none is in the window. */
  latest(key: string): number | null {
    return this.recent(key).at(-1) ?? null;
  }

  /** Counts an attempt now, or at an earlier time given in order (when counts are rebuilt). */
  add(key: string, at = this.clock()): void {
    const list = this.recent(key);
    list.push(at);
    // Re-inserted, so that the map's order is the order of last use.
    this.attempts.delete(key);
    this.attempts.set(key, list);
    if (this.attempts.size > this.maxKeys) this.prune();
  }

  /** Takes back the latest attempt of the key. */
  forgive(key: string): void {
    const list = this.attempts.get(key);
    list?.pop();
    if (list?.length === 0) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const since = this.clock() - this.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.attempts.delete(key);
    return list;
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= this.maxKeys) break;
      this.attempts.delete(key);
    }
  }
}
