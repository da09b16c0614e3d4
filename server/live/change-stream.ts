// A device's sync of one collection: what changed since the stamp the device holds, in pages of
// bounded size, then live. The client takes each page in and asks for more, so at most a few
// pages wait in the socket whatever the collection's size, and a download that breaks off
// resumes from the last stamp the device received.
import { PAGES_IN_FLIGHT } from '../../common/protocol';
import type { StoredDoc } from '../store/documents';
import type { DocumentStore } from '../store/engine';
import type { LiveHub } from './hub';
import { wireDoc } from './hub';

/**
 * A page holds at most this much record text: far below every socket bound, and small enough
 * that its text dies young in the collector instead of waiting in the large-object space for a
 * full collection, which is what kept memory per downloading client bounded in practice.
 */
export const PAGE_BYTES = 64 * 1024;
const READ_AT_ONCE = 512;

export class ChangeStream {
  private stamp: number;
  // A device without a stamp of this store drops, once caught up, whatever it held and was not
  // sent again; deletions from before the sync began need not be told to it.
  private readonly dropsUnseen: boolean;
  private readonly deletionsFrom: number;
  private firstPage = true;
  private credit = PAGES_IN_FLIGHT;
  private caughtUp = false;
  private stopped = false;
  private readonly stopWatching: () => void;

  constructor(
    private readonly store: DocumentStore,
    hub: LiveHub,
    private readonly collection: string,
    since: string | null,
    /** Sends a page: the page's JSON fields, without braces, type or subscription. */
    private readonly send: (fields: string) => void,
    /** Whether the reader may see a record; one it may not leaves its copy as if deleted. */
    private readonly sees: (doc: StoredDoc) => boolean = () => true,
  ) {
    const held = this.parseStamp(since);
    this.stamp = held ?? 0;
    this.dropsUnseen = held === null;
    this.deletionsFrom = held === null ? store.currentStamp : 0;
    this.stopWatching = hub.watchCollection(collection, () => this.pump());
    this.pump();
  }

  /** The client has taken a page in. */
  more(): void {
    this.credit = Math.min(PAGES_IN_FLIGHT, this.credit + 1);
    this.pump();
  }

  stop(): void {
    this.stopped = true;
    this.stopWatching();
  }

  private pump(): void {
    while (!this.stopped && this.credit > 0 && this.sendPage()) this.credit--;
  }

  /** Sends the next page; false when there is nothing new to tell. */
  private sendPage(): boolean {
    const up: string[] = [];
    const rm: string[] = [];
    let bytes = 0;
    let stamp = this.stamp;
    let done = false;
    reading: for (;;) {
      const batch = this.store.changesSince(this.collection, stamp, READ_AT_ONCE);
      for (const change of batch) {
        const shown = change.doc !== undefined && this.sees(change.doc);
        if (shown || change.v > this.deletionsFrom) {
          const text = JSON.stringify(shown ? wireDoc(change.doc!) : change.id);
          // A record is sent whole: the page ends before one that would pass the bound.
          if (bytes > 0 && bytes + text.length > PAGE_BYTES) break reading;
          (shown ? up : rm).push(text);
          bytes += text.length;
        }
        stamp = change.v;
      }
      if (batch.length < READ_AT_ONCE) {
        done = true;
        break;
      }
    }
    if (stamp === this.stamp && this.caughtUp) return false;
    const reset = this.dropsUnseen && this.firstPage;
    this.firstPage = false;
    this.stamp = stamp;
    if (done) this.caughtUp = true;
    this.send(
      `"up":[${up.join(',')}],"rm":[${rm.join(',')}],"stamp":${JSON.stringify(`${this.store.epoch}.${stamp}`)},"done":${done}${reset ? ',"reset":true' : ''}`,
    );
    return true;
  }

  /** The stamp's place in this store's history, or null when it names none. */
  private parseStamp(since: string | null): number | null {
    if (typeof since !== 'string') return null;
    const dot = since.lastIndexOf('.');
    const v = Number(since.slice(dot + 1));
    if (dot < 0 || since.slice(0, dot) !== this.store.epoch) return null;
    return Number.isSafeInteger(v) && v >= 0 && v <= this.store.currentStamp ? v : null;
  }
}
