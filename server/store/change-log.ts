// The records and deletions of one collection in the order of their change stamps, so that a
// device can fetch what changed since its last sync, page by page, without a scan. Every write
// takes a stamp above all earlier ones, so a write only appends; the entry it replaces stays
// behind until the log is compacted and is skipped when read.
import type { StoredDoc } from './documents';

export interface LoggedChange {
  readonly id: string;
  readonly v: number;
  /** The record as it is now; absent for a deletion. */
  readonly doc?: StoredDoc;
}

export class ChangeLog {
  private entries: Array<{ readonly id: string; readonly v: number }> = [];

  /**
   * `stampOf` gives the current stamp of an id (its record's or its tombstone's), `current`
   * lists every record and tombstone of the collection and `size` counts them.
   */
  constructor(
    private readonly stampOf: (id: string) => number | undefined,
    private readonly recordOf: (id: string) => StoredDoc | undefined,
    private readonly current: () => Iterable<{ readonly id: string; readonly v: number }>,
    private readonly size: () => number,
  ) {
    this.rebuild();
  }

  /** Notes a write of `id` at stamp `v`. */
  append(id: string, v: number): void {
    this.entries.push({ id, v });
    // Past twice the live entries, stale ones are dropped in one pass.
    if (this.entries.length > 64 && this.entries.length > 2 * this.size()) this.rebuild();
  }

  /** Up to `count` changes stamped above `since` and at most `upTo`, in stamp order. */
  after(since: number, count: number, upTo: number): LoggedChange[] {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.entries[mid].v <= since) lo = mid + 1;
      else hi = mid;
    }
    const out: LoggedChange[] = [];
    for (let at = lo; at < this.entries.length && out.length < count; at++) {
      const { id, v } = this.entries[at];
      if (v > upTo) break;
      if (this.stampOf(id) !== v) continue;
      out.push({ id, v, doc: this.recordOf(id) });
    }
    return out;
  }

  private rebuild(): void {
    this.entries = [...this.current()].map(({ id, v }) => ({ id, v })).sort((a, b) => a.v - b.v);
  }
}
