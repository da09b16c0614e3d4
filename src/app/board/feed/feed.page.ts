import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, filterOutline, swapVertical } from 'ionicons/icons';
import { orderBy, where, type QueryPart, type Unsubscribe } from '../../backend/port';
import { CLOUD_STORE, QUESTION_SEARCH } from '../../backend/tokens';
import { ConnectionService } from '../../core/connection';
import { LocalCacheService } from '../../core/local-cache.service';
import { PagerRowComponent } from '../shared/pager-row.component';
import { QuestionCardComponent } from '../shared/question-card.component';
import { CursorPager } from '../shared/cursor-pager';
import { QuestionFinder } from '../shared/question-finder';
import { DeletedQuestions, type KeptFeedPage } from '../shared/deleted-questions';
import { DEPARTMENTS } from '../../../../common/departments';
import { ProfileCache } from '../../core/profile-cache';
import { PINNED_CATEGORY, paths, type QuestionRecord } from '../../../../common/records';
import { StorageKeys } from '../../core/storage-keys';
import type { UserInfo } from '../../core/user-info';
import { PATH } from '../../core/app-paths';
import { FieldNameDirective } from '../../core/field-name.directive';
import { threadLink } from '../../core/screen-links';

addIcons({ add, filterOutline, swapVertical });

/** Questions on one page of the feed. */
export const FEED_PAGE_SIZE = 10;
/** Most questions a board search shows. */
export const SEARCH_RESULTS = 20;

/** The feed's orders; `board` is the board's own order, by record id, last read first. */
export type FeedSort = 'board' | 'newest' | 'liked' | 'unanswered';
export const FEED_SORTS: readonly FeedSort[] = ['board', 'newest', 'liked', 'unanswered'];

// Each sort's order; the unanswered questions are those before the first with an answer.
const SORT_ORDER: Readonly<Record<Exclude<FeedSort, 'board'>, QueryPart>> = {
  newest: orderBy('time', 'desc'),
  liked: orderBy('likes', 'desc'),
  unanswered: orderBy('answers'),
};
const unanswered = (q: QuestionRecord) => q.answers === 0;

/**
 * What the feed shows below the pinned posts: the live page, the true empty state (for the
 * unanswered sort: every question is answered), the page the device kept (offline, before any
 * answer), an offline notice, or nothing while it waits.
 */
export type FeedView = 'rows' | 'empty' | 'allAnswered' | 'kept' | 'offline' | 'waiting';

@Component({
  selector: 'app-feed-page',
  templateUrl: './feed.page.html',
  styleUrl: './feed.page.scss',
  imports: [
    FieldNameDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonLabel,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    QuestionCardComponent,
    PagerRowComponent,
    TranslatePipe,
  ],
})
export class FeedPage implements OnInit, OnDestroy {
  private readonly store = inject(CLOUD_STORE);
  private readonly cache = inject(LocalCacheService);
  private readonly profile = inject(ProfileCache);
  private readonly router = inject(Router);
  private readonly connection = inject(ConnectionService);
  private readonly deletions = inject(DeletedQuestions);

  protected readonly departments = DEPARTMENTS;
  protected readonly sorts = FEED_SORTS;
  readonly filterCategory = signal('');
  readonly sort = signal<FeedSort>('board');
  readonly pinned = signal<QuestionRecord[]>([]);
  /** The pinned posts for every department and those for the chosen one. */
  readonly pinnedHere = computed(() =>
    this.pinned().filter((q) => !q.department || q.department === this.filterCategory()),
  );
  readonly pager = new CursorPager<QuestionRecord>(this.store, FEED_PAGE_SIZE, (rows) =>
    this.keepFirstPage(rows),
  );
  readonly keptPage = signal<KeptFeedPage | null>(null);
  /** The cached profile has been read for the own department. */
  private readonly profileRead = signal(false);
  readonly view = computed<FeedView>(() => {
    const rows = this.pager.hasRows();
    if (rows === 'yes') return 'rows';
    if (rows === 'no') return this.sort() === 'unanswered' ? 'allAnswered' : 'empty';
    if (!this.profileRead()) return 'waiting';
    // Without a department on the profile nothing is read: the empty state invites to pick one.
    if (this.filterCategory() === '') return 'empty';
    if (this.connection.online()) return 'waiting';
    // The page kept is one of the board's own order.
    const kept = this.keptPage()?.department === this.filterCategory() && this.sort() === 'board';
    return kept ? 'kept' : 'offline';
  });
  /** Search in every department, or only in the chosen one. */
  readonly searchScope = signal<'all' | 'department'>('all');
  /** Absent where the backend cannot search text; the search field is then not shown. */
  readonly finder: QuestionFinder | null = this.searchFinder();
  /** The page's rows: in the board's order last read first, otherwise in the sort's order. */
  protected readonly shownRows = computed(() => {
    const rows = this.pager.tableData();
    return this.sort() === 'board' ? [...rows].reverse() : rows;
  });
  protected readonly keptRows = computed(() => [...(this.keptPage()?.questions ?? [])].reverse());

