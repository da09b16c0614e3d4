import { Injectable, inject } from '@angular/core';
import type { WireValue } from '../../../common/protocol';
import type { Unsubscribe } from '../backend/port';
import { CLOUD_STORE, OPERATOR_CONSOLE } from '../backend/tokens';

/** One item's reports as the server keeps them, with the record's id. */
export interface ReportEntry {
  readonly key: string;
  readonly path: string;
  readonly kind: 'question' | 'answer';
  readonly text: string;
  readonly title: string;
  readonly userName: string;
  readonly userId: string;
  readonly count: number;
  readonly reasons: Readonly<Record<string, number>>;
  readonly others: readonly string[];
  readonly first: number;
  readonly hidden: boolean;
  /** Waiting for an operator; otherwise decided, or hidden by an operator. */
  readonly open: boolean;
  /** Reporters whose reports count towards hiding. */
  readonly weighed: number;
  /** A pinned post or an operator's post, which reports never hide. */
  readonly shielded: boolean;
  readonly decision?: 'keep' | 'hide';
}

export interface AccountEntry {
  readonly uid: string;
  readonly email: string;
  readonly userName: string;
  readonly department: string;
  readonly verify: string;
  readonly operator: boolean;
  readonly suspended: boolean;
  readonly created: number;
}

export interface BackupEntry {
  readonly name: string;
  readonly kind: 'manual' | 'daily' | 'before-restore';
  readonly size: number;
  readonly created: number;
}

export interface Figures {
  readonly days: ReadonlyArray<{
    day: string;
    accounts: number;
    questions: number;
    answers: number;
  }>;
  readonly mostViewed: ReadonlyArray<{
    id: string;
    title: string;
    views: number;
    downloads: number;
  }>;
  readonly mostDownloaded: ReadonlyArray<{
    id: string;
    title: string;
    views: number;
    downloads: number;
  }>;
  readonly openReports: number;
}

export interface ConsoleSettings {
  readonly backupDir: string;
  readonly backupKeep: number;
  readonly backupEveryHours: number;
  readonly reportsToHide: number;
}

/** A record of a followed collection, with its id. */
export interface Row {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * Looks for a toMillis method, so null, a missing field or a plain number all give 0. Sorts can
 * then subtract the results, and shownTime prints 0 as empty text.
 */
function millis(value: unknown): number {
  const t = value as { toMillis?: () => number } | null;
  return typeof t?.toMillis === 'function' ? t.toMillis() : 0;
}

/** The console's actions on the server and the collections it follows live. */
@Injectable({ providedIn: 'root' })
export class AdminService {
  private readonly console = inject(OPERATOR_CONSOLE);
  private readonly store = inject(CLOUD_STORE);

  get available(): boolean {
    return this.console !== null;
  }

  /**
   * A null console gives a rejected promise rather than a throw, so callers handle it in the same
   * catch as a refused action.
   */
  run<T = WireValue>(action: string, args?: Record<string, WireValue>): Promise<T> {
    if (!this.console) return Promise.reject(new Error('This backend has no operators console.'));
    return this.console.run(action, args) as Promise<T>;
  }

  /** A collection, live, as rows; ends with the returned call. */
  follow(path: string, next: (rows: Row[]) => void): Unsubscribe {
    // Each snapshot passes the full set of rows, so callers replace what they hold instead of
    // merging.
    return this.store.onQuerySnapshot(this.store.collection(path), (snap) =>
      next(snap.docs.map((d) => ({ id: d.id, data: (d.data() ?? {}) as Record<string, unknown> }))),
    );
  }

  /** Every reported item, open or decided, oldest first. */
  followReports(next: (reports: ReportEntry[]) => void): Unsubscribe {
    return this.follow('Reports', (rows) =>
      next(
        rows
          .map((r) => ({
            ...(r.data as unknown as ReportEntry),
            key: r.id,
            first: millis(r.data['first']),
            open: r.data['open'] === true,
            weighed: Number(r.data['weighed'] ?? 0),
            shielded: r.data['shielded'] === true,
          }))
          .sort((a, b) => a.first - b.first),
      ),
    );
  }

  timeOf(value: unknown): number {
    return millis(value);
  }
}
