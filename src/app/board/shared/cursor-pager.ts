import { computed, signal } from '@angular/core';
import {
  endBefore,
  limit,
  startAfter,
  startAt,
  type CloudStore,
  type DocSnapshot,
  type Query,
  type QueryPart,
  type Unsubscribe,
} from '../../backend/port';

/** Whether the last first-page result held any record; unknown until the first result. */
export type HasRows = 'unknown' | 'no' | 'yes';

/** The query being paged, given the paging parts to add (a limit, cursors). */
export type BaseQuery = (...paging: QueryPart[]) => Query;

/**
 * Which records belong to the rows, for a query ordered so that they all come first (questions
 * by their count of answers, for the unanswered ones): the first record left out ends the rows.
 */
export type KeepWhile<T> = (row: T) => boolean;

function rowsOf<T>(docs: ReadonlyArray<DocSnapshot<T>>): T[] {
  return docs.map((d) => d.data()).filter((r): r is T => r !== undefined);
}

/**
 * Previous/next paging over a cloud query. The first page stays live, and each of its results
 * brings the pager back to page 1; later pages are read once per press. The pager knows no page
 * count: it keeps the first record of every page from page 1 to the current one
 * (`pageStarts`) so that previous can read the page before with a start and an end cursor.
 */
export class CursorPager<T> {
  readonly tableData = signal<T[]>([]);
  readonly firstInResponse = signal<DocSnapshot<T> | undefined>(undefined);
  readonly lastInResponse = signal<DocSnapshot<T> | undefined>(undefined);
  readonly pageStarts = signal<ReadonlyArray<DocSnapshot<T>>>([]);
  /** Pages moved past page 1: 0 on the first page. */
  readonly pageIndex = signal(0);
  readonly nextDisabled = signal(false);
  readonly prevDisabled = signal(false);
  readonly hasRows = signal<HasRows>('unknown');

  readonly pageNumber = computed(() => this.pageIndex() + 1);
  readonly prevActive = computed(() => !this.prevDisabled() || this.pageIndex() > 0);
  readonly nextActive = computed(() => !this.nextDisabled());

  private base: BaseQuery | undefined;
  private keep: KeepWhile<T> | undefined;
  private stopFirstPage: Unsubscribe | undefined;
  // Raised whenever the paged query starts over or stops, so a read started before cannot
  // bring records of an earlier query (another department, say) onto the page.
  private generation = 0;
  // Raised by every press and every first-page result: a page read answers for the page shown
  // when it was asked for, so a reply that comes back after a later move is dropped.
  private move = 0;
  private prevRunning = false;
  // The records of the page shown, by which `remove` finds one.
  private shownDocs: ReadonlyArray<DocSnapshot<T>> = [];

  constructor(
    private readonly store: CloudStore,
    private readonly pageSize: number,
    /** Told the records of every first-page result, none included. */
    private readonly firstPageRead: (rows: T[]) => void = () => undefined,
  ) {}

  /** Pages over a new query: the rows are emptied and its first page is asked for. */
  start(base: BaseQuery, keep?: KeepWhile<T>): void {
    this.base = base;
    this.keep = keep;
    this.tableData.set([]);
    this.shownDocs = [];
    this.hasRows.set('unknown');
    this.loadItems();
  }

  /** The live first page; replaces the first-page query running before, if any. */
  loadItems(): void {
    this.stopFirstPage?.();
    this.stopFirstPage = undefined;
    const generation = ++this.generation;
    const base = this.base;
    if (!base) return;
    this.stopFirstPage = this.store.onQuerySnapshot<T>(
      base(limit(this.pageSize)),
      (snap) => {
        if (generation !== this.generation) return;
        this.move++;
        const { docs, ended } = this.kept(snap.docs);
        if (docs.length === 0) {
          this.hasRows.set('no');
          this.firstPageRead([]);
          return;
        }
        this.hasRows.set('yes');
        this.show(docs);
        this.firstPageRead(this.tableData());
        this.pageStarts.set([docs[0]]);
        this.pageIndex.set(0);
        this.nextDisabled.set(ended);
        this.prevDisabled.set(false);
      },
      (e) => console.log('the first page could not be read', e),
    );
  }

