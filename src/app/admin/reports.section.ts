/*
 * Shows reported items in two views, open and decided, and sends the decision taken on each. One
 * subscription delivers the complete list, and the chosen view filters it by each entry's `open`
 * flag. A decision is sent by the report's key and does not touch the local list; the card moves
 * or goes when the subscription delivers the list again. While a decision is on its way, `busy`
 * holds that report's key so that its buttons are disabled.
 */
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { REPORT_REASONS } from '../../../common/moderation';
import type { Unsubscribe } from '../backend/port';
import { AdminService, type ReportEntry } from './admin.service';
import { errorText, isolated, shownTime } from './console-text';

/**
 * Sent to the server as written. The template offers keep and hide on open reports, restore on
 * closed ones that are hidden, and delete on both.
 */
type Decision = 'keep' | 'hide' | 'delete' | 'restore';

/**
 * The reports queue: each reported item, oldest first, with keep, hide and delete; and beside it
 * the items already hidden or decided, where a hidden one can be restored.
 */
@Component({
  selector: 'app-admin-reports',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    <div class="actions views" role="tablist">
      <button
        type="button"
        role="tab"
        class="view-open"
        [class.primary]="view() === 'open'"
        [attr.aria-selected]="view() === 'open'"
        (click)="view.set('open')"
      >
        {{ 'ADMIN.reports_open' | translate }}
      </button>
      <button
        type="button"
        role="tab"
        class="view-decided"
        [class.primary]="view() === 'decided'"
        [attr.aria-selected]="view() === 'decided'"
        (click)="view.set('decided')"
      >
        {{ 'ADMIN.reports_decided' | translate }}
      </button>
    </div>
    @if (error(); as e) {
      <p class="error">{{ e }}</p>
    }
    @for (r of shown(); track r.key) {
      <div class="card report" [attr.data-key]="r.key">
        <div class="meta">
          <span class="tag">{{ 'ADMIN.kind_' + r.kind | translate }}</span>
          @if (r.hidden) {
            <span class="tag warn">{{ 'ADMIN.hidden' | translate }}</span>
          } @else if (r.decision === 'keep') {
            <span class="tag">{{ 'ADMIN.kept' | translate }}</span>
          }
          @if (r.shielded) {
            <span class="tag shielded">{{ 'ADMIN.shielded' | translate }}</span>
          }
          <bdi>{{ r.userName }}</bdi> · <bdi dir="ltr">{{ shownTime(r.first) }}</bdi>
        </div>
        @if (r.title) {
          <strong dir="auto">{{ r.title }}</strong>
        }
        <p class="text" dir="auto">{{ r.text }}</p>
        <div class="meta">
          <bdi class="report-count">{{
            'ADMIN.report_count' | translate: { count: isolated(r.count) }
          }}</bdi>
          ·
          <bdi class="weighed">{{
            'ADMIN.report_weighed' | translate: { count: isolated(r.weighed) }
          }}</bdi>:
          @for (reason of reasons; track reason) {
            @if (r.reasons[reason]) {
              <bdi class="tag"
                >{{ 'REPORT.reason_' + reason | translate }} × {{ r.reasons[reason] }}</bdi
              >
            }
          }
        </div>
        @for (o of r.others; track $index) {
          <p class="text meta" dir="auto">“{{ o }}”</p>
        }
        <div class="actions">
          @if (r.open) {
            <button
              type="button"
              class="keep"
              [disabled]="busy() === r.key"
              (click)="decide(r, 'keep')"
            >
              {{ 'ADMIN.keep' | translate }}
            </button>
            <button
              type="button"
              class="hide"
              [disabled]="busy() === r.key"
              (click)="decide(r, 'hide')"
            >
              {{ 'ADMIN.hide' | translate }}
            </button>
          } @else if (r.hidden) {
            <button
              type="button"
              class="restore"
              [disabled]="busy() === r.key"
              (click)="decide(r, 'restore')"
            >
              {{ 'ADMIN.restore_item' | translate }}
            </button>
          }
          <button
            type="button"
            class="delete danger"
            [disabled]="busy() === r.key"
            (click)="decide(r, 'delete')"
          >
            {{ 'ADMIN.delete' | translate }}
          </button>
        </div>
      </div>
    } @empty {
      <p class="empty">
        {{ (view() === 'open' ? 'ADMIN.no_reports' : 'ADMIN.no_decided_reports') | translate }}
      </p>
    }
  `,
})
export class ReportsSection implements OnInit, OnDestroy {
  /**
   * Exposed as a field because the template can call only members of the class.
   */
  protected readonly shownTime = shownTime;
  protected readonly isolated = isolated;
  private readonly admin = inject(AdminService);
  private readonly translate = inject(TranslateService);
  /**
   * Sets the order of the reason tags on a card; a reason with no count is not drawn.
   */
  protected readonly reasons = REPORT_REASONS;
  /**
   * Holds open and decided entries together, so switching views needs no new request.
   */
  private readonly reports = signal<ReportEntry[]>([]);
  protected readonly view = signal<'open' | 'decided'>('open');
  /**
   * In the 'decided' view the right-hand comparison is false, so entries with `open` false pass;
   * in the 'open' view it is the other way round. Filtering keeps the order in which the list was
   * delivered.
   */
  protected readonly shown = computed(() =>
    this.reports().filter((r) => r.open === (this.view() === 'open')),
  );
  /**
   * Null when nothing is being sent. A key rather than a flag, so the other cards stay usable.
   */
  protected readonly busy = signal<string | null>(null);
  protected readonly error = signal('');
  /**
   * Unset until `ngOnInit` runs, hence the optional call in `ngOnDestroy`.
   */
  private stop: Unsubscribe | undefined;

  ngOnInit(): void {
    // Each delivery replaces the whole list, so entries no longer delivered disappear without
    // further work.
    this.stop = this.admin.followReports((reports) => this.reports.set(reports));
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  protected async decide(report: ReportEntry, decision: Decision): Promise<void> {
    // A question goes with all its answers: asked first, as in Accounts and Backups.
    const question = `ADMIN.confirm_delete_${report.kind}`;
    // Only deleting asks first, with a question chosen by the item's kind. A refusal returns
    // before `busy` is set, so there is nothing to reset.
    if (decision === 'delete' && !confirm(this.translate.instant(question) as string)) return;
    this.busy.set(report.key);
    this.error.set('');
    try {
      // Nothing is changed locally, so a refused decision leaves the card where it was, with the
      // reason shown above the list.
      await this.admin.run('decideReport', { key: report.key, decision });
    } catch (e) {
      this.error.set(errorText(e));
    } finally {
      // Runs after a failure too; otherwise the card's buttons would stay disabled and the
      // decision could not be tried again.
      this.busy.set(null);
    }
  }
}
