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
 * Previous/next paging over a cloud query. The first page stays live, and each of its results
 * brings the pager back to page 1; later pages are read once per press. The pager knows no page
 * count: it keeps the first record of every page from page 1 to the current one
 * (`prev_strt_at`) so that previous can read the page before with a start and an end cursor.
 */
export class CursorPager<T> {
  readonly tableData = signal<T[]>([]);
  readonly firstInResponse = signal<DocSnapshot<T> | undefined>(undefined);
  readonly lastInResponse = signal<DocSnapshot<T> | undefined>(undefined);
  readonly prev_strt_at = signal<ReadonlyArray<DocSnapshot<T>>>([]);
  readonly pagination_clicked_count = signal(0);
  readonly disable_next = signal(false);
  readonly disable_prev = signal(false);
  readonly hasRows = signal<HasRows>('unknown');

  readonly pageNumber = computed(() => this.pagination_clicked_count() + 1);
  readonly prevActive = computed(() => !this.disable_prev() || this.pagination_clicked_count() > 0);
  readonly nextActive = computed(() => !this.disable_next());

  private base: BaseQuery | undefined;
  private stopFirstPage: Unsubscribe | undefined;
  // Raised whenever the paged query starts over or stops, so a read started before cannot
  // bring records of an earlier query (another department, say) onto the page.
  private generation = 0;
  // Raised by every press and every first-page result: a page read answers for the page shown
  // when it was asked for, so a reply that comes back after a later move is dropped.
  private move = 0;
  private prevRunning = false;

  constructor(
    private readonly store: CloudStore,
    private readonly pageSize: number,
    /** Told the records of every first-page result, none included. */
    private readonly firstPageRead: (rows: T[]) => void = () => undefined,
  ) {}

  /** Pages over a new query: the rows are emptied and its first page is asked for. */
  start(base: BaseQuery): void {
    this.base = base;
    this.tableData.set([]);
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
        if (snap.empty) {
          this.hasRows.set('no');
          this.firstPageRead([]);
          return;
        }
        this.hasRows.set('yes');
        this.show(snap.docs);
        this.firstPageRead(this.tableData());
        this.prev_strt_at.set([snap.docs[0]]);
        this.pagination_clicked_count.set(0);
        this.disable_next.set(false);
        this.disable_prev.set(false);
      },
      (e) => console.log('the first page could not be read', e),
    );
  }

  async nextPage(): Promise<void> {
    const base = this.base;
    const last = this.lastInResponse();
    if (this.disable_next() || !base || !last) return;
    this.disable_next.set(true);
    const generation = this.generation;
    const move = ++this.move;
    let docs: ReadonlyArray<DocSnapshot<T>>;
    try {
      docs = (await this.store.getDocs<T>(base(startAfter(last), limit(this.pageSize)))).docs;
    } catch (e) {
      console.log('the next page could not be read', e);
      if (generation === this.generation) this.disable_next.set(false);
      return;
    }
    if (generation !== this.generation) return;
    if (move !== this.move) {
      this.disable_next.set(false);
      return;
    }
    // An empty page keeps the current one and leaves next greyed.
    if (docs.length === 0) return;
    this.show(docs);
    this.pagination_clicked_count.update((n) => n + 1);
    this.prev_strt_at.update((stack) => [...stack, docs[0]]);
    this.disable_next.set(false);
  }

  async prevPage(): Promise<void> {
    const page = this.pagination_clicked_count();
    if (page === 0) {
      this.disable_prev.set(true);
      return;
    }
    const base = this.base;
    const first = this.firstInResponse();
    const start = this.prev_strt_at()[page - 1];
    if (this.prevRunning || !base || !first || !start) return;
    this.prevRunning = true;
    this.disable_prev.set(true);
    const generation = this.generation;
    const move = ++this.move;
    let docs: ReadonlyArray<DocSnapshot<T>>;
    try {
      docs = (
        await this.store.getDocs<T>(base(startAt(start), endBefore(first), limit(this.pageSize)))
      ).docs;
    } catch (e) {
      console.log('the previous page could not be read', e);
      if (generation === this.generation) this.disable_prev.set(false);
      return;
    } finally {
      this.prevRunning = false;
    }
    if (generation !== this.generation) return;
    if (move !== this.move) {
      this.disable_prev.set(false);
      return;
    }
    if (docs.length === 0) {
      // The page before has gone (its records were removed or moved): start again from page 1.
      this.loadItems();
      return;
    }
    this.show(docs);
    this.pagination_clicked_count.update((n) => n - 1);
    this.prev_strt_at.update((stack) => stack.slice(0, -1));
    this.disable_prev.set(false);
    this.disable_next.set(false);
  }

  /** Ends the live first page; reads still running are dropped when they return. */
  stop(): void {
    this.stopFirstPage?.();
    this.stopFirstPage = undefined;
    this.generation++;
  }

  private show(docs: ReadonlyArray<DocSnapshot<T>>): void {
    this.tableData.set(docs.map((d) => d.data()).filter((r): r is T => r !== undefined));
    this.firstInResponse.set(docs[0]);
    this.lastInResponse.set(docs[docs.length - 1]);
  }
}