  async nextPage(): Promise<void> {
    const base = this.base;
    const last = this.lastInResponse();
    if (this.nextDisabled() || !base || !last) return;
    this.nextDisabled.set(true);
    const generation = this.generation;
    const move = ++this.move;
    let page: { docs: ReadonlyArray<DocSnapshot<T>>; ended: boolean };
    try {
      page = this.kept(
        (await this.store.getDocs<T>(base(startAfter(last), limit(this.pageSize)))).docs,
      );
    } catch (e) {
      console.log('the next page could not be read', e);
      if (generation === this.generation) this.nextDisabled.set(false);
      return;
    }
    if (generation !== this.generation) return;
    if (move !== this.move) {
      this.nextDisabled.set(false);
      return;
    }
    // An empty page keeps the current one and leaves next greyed.
    const { docs, ended } = page;
    if (docs.length === 0) return;
    this.show(docs);
    this.pageIndex.update((n) => n + 1);
    this.pageStarts.update((stack) => [...stack, docs[0]]);
    this.nextDisabled.set(ended);
  }

  async prevPage(): Promise<void> {
    const page = this.pageIndex();
    if (page === 0) {
      this.prevDisabled.set(true);
      return;
    }
    const base = this.base;
    const first = this.firstInResponse();
    const start = this.pageStarts()[page - 1];
    if (this.prevRunning || !base || !first || !start) return;
    this.prevRunning = true;
    this.prevDisabled.set(true);
    const generation = this.generation;
    const move = ++this.move;
    let docs: ReadonlyArray<DocSnapshot<T>>;
    try {
      docs = (
        await this.store.getDocs<T>(base(startAt(start), endBefore(first), limit(this.pageSize)))
      ).docs;
    } catch (e) {
      console.log('the previous page could not be read', e);
      if (generation === this.generation) this.prevDisabled.set(false);
      return;
    } finally {
      this.prevRunning = false;
    }
    if (generation !== this.generation) return;
    if (move !== this.move) {
      this.prevDisabled.set(false);
      return;
    }
    if (docs.length === 0) {
      // The page before has gone (its records were removed or moved): start again from page 1.
      this.loadItems();
      return;
    }
    this.show(docs);
    this.pageIndex.update((n) => n - 1);
    this.pageStarts.update((stack) => stack.slice(0, -1));
    this.prevDisabled.set(false);
    this.nextDisabled.set(false);
  }

  /**
   * Takes a record the app itself removed off the page shown: a page read once would show it
   * until it is read again. A page left empty gives way, as an empty read does: page 1 says the
   * query has no rows, a later page goes back one. The cursors stay as they are, since they mark
   * a place by the removed record's order values, which still hold.
   */
  remove(id: string): void {
    const left = this.shownDocs.filter((d) => d.id !== id);
    if (left.length === this.shownDocs.length) return;
    this.shownDocs = left;
    this.tableData.set(rowsOf(left));
    if (left.length > 0) return;
    if (this.pageIndex() === 0) this.hasRows.set('no');
    else void this.prevPage();
  }

  /** Ends the live first page; reads still running are dropped when they return. */
  stop(): void {
    this.stopFirstPage?.();
    this.stopFirstPage = undefined;
    this.generation++;
  }

  /** The records up to the first one left out; `ended` when there was one. */
  private kept(docs: ReadonlyArray<DocSnapshot<T>>): {
    docs: ReadonlyArray<DocSnapshot<T>>;
    ended: boolean;
  } {
    const keep = this.keep;
    const out = keep
      ? docs.findIndex((d) => {
          const row = d.data();
          return row === undefined || !keep(row);
        })
      : -1;
    return out < 0 ? { docs, ended: false } : { docs: docs.slice(0, out), ended: true };
  }

  private show(docs: ReadonlyArray<DocSnapshot<T>>): void {
    this.shownDocs = docs;
    this.tableData.set(rowsOf(docs));
    this.firstInResponse.set(docs[0]);
    this.lastInResponse.set(docs[docs.length - 1]);
  }
}