  private stopPinned: Unsubscribe | undefined;
  private stopUser: Unsubscribe | undefined;
  private stopDeletions: Unsubscribe | undefined;
  /**
   * Tells code that resumes after an `await` that the page has gone; a subscription opened then
   * would never be stopped.
   */
  private destroyed = false;

  ngOnInit(): void {
    this.stopPinned = this.store.onQuerySnapshot<QuestionRecord>(
      this.store.query(
        this.store.collection(paths.questions),
        where('category', '==', PINNED_CATEGORY),
      ),
      (snap) => this.pinned.set(snap.docs.map((d) => d.data()).filter((q) => q !== undefined)),
      (e) => console.log('the pinned questions could not be read', e),
    );
    this.stopDeletions = this.deletions.follow((qid) => this.dropQuestion(qid));
    void this.checkForNewData();
    void this.startWithOwnDepartment();
    void this.deletions.keptFeedPage().then((kept) => {
      // A page read meanwhile is newer.
      if (kept && !this.keptPage()) this.keptPage.set(kept);
    });
  }

  /**
   * Ionic calls this each time the page is about to be shown, also when it comes back from the
   * navigation stack, while `ngOnInit` runs once per instance. Repeating the check is harmless
   * because a running subscription is kept.
   */
  ionViewWillEnter(): void {
    void this.checkForNewData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopPinned?.();
    this.stopUser?.();
    this.stopDeletions?.();
    this.pager.stop();
    this.finder?.stop();
  }

  private searchFinder(): QuestionFinder | null {
    // `inject` works only in an injection context. This method has one because a field initializer
    // calls it; a later call, from an event handler for instance, would throw.
    const search = inject(QUESTION_SEARCH);
    if (!search) return null;
    // The scope is passed as a function, so it is worked out from the signals' values at the time
    // of the call. With 'department' and 'IT' the category is 'IT'; with no department chosen yet,
    // '' turns into null, the same as searching everywhere.
    return new QuestionFinder(search, () => ({
      category: this.searchScope() === 'department' ? this.filterCategory() || null : null,
      limit: SEARCH_RESULTS,
    }));
  }

  chooseScope(value: unknown): void {
    // The value comes in untyped, so anything but the two known scopes is ignored and the current
    // one stays.
    if (value !== 'all' && value !== 'department') return;
    this.searchScope.set(value);
    this.finder?.refresh();
  }

  /** Without a cached profile, follows the user's record and caches each version of it. */
  async checkForNewData(): Promise<void> {
    const stored = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (stored || this.destroyed || this.stopUser) return;
    this.stopUser = this.profile.follow();
  }

  private async startWithOwnDepartment(): Promise<void> {
    const stored = await this.cache.getItem<UserInfo>(StorageKeys.userInfo);
    if (this.destroyed) return;
    if (stored?.currentDepartment) this.showDepartment(stored.currentDepartment);
    this.profileRead.set(true);
  }

  /** A change of department: page 1 of the new one, and nothing more of the old one. */
  showDepartment(department: string): void {
    this.filterCategory.set(department);
    if (this.searchScope() === 'department') this.finder?.refresh();
    this.startPaging();
  }

  /** A change of order: page 1 of the department in the new order. */
  chooseSort(value: unknown): void {
    const sort = FEED_SORTS.find((s) => s === value);
    if (!sort || sort === this.sort()) return;
    this.sort.set(sort);
    if (this.filterCategory()) this.startPaging();
  }

  private startPaging(): void {
    const sort = this.sort();
    const department = this.filterCategory();
    const order = sort === 'board' ? [] : [SORT_ORDER[sort]];
    this.pager.start(
      (...paging: QueryPart[]) =>
        this.store.query(
          this.store.collection(paths.questions),
          where('category', '==', department),
          ...order,
          ...paging,
        ),
      sort === 'unanswered' ? unanswered : undefined,
    );
  }

  /** Each first page read in the board's order is kept on the device, for a start offline. */
  private keepFirstPage(questions: QuestionRecord[]): void {
    if (this.sort() !== 'board') return;
    const kept: KeptFeedPage = {
      department: this.filterCategory(),
      questions: this.deletions.without(questions),
    };
    this.keptPage.set(kept);
    this.deletions.keepFeedPage(kept);
  }

  /**
   * A question deleted from this device leaves what the feed holds: the page shown (a later one
   * was read once), the page kept for an offline start and the search results.
   */
  private dropQuestion(qid: string): void {
    this.pager.remove(qid);
    this.keptPage.update(
      (kept) => kept && { ...kept, questions: this.deletions.without(kept.questions) },
    );
    this.finder?.drop(qid);
  }

  protected chooseDepartment(value: unknown): void {
    if (typeof value === 'string' && value !== this.filterCategory()) this.showDepartment(value);
  }

  /** A question between its two writes has no id yet; its card opens nothing until it has. */
  openQuestion(question: QuestionRecord): void {
    if (!question.id) return;
    void this.router.navigate(threadLink(question.id));
  }

  askQuestion(): void {
    void this.router.navigate([PATH.ask]);
  }
}
