import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { REPORT_REASONS } from '../../../common/moderation';
import type { Unsubscribe } from '../backend/port';
import { AdminService, type ReportEntry } from './admin.service';
import { errorText, isolated, shownTime } from './console-text';

/** The reports queue: each reported item, oldest first, with keep, hide and delete. */
@Component({
  selector: 'app-admin-reports',
  styleUrl: './admin-section.scss',
  imports: [TranslatePipe],
  template: `
    @if (error(); as e) {
      <p class="error">{{ e }}</p>
    }
    @for (r of reports(); track r.key) {
      <div class="card report" [attr.data-key]="r.key">
        <div class="meta">
          <span class="tag">{{ 'ADMIN.kind_' + r.kind | translate }}</span>
          @if (r.hidden) {
            <span class="tag warn">{{ 'ADMIN.hidden' | translate }}</span>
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
      <p class="empty">{{ 'ADMIN.no_reports' | translate }}</p>
    }
  `,
})
export class ReportsSection implements OnInit, OnDestroy {
  protected readonly shownTime = shownTime;
  protected readonly isolated = isolated;
  private readonly admin = inject(AdminService);
  protected readonly reasons = REPORT_REASONS;
  protected readonly reports = signal<ReportEntry[]>([]);
  protected readonly busy = signal<string | null>(null);
  protected readonly error = signal('');
  private stop: Unsubscribe | undefined;

  ngOnInit(): void {
    this.stop = this.admin.followReports((reports) => this.reports.set(reports));
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  protected async decide(report: ReportEntry, decision: 'keep' | 'hide' | 'delete'): Promise<void> {
    this.busy.set(report.key);
    this.error.set('');
    try {
      await this.admin.run('decideReport', { key: report.key, decision });
    } catch (e) {
      this.error.set(errorText(e));
    } finally {
      this.busy.set(null);
    }
  }
}
