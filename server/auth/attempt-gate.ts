// Sign-in attempts of one key (an address, an address on one account) checked at once. A key may
// have as many attempts being checked as it has failures left before its limit, so that a burst
// cannot overshoot the limit while its first attempts are still hashing; the others wait, in
// order and up to a bound, for a place. Once the key's failures reach its limit the waiting ones
// are refused; past the bound an attempt is refused at once.

/** Why an attempt did not get a place. */
export type GateRefusal = 'limit' | 'queueFull';

export class GateRefused extends Error {
  override readonly name = 'GateRefused';
  constructor(readonly why: GateRefusal) {
    super(why === 'limit' ? 'the limit of failures is reached' : 'too many attempts wait');
  }
}

interface Waiter {
  readonly admit: () => void;
  readonly refuse: (why: GateRefusal) => void;
}

interface KeyState {
  running: number;
  readonly waiting: Waiter[];
  /** The failures the key may still have: its limit less its settled failures. */
  left: () => number;
}

export class AttemptGate {
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly maxWaiting: number) {}

  /** Attempts of the key being checked, and waiting; for tests and the console's figures. */
  load(key: string): { running: number; waiting: number } {
    const state = this.keys.get(key);
    return { running: state?.running ?? 0, waiting: state?.waiting.length ?? 0 };
  }

  /**
   * Settles once the attempt may be checked, with the function that gives its place back (call it
   * once the attempt's failure, if any, is counted). Refuses with `GateRefused`.
   */
  async enter(key: string, left: () => number): Promise<() => void> {
    let state = this.keys.get(key);
    if (!state) {
      state = { running: 0, waiting: [], left };
      this.keys.set(key, state);
    }
    state.left = left;
    const places = left();
    if (places <= 0) {
      this.forgetIfIdle(key, state);
      throw new GateRefused('limit');
    }
    if (state.running < places && state.waiting.length === 0) {
      state.running++;
    } else {
      if (state.waiting.length >= this.maxWaiting) throw new GateRefused('queueFull');
      await new Promise<void>((resolve, reject) =>
        state.waiting.push({ admit: resolve, refuse: (why) => reject(new GateRefused(why)) }),
      );
    }
    const held = state;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      held.running--;
      this.next(key, held);
    };
  }

  /** Lets in as many waiting attempts as there are places, or refuses them all at the limit. */
  private next(key: string, state: KeyState): void {
    const places = state.left();
    if (places <= 0) {
      for (const w of state.waiting.splice(0)) w.refuse('limit');
    } else {
      while (state.waiting.length > 0 && state.running < places) {
        state.running++;
        state.waiting.shift()!.admit();
      }
    }
    this.forgetIfIdle(key, state);
  }

  private forgetIfIdle(key: string, state: KeyState): void {
    if (state.running === 0 && state.waiting.length === 0 && this.keys.get(key) === state)
      this.keys.delete(key);
  }
}
