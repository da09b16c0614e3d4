/*
 * Follows the audit log live and shows it one page at a time as entries that unfold. `follow`
 * delivers the collection's rows together, so sorting and paging happen here: each snapshot
 * replaces `rows`, from which `from` and `entries` are computed anew. The subscription opened in
 * `ngOnInit` lasts until `ngOnDestroy` calls the function kept in `stop`.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Unsubscribe } from '../backend/port';
import { shownTime, shownJson } from './console-text';
import { AdminService, type Row } from './admin.service';
import { ListPages, PAGE_SIZE, pageStart } from './list-pages';

/** The audit log, newest first: who did what, when, and the record before and after. */
@Component({
  selector: 'app-admin-audit',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe, ListPages],
  template: `
    <app-admin-list-pages
      [from]="from()"
      [shown]="entries().length"
      [total]="rows().length"
      (turn)="turnPage($event)"
    />
    @for (e of entries(); track e.id) {
      <details class="card audit-entry">
        <summary>
          <strong class="action">{{ actionName(e.data['what']) }}</strong> ·
          <bdi dir="ltr">{{ e.data['target'] }}</bdi>
          <div class="meta">
            @if (e.data['tool']) {
              {{ 'ADMIN.audit_by_tool' | translate: { tool: e.data['tool'] } }}
            } @else {
              <bdi dir="ltr">{{ e.data['whoEmail'] }}</bdi>
            }
            · <bdi dir="ltr" class="when">{{ shownTime(admin.timeOf(e.data['when'])) }}</bdi>
          </div>
        </summary>
        <div class="two-columns">
          <div>
            <div class="meta">{{ 'ADMIN.before' | translate }}</div>
            <pre class="text">{{ shownJson(e.data['before']) }}</pre>
          </div>
          <div>
            <div class="meta">{{ 'ADMIN.after' | translate }}</div>
            <pre class="text">{{ shownJson(e.data['after']) }}</pre>
          </div>
        </div>
      </details>
    } @empty {
      <p class="empty">{{ 'ADMIN.no_audit' | translate }}</p>
    }
  `,
})
export class AuditSection implements OnInit, OnDestroy {
  protected readonly shownTime = shownTime;
  protected readonly shownJson = shownJson;
  protected readonly admin = inject(AdminService);
  private readonly translate = inject(TranslateService);
  /**
   * The rows in the order the store delivers them; only `entries` is sorted.
   */
  protected readonly rows = signal<Row[]>([]);
  /**
   * The page asked for, counted from 0; `from` turns it into a row index with the present number
   * of rows.
   */
  private readonly page = signal(0);
  protected readonly from = computed(() => pageStart(this.page(), this.rows().length));
  /**
   * `sort` works in place, so it gets a copy and the array inside the signal keeps its order. A
   * row whose `when` is not a timestamp counts as 0 and sinks to the end.
   */
  protected readonly entries = computed(() =>
    [...this.rows()]
      .sort((a, b) => this.admin.timeOf(b.data['when']) - this.admin.timeOf(a.data['when']))
      .slice(this.from(), this.from() + PAGE_SIZE),
  );
  private stop: Unsubscribe | undefined;

  /** The action in the console's language; one without a name yet shows as the server calls it. */
  protected actionName(what: unknown): string {
    const key = `ADMIN.action_${String(what)}`;
    // For a key without a translation `instant` gives the key itself back. An action `x` with no
    // name thus yields `ADMIN.action_x`, which equals `key`, and plain `x` is shown.
    const name = this.translate.instant(key) as string;
    return name === key ? String(what) : name;
  }

  protected turnPage(by: 1 | -1): void {
    // Counts from the page on show, taken from `from`, not from the number last stored in `page`.
    // Starting at row `2 * PAGE_SIZE`, a step of -1 gives page 1.
    this.page.set(this.from() / PAGE_SIZE + by);
  }

  ngOnInit(): void {
    this.stop = this.admin.follow('AuditLog', (rows) => this.rows.set(rows));
  }

  ngOnDestroy(): void {
    this.stop?.();
  }
}
