// Counts attempts per key in a sliding window. Keys are bounded in number: past the bound the
// expired ones go first, then the least recently used, so a flood of new keys cannot grow memory.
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

  /**
   * Counts an attempt now, or at another time (when counts are rebuilt, or told by another node,
   * whose attempts may arrive after later ones of this node): kept in order of time.
   */
  add(key: string, at = this.clock()): void {
    if (at <= this.clock() - this.windowMs) return;
    const list = this.recent(key);
    let i = list.length;
    while (i > 0 && list[i - 1] > at) i--;
    list.splice(i, 0, at);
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

  /** Forgets every count, before they are read again from where they are kept. */
  clearAll(): void {
    this.attempts.clear();
  }

  private recent(key: string): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const since = this.clock() - this.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.attempts.delete(key);
    return list;
  }

  // Down to nine tenths of the bound, so that a flood of new keys (every node's, where the counts
  // are shared) costs one walk over the keys per tenth of the bound, not one per key.
  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= keep) break;
      this.attempts.delete(key);
    }
  }
}

/** The throttles whose counts every node of a deployment shares. */
export type SharedThrottleKind = 'pair' | 'client' | 'account' | 'signUp' | 'resetMail';

export interface ThrottleCount {
  readonly kind: SharedThrottleKind;
  readonly key: string;
}

/**
 * Where the counts of one node reach the others. Only settled attempts are told (a failed
 * sign-in, an account made, a reset mail sent), so that a right password costs no message;
 * attempts still being checked count on their own node alone.
 */
export interface ThrottleShare {
  /** Given the throttles, so that the others' counts are placed in them. */
  attach(throttles: ReadonlyMap<SharedThrottleKind, Throttle>): void;
  /** Settles once the counts are stored and told (or that failed, which is logged). */
  counted(counts: readonly ThrottleCount[], at: number): Promise<void>;
  cleared(count: ThrottleCount): void;
}
