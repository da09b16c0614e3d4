// The adapter's copy of one live query result, kept in query order as changes arrive.
import { compareDocs, insertionPoint } from '../../../../common/ordering';
import type { WireDoc, WireQuery } from '../../../../common/protocol';

export class LiveResult {
  private readonly byId = new Map<string, WireDoc>();
  private ordered: WireDoc[] = [];

  constructor(private readonly query: WireQuery) {}

  get docs(): readonly WireDoc[] {
    return this.ordered;
  }

  /** Replaces the whole result; true when it differs from what was held. */
  reset(docs: readonly WireDoc[]): boolean {
    let same = docs.length === this.byId.size;
    if (same) for (const d of docs) if (this.byId.get(d.id)?.v !== d.v) same = false;
    if (same) return false;
    this.byId.clear();
    for (const d of docs) this.byId.set(d.id, d);
    this.ordered = [...docs].sort((a, b) => compareDocs(this.query, a, b));
    return true;
  }

  /** Applies changes; true when anything changed. A change already held is ignored. */
  apply(up: readonly WireDoc[], rm: readonly string[]): boolean {
    let changed = false;
    for (const id of rm) {
      const old = this.byId.get(id);
      if (!old) continue;
      this.byId.delete(id);
      this.ordered.splice(this.indexOf(old), 1);
      changed = true;
    }
    for (const doc of up) {
      const old = this.byId.get(doc.id);
      if (old?.v === doc.v) continue;
      changed = true;
      this.byId.set(doc.id, doc);
      if (old) {
        const at = this.indexOf(old);
        // Most changes leave the order key alone (a raised counter): replace in place.
        if (compareDocs(this.query, old, doc) === 0 || this.fits(at, doc)) {
          this.ordered[at] = doc;
          continue;
        }
        this.ordered.splice(at, 1);
      }
      this.ordered.splice(this.insertionPoint(doc), 0, doc);
    }
    return changed;
  }

  private fits(at: number, doc: WireDoc): boolean {
    const before = this.ordered[at - 1];
    const after = this.ordered[at + 1];
    return (
      (!before || compareDocs(this.query, before, doc) < 0) &&
      (!after || compareDocs(this.query, doc, after) < 0)
    );
  }

  private indexOf(doc: WireDoc): number {
    const at = this.insertionPoint(doc);
    if (this.ordered[at] === doc) return at;
    return this.ordered.indexOf(doc);
  }

  private insertionPoint(doc: WireDoc): number {
    return insertionPoint(this.query, this.ordered, doc);
  }
}
