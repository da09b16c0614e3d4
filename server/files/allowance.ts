// What each signed-in account may still upload: a number of uploads a minute, bytes a day, and
// the room left in the disk budget of all accounts' uploads. The day's bytes and the disk in use
// are read back from the stored files' descriptions (each names its uploader), so a restart
// forgets nothing but the minute's count. An upload in progress holds the most it may store until
// it is done, so that several at once cannot all be given the same room.
import type { FileMeta } from './disk-store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface AllowancePolicy {
  readonly bytesPerAccountDay: number;
  readonly perAccountMinute: number;
  readonly diskBytes: number;
}

export type Refusal =
  | { readonly kind: 'rate'; readonly retryAfterSeconds: number }
  | { readonly kind: 'quota' }
  | { readonly kind: 'disk' };

export interface Grant {
  readonly uid: string;
  /** The most bytes this upload may store, and which bound set it. */
  readonly limit: number;
  readonly bound: 'size' | 'quota' | 'disk';
  /** Ends the upload: `stored` bytes were kept (0 when nothing was). */
  done(stored: number): void;
}

interface Account {
  /** Uploads begun in the last minute, oldest first. */
  readonly begun: number[];
  /** Files kept in the last day, oldest first. */
  readonly kept: Array<{ readonly at: number; readonly size: number }>;
  reserved: number;
}

// Tokens remembered as over their account's rate, at most; past it the oldest are forgotten.
const MAX_HELD_BACK = 10_000;

export class UploadAllowance {
  private readonly accounts = new Map<string, Account>();
  /** Session tokens refused for their account's rate, and when its next upload may begin. */
  private readonly heldBack = new Map<string, number>();
  private diskUsed = 0;
  private diskReserved = 0;

  constructor(
    private readonly policy: AllowancePolicy,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts the uploads already stored. */
  load(files: Iterable<FileMeta>): void {
    const since = this.clock() - DAY;
    const recent = [...files].filter((f) => f.uploader).sort((a, b) => a.created - b.created);
    for (const f of recent) {
      this.diskUsed += f.size;
      if (f.created > since) this.account(f.uploader!).kept.push({ at: f.created, size: f.size });
    }
  }

  /**
   * The refusal of an upload whose token was refused for its rate moments ago and still is:
   * answered without checking the session again, so that a client hammering past its rate costs
   * the thread that holds the sessions nothing.
   */
  heldBackToken(token: string): Refusal | null {
    const until = this.heldBack.get(token);
    if (until === undefined) return null;
    const now = this.clock();
    if (until <= now) {
      this.heldBack.delete(token);
      return null;
    }
    return { kind: 'rate', retryAfterSeconds: Math.ceil((until - now) / 1000) };
  }

  /** Remembers that `token` was refused by `refusal`, when it is one for the rate. */
  holdBack(token: string, refusal: Refusal): void {
    if (refusal.kind !== 'rate') return;
    if (this.heldBack.size >= MAX_HELD_BACK)
      this.heldBack.delete(this.heldBack.keys().next().value!);
    this.heldBack.set(token, this.clock() + refusal.retryAfterSeconds * 1000);
  }

  /** Begins an upload of `uid`, allowed at most `maxBytes`; operators meet the disk budget only. */
  begin(uid: string, operator: boolean, maxBytes: number): Grant | Refusal {
    const now = this.clock();
    const account = this.account(uid);
    prune(account, now);
    if (!operator && account.begun.length >= this.policy.perAccountMinute)
      return {
        kind: 'rate',
        retryAfterSeconds: Math.max(1, Math.ceil((account.begun[0] + MINUTE - now) / 1000)),
      };
    const diskLeft = this.policy.diskBytes - this.diskUsed - this.diskReserved;
    if (diskLeft <= 0) return { kind: 'disk' };
    const keptToday = account.kept.reduce((sum, k) => sum + k.size, 0);
    const quotaLeft = operator
      ? Infinity
      : this.policy.bytesPerAccountDay - keptToday - account.reserved;
    if (quotaLeft <= 0) return { kind: 'quota' };
    const limit = Math.min(maxBytes, quotaLeft, diskLeft);
    const bound = limit === maxBytes ? 'size' : limit === quotaLeft ? 'quota' : 'disk';
    if (!operator) {
      account.begun.push(now);
      account.reserved += limit;
    }
    this.diskReserved += limit;
    let ended = false;
    return {
      uid,
      limit,
      bound,
      done: (stored) => {
        if (ended) return;
        ended = true;
        this.diskReserved -= limit;
        this.diskUsed += stored;
        if (operator) return;
        account.reserved -= limit;
        if (stored > 0) account.kept.push({ at: this.clock(), size: stored });
        if (account.reserved === 0 && account.begun.length === 0 && account.kept.length === 0)
          this.accounts.delete(uid);
      },
    };
  }

  private account(uid: string): Account {
    let a = this.accounts.get(uid);
    if (!a) this.accounts.set(uid, (a = { begun: [], kept: [], reserved: 0 }));
    return a;
  }
}

function prune(account: Account, now: number): void {
  while (account.begun.length && account.begun[0] <= now - MINUTE) account.begun.shift();
  while (account.kept.length && account.kept[0].at <= now - DAY) account.kept.shift();
}
